// Bundle entry of the activity geometry module.
import { startActivityGeometry } from './activity-geometry';

try {
  startActivityGeometry();
} catch {
  // The scenes have their own fallback for a missing geometry API.
}
