// The scene module: reads the page's context record once and starts the catalogue or detail scene.
import { startNativeMapScene } from './scene-startup';

try {
  startNativeMapScene();
} catch {
  // a page whose map cannot host the scene keeps working without it
}
