// Bundle entry of the activity geometry module.
import { startActivityGeometry } from '../symbols/activity-geometry';

startActivityGeometry();
