// The demo host pages: markup that does what a real host page does before the map modules start.
import { escapeHtml } from '../src/common/escape.ts';

/** Map bundles in the order a host page loads them, after the platform scripts. */
export const MAP_SCRIPTS = [
  'map-icons.js',
  'activity-geometry.js',
  'elevation-render-core.js',
  'map-providers.js',
  'map-input-priority.js',
  'native-map-scene.js',
] as const;

export const VENDOR_SCRIPTS = [
  'vendor/leaflet/leaflet.js',
  'vendor/markercluster/leaflet.markercluster.js',
  'vendor/lucide/lucide.min.js',
] as const;

/** Scripts of the detail demo that stand in for the host page's own code, after the map modules. */
export const DETAIL_DEMO_SCRIPTS = ['demo/demo-tracks.js'] as const;

export const PAGE_STYLES = [
  'vendor/leaflet/leaflet.css',
  'vendor/markercluster/MarkerCluster.css',
  'vendor/markercluster/MarkerCluster.Default.css',
  'map/app.css',
] as const;

export type DemoScene = 'catalog' | 'detail';

export interface DemoView {
  lat: number;
  lng: number;
  zoom: number;
}

export interface DemoPageInput {
  scene: DemoScene;
  bridge: boolean;
  csrfToken: string;
  staticVersion: string;
  /** Files under /static/ that exist in the build; others are left out rather than fetched. */
  available: ReadonlySet<string>;
  /** The icon registry JSON text, or null when the build has none. */
  iconRegistryJson: string | null;
  items: unknown[];
  activities: unknown[];
  initialView: DemoView;
  /** Whether the scene keeps `initialView` (detail) or the page's view (catalogue) instead of fitting the content. */
  validView: boolean;
}

/** JSON that can stand inside a script element: nothing in it can close the element or break the line. */
export function jsonForScript(value: unknown): string {
  return (JSON.stringify(value) ?? 'null')
    .replace(/</g, '\\u003c')
    .replace(/>/g, '\\u003e')
    .replace(/&/g, '\\u0026')
    .replace(/\u2028/g, '\\u2028')
    .replace(/\u2029/g, '\\u2029');
}

/** Registry text for the registry element; invalid JSON is dropped so the page falls back to defaults. */
export function registryForScript(text: string | null): string | null {
  if (text === null) return null;
  try {
    return jsonForScript(JSON.parse(text));
  } catch {
    return null;
  }
}

function staticUrl(file: string, version: string): string {
  return `/static/${file}?v=${encodeURIComponent(version)}`;
}

const PAGE_CSS = `
html, body { height: 100%; margin: 0; }
body { font: 14px/1.4 system-ui, sans-serif; }
#map { position: absolute; inset: 0; }
.kesmira-demo-bridge-log { position: absolute; left: 8px; bottom: 24px; z-index: 1200; width: min(420px, calc(100% - 16px));
  max-height: 30vh; overflow: auto; background: rgba(255,255,255,0.92); border: 1px solid #9aa; border-radius: 6px;
  font: 11px/1.35 ui-monospace, monospace; padding: 4px 6px; box-shadow: 0 1px 4px rgba(0,0,0,0.25); }
.kesmira-demo-bridge-log h2 { font: 600 11px system-ui, sans-serif; margin: 0 0 2px; }
.kesmira-demo-bridge-log ol { margin: 0; padding-left: 18px; }
.kesmira-demo-bridge-log li { white-space: pre-wrap; word-break: break-word; }
`;

/** Simulated host-app bridge: every call is logged as text, newest last; the panel keeps the last 200. */
const BRIDGE_SCRIPT = `
(function () {
  var list = document.getElementById('kesmira-demo-bridge-calls');
  var calls = (window.kesmiraDemoBridgeCalls = []);
  function describe(value) {
    try { var text = JSON.stringify(value); return text === undefined ? String(value) : text; }
    catch (e) { return String(value); }
  }
  function log(name, args) {
    calls.push({ name: name, args: args });
    if (!list) return;
    var item = document.createElement('li');
    item.textContent = name + '(' + args.map(describe).join(', ') + ')';
    list.appendChild(item);
    while (list.childNodes.length > 200) list.removeChild(list.firstChild);
    list.parentNode.scrollTop = list.parentNode.scrollHeight;
  }
  var bridge = {};
  ['saveHomeMapView', 'saveHomeMapBounds', 'openCatalogItem', 'activitySelected', 'mapDiagnostic'].forEach(function (name) {
    bridge[name] = function () { log(name, Array.prototype.slice.call(arguments)); };
  });
  window.CelvanoAndroid = bridge;
})();
`;

/** Creates the map view and the context record from the page's data element. */
const MAP_SCRIPT = `
(function () {
  var data = JSON.parse(document.getElementById('kesmira-demo-context').textContent);
  var view = data.initialView;
  var map = L.map('map', { zoomControl: true }).setView([view.lat, view.lng], view.zoom);
  window.kesmiraDemoMap = map;
  window.celvanoNativeMapContext = {
    map: map,
    items: data.items,
    activities: data.activities,
    sceneMode: data.sceneMode,
    initialView: view,
    validView: data.validView
  };
})();
`;

// Until the scene bundle is built the page starts the base map itself, as the scene would.
const FALLBACK_SCRIPT = `
(function () {
  var map = window.kesmiraDemoMap;
  var providers = window.kesmiraMapProviders;
  if (window.celvanoNativeMapScene || !providers || !map) return;
  if (typeof providers.installZoomBadge === 'function') providers.installZoomBadge(map);
  if (typeof providers.installBaseLayer === 'function') providers.installBaseLayer(map);
})();
`;

export function renderDemoPage(input: DemoPageInput): string {
  const v = input.staticVersion;
  const title = input.scene === 'catalog' ? 'Демо: каталог маршрутов' : 'Демо: маршрут';
  const styles = PAGE_STYLES.filter((f) => input.available.has(f))
    .map((f) => `<link rel="stylesheet" href="${escapeHtml(staticUrl(f, v))}">`)
    .join('\n');
  const scripts = [...VENDOR_SCRIPTS, ...MAP_SCRIPTS.map((f) => `map/${f}`)];
  const scriptTag = (f: string) => `<script src="${escapeHtml(staticUrl(f, v))}"></script>`;
  const vendorTags = VENDOR_SCRIPTS.filter((f) => input.available.has(f))
    .map(scriptTag)
    .join('\n');
  const mapTags = scripts
    .slice(VENDOR_SCRIPTS.length)
    .filter((f) => input.available.has(f))
    .map(scriptTag)
    .join('\n');
  const demoTags =
    input.scene === 'detail'
      ? DETAIL_DEMO_SCRIPTS.filter((f) => input.available.has(f))
          .map(scriptTag)
          .join('\n')
      : '';
  const switches = {
    kesmiraStaticVersion: v,
    kesmiraCsrfToken: input.csrfToken,
    kesmiraMapCacheSizeVisible: true,
    kesmiraMapDebugControlsEnabled: true,
    kesmiraMapRenderDiagnosticsEnabled: true,
  };
  const context = {
    sceneMode: input.scene,
    items: input.items,
    activities: input.scene === 'detail' ? input.activities : [],
    initialView: input.initialView,
    validView: input.validView,
  };
  const registry = registryForScript(input.iconRegistryJson);
  const bridgePanel = input.bridge
    ? `<section class="kesmira-demo-bridge-log" aria-label="Вызовы моста"><h2>CelvanoAndroid</h2><ol id="kesmira-demo-bridge-calls"></ol></section>
<script>${BRIDGE_SCRIPT}</script>`
    : '';
  return `<!doctype html>
<html lang="ru">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(title)}</title>
${styles}
<style>${PAGE_CSS}</style>
</head>
<body>
<div id="map"></div>
${registry === null ? '' : `<script type="application/json" id="map-icon-registry">${registry}</script>`}
<script type="application/json" id="kesmira-demo-context">${jsonForScript(context)}</script>
<script>Object.assign(window, ${jsonForScript(switches)});</script>
${bridgePanel}
${vendorTags}
<script>${MAP_SCRIPT}</script>
${mapTags}
<script>${FALLBACK_SCRIPT}</script>
${demoTags}
</body>
</html>
`;
}

export function renderIndexPage(): string {
  const link = (href: string, text: string) =>
    `<li><a href="${escapeHtml(href)}">${escapeHtml(text)}</a></li>`;
  return `<!doctype html>
<html lang="ru">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>Карта маршрутов: демо</title>
<style>body { font: 15px/1.5 system-ui, sans-serif; margin: 2rem auto; max-width: 40rem; padding: 0 1rem; }</style>
</head>
<body>
<h1>Карта маршрутов: демо</h1>
<ul>
${link('/demo/catalog', 'Каталог маршрутов и поездок')}
${link('/demo/catalog?bridge=1', 'Каталог с имитацией моста CelvanoAndroid')}
${link('/demo/detail', 'Маршрут с активностями')}
${link('/demo/detail?bridge=1', 'Маршрут с имитацией моста CelvanoAndroid')}
</ul>
<p>Тайлы: <code>/tiles/celvano/{z}/{x}/{y}.png</code>, <code>/tiles/osm/{z}/{x}/{y}.png</code>,
<code>/tiles/elevation-store-data/{z}/{x}/{y}.bin</code>; кеш: <code>/tiles/cache/status/</code>.</p>
</body>
</html>
`;
}
