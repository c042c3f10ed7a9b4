// The scene module: reads the page's context record once and starts the catalogue or detail scene.
// Loaded twice, it does not lay a second scene over the first; a page whose map cannot host the
// scene keeps working without it, and the failure is reported.
import { publishGlobal } from '../common/publish-global';
import { startNativeMapScene } from '../scenes/scene-startup';

publishGlobal('celvanoNativeMapScene', startNativeMapScene);
