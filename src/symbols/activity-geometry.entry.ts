// Start-up of the activity geometry module: look the icon registry up once and publish the API.
import '../common/symbol-types';
import { createActivityGeometryApi } from './activity-geometry';

try {
  if (!window.KesmiraActivityGeometry) {
    const registry = window.KesmiraMapIcons;
    window.KesmiraActivityGeometry = createActivityGeometryApi(
      registry && typeof registry === 'object' ? registry : undefined,
    );
  }
} catch {
  // The scenes have their own fallback for a missing geometry API.
}
