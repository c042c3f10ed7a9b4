// Bundle entry of the icon registry module.
import { startMapIcons } from './map-icons';

try {
  startMapIcons();
} catch {
  // The page keeps working without the registry.
}
