// The scene module: reads the page's context record once and starts the catalogue or detail scene.
import { startNativeMapScene } from './scene-startup';

try {
  // Loaded twice, the module must not lay a second scene over the first.
  if (!window.celvanoNativeMapScene) startNativeMapScene();
} catch {
  // a page whose map cannot host the scene keeps working without it
}
