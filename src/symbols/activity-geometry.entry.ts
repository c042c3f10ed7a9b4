// Bundle entry of the activity geometry module.
import { startActivityGeometry } from './activity-geometry';

startActivityGeometry();
