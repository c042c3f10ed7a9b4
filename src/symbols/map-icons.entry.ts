// Bundle entry of the icon registry module.
import { startMapIcons } from './map-icons';

startMapIcons();
