// Bundle entry of the icon registry module.
import { startMapIcons } from '../symbols/map-icons';

startMapIcons();
