// Start-up of the icon registry module: read the page's registry once, publish, hydrate the page.
import '../common/symbol-types';
import { buildIconIndex, parseIconRegistry } from './icon-registry';
import { createMapIconsApi } from './map-icons';

function start(): void {
  if (window.KesmiraMapIcons) return;
  const element = document.getElementById('map-icon-registry');
  const registry = parseIconRegistry(element ? (element.textContent ?? '') : null);
  // Text that is not JSON: publish nothing; every user has its own fallback.
  if (!registry) return;
  const api = createMapIconsApi(buildIconIndex(registry));
  window.KesmiraMapIcons = api;
  api.hydrateMapIconNodes(document);
}

try {
  start();
} catch {
  // The page keeps working without the registry.
}
