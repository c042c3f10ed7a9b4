// The demo host pages: markup that does what a real host page does before the map modules start.
import { escapeHtml } from '../src/common/escape.ts';
import { ICON_REGISTRY_ELEMENT_ID } from '../src/common/host-contract.ts';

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
  /** Debug panel, cache size line and render diagnostics. */
  debug: boolean;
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

/** The demo pages' own script and styles, served from the build beside the map modules. */
export const DEMO_HOST_SCRIPT = 'demo/demo-host.js';
export const DEMO_STYLES = 'demo/demo.css';

function styleTags(
  files: readonly string[],
  input: { available: ReadonlySet<string>; staticVersion: string },
) {
  return files
    .filter((f) => input.available.has(f))
    .map((f) => `<link rel="stylesheet" href="${escapeHtml(staticUrl(f, input.staticVersion))}">`)
    .join('\n');
}

export function renderDemoPage(input: DemoPageInput): string {
  const v = input.staticVersion;
  const title = input.scene === 'catalog' ? 'Демо: каталог маршрутов' : 'Демо: маршрут';
  const scriptTag = (f: string) => `<script src="${escapeHtml(staticUrl(f, v))}"></script>`;
  // The page start sets the switches and makes the map before the modules; the detail page's track
  // editor stand-in runs after the scene.
  const scripts = [
    ...VENDOR_SCRIPTS,
    DEMO_HOST_SCRIPT,
    ...MAP_SCRIPTS.map((f) => `map/${f}`),
    ...(input.scene === 'detail' ? DETAIL_DEMO_SCRIPTS : []),
  ];
  const page = {
    // The service shows its pages without the debug tools; `?debug=1` brings them back.
    switches: {
      kesmiraStaticVersion: v,
      kesmiraCsrfToken: input.csrfToken,
      kesmiraMapDebugControlsEnabled: input.debug,
      kesmiraMapCacheSizeVisible: input.debug,
      kesmiraMapRenderDiagnosticsEnabled: input.debug,
    },
    bridge: input.bridge,
  };
  const context = {
    sceneMode: input.scene,
    items: input.items,
    activities: input.scene === 'detail' ? input.activities : [],
    initialView: input.initialView,
    validView: input.validView,
  };
  const registry = registryForScript(input.iconRegistryJson);
  return `<!doctype html>
<html lang="ru">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(title)}</title>
${styleTags([...PAGE_STYLES, DEMO_STYLES], input)}
</head>
<body>
<div id="map"></div>
${registry === null ? '' : `<script type="application/json" id="${ICON_REGISTRY_ELEMENT_ID}">${registry}</script>`}
<script type="application/json" id="kesmira-demo-page">${jsonForScript(page)}</script>
<script type="application/json" id="kesmira-demo-context">${jsonForScript(context)}</script>
${scripts
  .filter((f) => input.available.has(f))
  .map(scriptTag)
  .join('\n')}
</body>
</html>
`;
}

/** An area of real elevation tiles and the view that shows it. */
export interface RealDataArea {
  z: number;
  tiles: number;
  view: DemoView;
}

export interface IndexPageInput {
  staticVersion: string;
  available: ReadonlySet<string>;
  /** Areas of the elevation folder, or null when the server has none. */
  realData: RealDataArea[] | null;
}

/** "1 тайл", "4 тайла", "12 тайлов". */
function tiles(count: number): string {
  const tens = count % 100;
  const ones = count % 10;
  const word =
    tens >= 11 && tens <= 14 ? 'тайлов' : ones === 1 ? 'тайл' : ones >= 2 && ones <= 4 ? 'тайла' : 'тайлов';
  return `${count} ${word}`;
}

function viewQuery(view: DemoView): string {
  return `lat=${view.lat}&lng=${view.lng}&z=${view.zoom}`;
}

export function renderIndexPage(input: IndexPageInput): string {
  const a = (href: string, text: string) => `<a href="${escapeHtml(href)}">${escapeHtml(text)}</a>`;
  const variants = (page: string) =>
    [
      a(page, 'как в сервисе'),
      a(`${page}?bridge=1`, 'с мостом'),
      a(`${page}?debug=1`, 'с отладкой'),
      a(`${page}?bridge=1&debug=1`, 'с мостом и отладкой'),
    ].join(' · ');
  let realData: string;
  if (input.realData === null) {
    realData = `<p>Сервер запущен без папки реальных высот. С <code>ELEVATION_DIR=../shared/testdata/elevation</code>
здесь появятся ссылки на места, где у папки есть тайлы; вне их высоты берутся из процедурного мира.</p>`;
  } else if (input.realData.length === 0) {
    realData = '<p>В папке <code>ELEVATION_DIR</code> не нашлось тайлов высот.</p>';
  } else {
    const items = input.realData.map((area) => {
      const q = viewQuery(area.view);
      return `<li>${a(`/demo/detail?${q}`, `z${area.z}: ${area.view.lat}, ${area.view.lng}`)} — ${tiles(area.tiles)} (${a(
        `/demo/detail?${q}&debug=1`,
        'с отладкой',
      )})</li>`;
    });
    realData = `<p>Тайлы высот из папки <code>ELEVATION_DIR</code>, на 4 масштаба крупнее — они же, интерполированные;
вне их высоты берутся из процедурного мира. Рельеф на основной карте виден с z10, на картах «Высоты» и «Перепады» — на любом масштабе.</p>
<ul>
${items.join('\n')}
</ul>`;
  }
  return `<!doctype html>
<html lang="ru">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>Карта маршрутов: демо</title>
${styleTags([DEMO_STYLES], input)}
</head>
<body>
<main class="kesmira-demo-index">
<h1>Карта маршрутов: демо</h1>
<dl>
<dt>${a('/demo/catalog', 'Каталог')}</dt>
<dd>Результаты поиска маршрутов и поездок: стартовые точки в кластерах и линии; клик открывает карточку с картинкой, датой и ценой.<br>${variants('/demo/catalog')}</dd>
<dt>${a('/demo/detail', 'Маршрут')}</dt>
<dd>Один маршрут: старт, линия и активности всех типов геометрии; активности выбираются, близкие значки расходятся кольцом.<br>${variants('/demo/detail')}</dd>
</dl>
<h2>Параметры страниц</h2>
<dl>
<dt><code>bridge=1</code></dt>
<dd>Имитация моста <code>CelvanoAndroid</code> приложения: каждый вызов виден в сворачиваемом журнале внизу слева.</dd>
<dt><code>debug=1</code></dt>
<dd>Отладочная панель (источник, тайлы, центр, данные высот, кнопка очистки кеша), размер кеша сервера, значок масштаба и счётчики отрисовки.</dd>
<dt><code>lat</code>, <code>lng</code>, <code>z</code></dt>
<dd>Открыть страницу в этой точке и на этом масштабе (все три вместе), например ${a('/demo/catalog?lat=43.3&lng=42.6&z=9', '/demo/catalog?lat=43.3&lng=42.6&z=9')}.</dd>
</dl>
<h2>Реальные высоты</h2>
${realData}
<p>Тайлы: <code>/tiles/celvano/{z}/{x}/{y}.png</code>, <code>/tiles/osm/{z}/{x}/{y}.png</code>,
<code>/tiles/elevation-store-data/{z}/{x}/{y}.bin</code>; кеш: <code>/tiles/cache/status/</code>.</p>
</main>
</body>
</html>
`;
}
