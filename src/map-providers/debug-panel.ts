// The map debug panel: five lines on the active base map, its tiles, the centre, elevation data and
// the 3D scene; copying them, clearing the server cache, and the base-layer counters behind them.
import type * as Leaflet from 'leaflet';
import { createElevationStoreDataStats, type ElevationStoreDataStats } from '../common/elevation-types';
import { guardCollaborator } from '../common/failure-report';
import { mapState, type ProviderDescriptor } from '../common/map-state';
import type { TerrainDiagnostics } from '../common/terrain-types';
import { getLeaflet, pageSwitch, type LeafletApi } from '../common/platform';
import { applyProvider } from './apply-provider';
import { formatMapZoom } from './map-zoom-format';
import { callPlugin, providerPlugins } from './provider-plugins';
import { clearServerTileCache, refreshMapCacheSize } from './server-cache';
import { refreshProviderTileUrls } from './tile-addresses';
import {
  CELVANO_3D_PROVIDER_ID,
  HEIGHT_PROVIDER_KIND,
  isColourProviderId,
  RELIEF_PROVIDER_KIND,
  SLOPE_PROVIDER_KIND,
  TERRAIN_3D_PROVIDER_KIND,
  type ProviderId,
  type ProviderKind,
} from '../common/provider-ids';
import { isTileRetry } from './tile-retry';

export { formatMapZoom };

/** The kinds of base map that read elevation tiles, and so have elevation statistics. */
export const ELEVATION_KINDS: readonly ProviderKind[] = [
  TERRAIN_3D_PROVIDER_KIND,
  RELIEF_PROVIDER_KIND,
  HEIGHT_PROVIDER_KIND,
  SLOPE_PROVIDER_KIND,
];
/**
 * How long the clear button shows its outcome and stays disabled before its own label returns.
 */
const CLEAR_RESET_DELAY_MS = 1200;

/** The 3D scene's numbers as the panel shows them. */
export type SceneDiagnosticsLike = Omit<TerrainDiagnostics, 'metersPerPixel'>;

/** Everything the debug text is made of, read from the map view at the moment of writing. */
export interface MapDebugSnapshot {
  providerId?: ProviderId;
  providerKind?: ProviderKind;
  /**
   * Tile counts of the active base layer; bindBaseLayerDiagnostics starts them from zero for each
   * layer it binds.
   */
  loaded: number;
  errors: number;
  /** Centre and zoom; absent before the first view or while the zoom is not a number. */
  view?: { lat: number; lng: number; zoom: number; tileX: number; tileY: number };
  /**
   * Shown just for the kinds in ELEVATION_KINDS; when absent for such a kind, the data line reads
   * "waiting".
   */
  elevationStats?: ElevationStoreDataStats;
  scene?: SceneDiagnosticsLike | null;
}

/** Fixed decimals, exact halves away from zero; a value that rounds to zero shows no minus sign. */
function fixed(value: number, digits: number): string {
  // Scene numbers come from an object whose fields are not checked, so a missing one can arrive
  // here as undefined and shows as "-".
  if (typeof value !== 'number' || !Number.isFinite(value)) return '-';
  const text = value.toFixed(digits);
  // With one digit, -0.04 becomes "-0.0", which matches and loses its sign; "-0.1" contains
  // another digit and keeps it.
  return /^-[0.]+$/.test(text) ? text.slice(1) : text;
}

/**
 * Writes five lines in a fixed order: map, centre, tile, data, geometry. An unknown part shows "-"
 * or "waiting" instead of dropping its line, so a line can be found by its index.
 */
export function formatMapDebugText(s: MapDebugSnapshot): string {
  const lines = [`Map: ${s.providerId || '-'}; tiles: ${s.loaded}/${s.errors}`];
  const view = s.view;
  if (view) {
    lines.push(`Center: ${fixed(view.lat, 5)}, ${fixed(view.lng, 5)}; z=${formatMapZoom(view.zoom)}`);
    // The tile address was computed at the whole zoom, so that zoom is shown here and not the
    // fractional one.
    lines.push(`Tile: z=${Math.floor(view.zoom)}; x=${view.tileX}; y=${view.tileY}`);
  } else {
    lines.push('Center: -', 'Tile: -');
  }
  let data = '-';
  if (s.providerKind && ELEVATION_KINDS.includes(s.providerKind)) {
    const d = s.elevationStats;
    data = d
      ? `ok=${d.ok}; cached=${d.cached}; missing=${d.missing}; errors=${d.errors}; last ok=${d.lastOk}; ` +
        `last missing=${d.lastMissing}; last error=${d.lastError}`
      : 'waiting';
  }
  lines.push(`Data: ${data}`);
  let geometry = '-';
  if (s.providerId === CELVANO_3D_PROVIDER_ID) {
    const g = s.scene;
    geometry = g
      ? `meshes=${g.meshes}; elevation=${fixed(g.minElevation, 0)}..${fixed(g.maxElevation, 0)} m; ` +
        `relief=${fixed(g.reliefMeters, 0)} m/${fixed(g.reliefPixels, 1)} px; vertical=${fixed(g.exaggeration, 1)}x; ` +
        `pitch=${fixed(g.pitch, 1)}; yaw=${fixed(g.yaw, 1)}`
      : 'waiting';
  }
  lines.push(`Geometry: ${geometry}`);
  return lines.join('\n');
}

/**
 * Accepts a renderer of unknown shape: a getDiagnostics method is preferred to a plain diagnostics
 * property, and it is called on the renderer so that its "this" holds. Anything but an object
 * reads as null, which the panel shows as "waiting".
 */
function sceneDiagnostics(renderer: unknown): SceneDiagnosticsLike | null {
  const source = renderer as { getDiagnostics?: () => unknown; diagnostics?: unknown } | undefined;
  if (!source) return null;
  const diagnostics = guardCollaborator('terrain scene diagnostics', () =>
    typeof source.getDiagnostics === 'function' ? source.getDiagnostics() : source.diagnostics,
  );
  return diagnostics && typeof diagnostics === 'object' ? (diagnostics as SceneDiagnosticsLike) : null;
}

/**
 * Gathers the panel's numbers from the state shared on the map and from the map's current view. It
 * changes nothing, so it can run on every tile event.
 */
export function readMapDebugSnapshot(map: Leaflet.Map): MapDebugSnapshot {
  const state = mapState(map);
  const provider = state._kesmiraMapProvider;
  const snapshot: MapDebugSnapshot = {
    providerId: provider?.id,
    providerKind: provider?.type,
    loaded: state._kesmiraBaseLayerStats?.loaded ?? 0,
    errors: state._kesmiraBaseLayerStats?.errors ?? 0,
    elevationStats: state._kesmiraElevationStoreDataStats,
    scene: sceneDiagnostics(state._kesmira3dSceneRenderer),
  };
  // A map view without its first view throws on getCenter.
  const loaded = (map as unknown as { _loaded?: boolean })._loaded;
  // NaN stands for a map without a view. It fails the finite check below, so getCenter and project
  // are not called then.
  const zoom = loaded ? map.getZoom() : NaN;
  if (Number.isFinite(zoom)) {
    const center = map.getCenter();
    const tileZoom = Math.floor(zoom);
    // project gives world pixels at the whole zoom, and dividing by the tile size of 256 gives the
    // address. For example, x = 633700 gives 2475.4 and so column 2475.
    const point = map.project(center, tileZoom);
    snapshot.view = {
      lat: center.lat,
      lng: center.lng,
      zoom,
      tileX: Math.floor(point.x / 256),
      tileY: Math.floor(point.y / 256),
    };
  }
  return snapshot;
}

/**
 * Finds the element that onAdd marked for the text. A control without such an element is written
 * to as a whole, and one without a container yields null.
 */
function debugTextBox(control: Leaflet.Control): HTMLElement | null {
  const container = control.getContainer?.();
  if (!container) return null;
  return container.querySelector<HTMLElement>('[data-map-debug-text]') ?? container;
}

/**
 * Rewrites the panel from a fresh snapshot. Tile events, map moves and layer changes call it
 * whether or not the panel exists; without one it does nothing, so callers need not check.
 */
export function syncMapDebugControl(map: Leaflet.Map | null | undefined): void {
  if (!map) return;
  const control = mapState(map)._kesmiraMapDebugControl;
  if (!control) return;
  const box = debugTextBox(control);
  if (box) box.textContent = formatMapDebugText(readMapDebugSnapshot(map));
}

/** Copies text to the clipboard: the page's clipboard when offered, else a hidden field and the copy command. */
export function copyDebugText(text: string, doc: Document = document): void {
  // Empty text must not overwrite what the user already has on the clipboard.
  if (!text) return;
  const clipboard = (globalThis.navigator as Navigator | undefined)?.clipboard;
  if (clipboard && typeof clipboard.writeText === 'function') {
    try {
      // A refused write rejects the promise, while a throw lands in the surrounding try. Both are
      // ignored, and the copy command below is not tried after either.
      clipboard.writeText(text).catch(() => {});
    } catch {}
    return;
  }
  const field = doc.createElement('textarea');
  field.value = text;
  field.readOnly = true;
  // The copy command needs a selection in a rendered field, so the field is moved out of view
  // instead of being hidden. The fixed position keeps the page from scrolling to it.
  field.style.position = 'fixed';
  field.style.left = '-9999px';
  field.style.top = '0';
  doc.body.append(field);
  try {
    field.select();
    doc.execCommand('copy');
  } catch {
    // the text stays readable in the panel
  } finally {
    field.remove();
  }
}

/**
 * Runs in a set order: clear the server's tiles, refresh the tile addresses, then renew the layer.
 * The layer has to come last, because a plain raster layer takes its address from providerTileUrl
 * at the moment it is built.
 */
async function clearActiveProviderCache(map: Leaflet.Map, button: HTMLButtonElement): Promise<void> {
  const state = mapState(map);
  const providerId = state._kesmiraMapProvider?.id;
  // The disabled flag doubles as a lock. While one clearing is under way, a second must not start,
  // or it would take the progress text for the button's real label.
  if (!providerId || button.disabled) return;
  const label = button.textContent;
  button.disabled = true;
  button.textContent = 'Сброс...';
  try {
    await clearServerTileCache(providerId);
    refreshProviderTileUrls(map, providerId);
    // Colour providers use their own plugin when it is filled in. Otherwise the same provider is
    // applied again, without storing it, since the user's choice has not changed.
    if (isColourProviderId(providerId) && providerPlugins.clearColourLayerCache) {
      callPlugin('clearColourLayerCache', state, providerId);
    } else {
      applyProvider(map, providerId, { persist: false });
    }
    // Not awaited: the button reports the clearing itself and does not wait for the new cache
    // size.
    void refreshMapCacheSize(map);
    button.textContent = 'Очищено';
  } catch {
    button.textContent = 'Ошибка';
  }
  // Reached after success and failure alike, so the button cannot stay disabled.
  setTimeout(() => {
    button.disabled = false;
    button.textContent = label;
  }, CLEAR_RESET_DELAY_MS);
}

/**
 * Adds to Leaflet's type the _map field, which addTo sets and removal clears, and the panel's own
 * event handler.
 */
interface DebugControl extends Leaflet.Control {
  _map?: Leaflet.Map;
  _sync(): void;
}

/**
 * Made on first use, because Leaflet is looked up at run time, and then shared by the panels of
 * all maps.
 */
let debugControlClass: (new (options?: Leaflet.ControlOptions) => DebugControl) | null = null;

function mapDebugControlClass(L: LeafletApi): new (options?: Leaflet.ControlOptions) => DebugControl {
  debugControlClass ??= L.Control.extend({
    options: { position: 'topleft' },
    // Builds the panel's elements. The data attributes are the contract with the code that fills
    // them later: debugTextBox looks up data-map-debug-text by name.
    onAdd(this: DebugControl, map: Leaflet.Map) {
      const container = L.DomUtil.create('div', 'leaflet-control travel-map-debug');
      container.title = 'Клик: скопировать отладочную строку';
      const text = L.DomUtil.create('div', 'travel-map-debug-text', container);
      text.setAttribute('data-map-debug-text', '');
      // The size element is made only when the page sets the switch to exactly true.
      if (pageSwitch('kesmiraMapCacheSizeVisible') === true) {
        const size = L.DomUtil.create('div', 'travel-map-cache-size', container);
        size.setAttribute('data-map-cache-size', '');
        size.textContent = 'Кеш: загрузка...';
      }
      const button = L.DomUtil.create('button', 'travel-map-debug-clear', container) as HTMLButtonElement;
      button.type = 'button';
      button.textContent = 'Очистить кеш';
      button.title = 'Очистить кеш текущего источника карты';
      // Without these two calls a click or a wheel turn on the panel would reach the map beneath
      // and act on it as well.
      L.DomEvent.disableClickPropagation(container);
      L.DomEvent.disableScrollPropagation(container);
      L.DomEvent.on(text, 'click', (event) => {
        L.DomEvent.stop(event);
        copyDebugText(text.textContent ?? '', container.ownerDocument);
      });
      L.DomEvent.on(button, 'click', (event) => {
        L.DomEvent.stop(event);
        void clearActiveProviderCache(map, button);
      });
      // The third argument makes "this" the control inside _sync and is part of the listener's
      // identity. onRemove has to pass the same events, function and context, or the listener
      // would stay on the map.
      map.on('zoomend moveend', this._sync, this);
      return container;
    },
    onRemove(this: DebugControl, map: Leaflet.Map) {
      map.off('zoomend moveend', this._sync, this);
    },
    _sync(this: DebugControl) {
      syncMapDebugControl(this._map);
    },
  }) as unknown as new (options?: Leaflet.ControlOptions) => DebugControl;
  return debugControlClass;
}

/** Builds, adds and remembers the panel; null while the page switches debug controls off. */
export function createMapDebugControl(map: Leaflet.Map | null | undefined): Leaflet.Control | null {
  const L = getLeaflet();
  // Only an exact false turns the panel off; any other value of the switch leaves it on.
  if (!map || !L || pageSwitch('kesmiraMapDebugControlsEnabled') === false) return null;
  const state = mapState(map);
  // A repeated call gets the panel that already exists, so a map never shows two made here.
  if (state._kesmiraMapDebugControl) return state._kesmiraMapDebugControl;
  const DebugControlClass = mapDebugControlClass(L);
  const control = new DebugControlClass();
  control.addTo(map);
  // Has to precede the sync below, which finds the panel through this field.
  state._kesmiraMapDebugControl = control;
  syncMapDebugControl(map);
  void refreshMapCacheSize(map);
  return control;
}

/** Resets the counters and attaches them to a base layer that is about to be added. */
export function bindBaseLayerDiagnostics(
  map: Leaflet.Map | null | undefined,
  layer: Leaflet.Layer | null | undefined,
  provider: ProviderDescriptor,
): void {
  if (!map || !layer) return;
  const state = mapState(map);
  // A new object for each binding, never a reset of the old one: its identity is what current()
  // compares, so late events of an earlier binding are recognised even if the same layer is bound
  // twice.
  const stats = { loaded: 0, errors: 0 };
  state._kesmiraBaseLayerStats = stats;
  // Elevation kinds start with fresh statistics, and other kinds drop them, so numbers of the
  // previous base map do not linger.
  if (provider && ELEVATION_KINDS.includes(provider.type))
    state._kesmiraElevationStoreDataStats = createElevationStoreDataStats();
  else state._kesmiraElevationStoreDataStats = undefined;
  const sync = () => syncMapDebugControl(map);
  const syncAndSize = () => {
    sync();
    void refreshMapCacheSize(map);
  };
  // Events of a layer that has since been replaced must not touch the new layer's counters.
  const current = () => state._kesmiraBaseLayer === layer && state._kesmiraBaseLayerStats === stats;
  // Tiles of colour providers are not counted here; their "load" and "add" events are still bound
  // below.
  if (!provider || !isColourProviderId(provider.id)) {
    layer.on('tileload', () => {
      if (!current()) return;
      stats.loaded += 1;
      sync();
    });
    // A tile that fails again on its retry was counted when it first failed.
    layer.on('tileerror', (event: Leaflet.TileErrorEvent) => {
      if (!current() || isTileRetry(event.tile)) return;
      stats.errors += 1;
      sync();
    });
  }
  // "load" fires when the visible tiles are done, so the cache size is refreshed once for a batch
  // and not for each tile.
  layer.on('load', syncAndSize);
  layer.on('add', sync);
  // applyProvider has set this already; setting it here lets the sync below show the right
  // provider for any other caller too.
  state._kesmiraMapProvider = provider;
  sync();
}
