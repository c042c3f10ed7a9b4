// Failed tiles of a base layer come back: they are made again when the browser is online again,
// on later view changes and on a timer, each tile on a bounded back-off so that a dead server is
// not hammered. One mechanism for every grid layer: it needs nothing but the layer's tile events.
import type * as Leaflet from 'leaflet';

export const TILE_RETRY_FIRST_DELAY_MS = 1000;
export const TILE_RETRY_MAX_DELAY_MS = 30_000;
const TILE_RETRY_MIN_TIMER_MS = 250;
/** Beyond this many attempts only the browser's coming online or a view change retries a tile. */
export const TILE_RETRY_TIMED_ATTEMPTS = 8;

/** Delay before the given retry of a tile (1 for the first): doubling, bounded. */
export function tileRetryDelayMs(attempt: number): number {
  const n = Number.isFinite(attempt) ? Math.max(1, Math.floor(attempt)) : 1;
  return Math.min(TILE_RETRY_MAX_DELAY_MS, TILE_RETRY_FIRST_DELAY_MS * 2 ** Math.min(n - 1, 30));
}

interface RetryTileElement extends HTMLElement {
  _kesmiraTileFailed?: boolean;
  _kesmiraTileRetry?: boolean;
}

/**
 * For layers that finish a failed tile as done without an error (the elevation colour layers leave
 * it flat): marks it failed, so that it is retried all the same.
 */
export function markTileFailed(tile: HTMLElement | null | undefined): void {
  if (tile) (tile as RetryTileElement)._kesmiraTileFailed = true;
}

/** Whether the tile was made again after a failure, which was counted already. */
export function isTileRetry(tile: unknown): boolean {
  return Boolean(tile && (tile as RetryTileElement)._kesmiraTileRetry);
}

interface GridRecord {
  el: HTMLElement;
  coords: Leaflet.Coords;
  current: boolean;
  loaded?: number;
}

interface GridInternals {
  _map?: Leaflet.Map & { _animatingZoom?: boolean };
  _tiles?: Record<string, GridRecord>;
  _tileZoom?: number;
  _removeTile(key: string): void;
  _update(): void;
}

interface FailedTile {
  attempts: number;
  dueAt: number;
}

const tileKey = (coords: { z: number; x: number; y: number }) => `${coords.x}:${coords.y}:${coords.z}`;

function isGridLayer(layer: unknown): layer is Leaflet.GridLayer & GridInternals {
  const grid = layer as Partial<GridInternals> | null;
  return Boolean(grid && typeof grid._removeTile === 'function' && typeof grid._update === 'function');
}

/**
 * Attaches the retry of failed tiles to a base layer; layers that are not tile grids are left
 * alone. A layer plugs in by reporting failures as the framework's grid layers do (the done
 * callback with an error), or with `markTileFailed` before a plain done.
 */
export function installTileRetry(map: Leaflet.Map, layer: Leaflet.Layer): void {
  if (!isGridLayer(layer)) return;
  const grid = layer;
  const failed = new Map<string, FailedTile>();
  let timer: ReturnType<typeof setTimeout> | null = null;
  let active = false;

  function schedule(): void {
    if (timer !== null) clearTimeout(timer);
    timer = null;
    if (!active) return;
    let next = Infinity;
    for (const entry of failed.values()) {
      if (entry.attempts <= TILE_RETRY_TIMED_ATTEMPTS) next = Math.min(next, entry.dueAt);
    }
    if (next === Infinity) return;
    // Never a busy loop, whatever is due.
    const wait = Math.max(TILE_RETRY_MIN_TIMER_MS, next - Date.now());
    timer = setTimeout(() => {
      timer = null;
      // Offline or hidden, a timer would only fail again: coming online, becoming visible again
      // or the next view change brings them.
      const offline = typeof navigator !== 'undefined' && navigator.onLine === false;
      const hidden = typeof document !== 'undefined' && document.visibilityState === 'hidden';
      if (!offline && !hidden) retry(false);
    }, wait);
  }

  function noteFailure(coords: Leaflet.Coords): void {
    const key = tileKey(coords);
    const entry = failed.get(key) ?? { attempts: 0, dueAt: 0 };
    entry.attempts += 1;
    entry.dueAt = Date.now() + tileRetryDelayMs(entry.attempts);
    failed.set(key, entry);
    schedule();
  }

  /** Makes due failed tiles of the current view again; `all` ignores their back-off. */
  function retry(all: boolean): void {
    const tiles = grid._tiles;
    if (!active || !grid._map || !tiles || grid._map._animatingZoom) return schedule();
    const now = Date.now();
    const again: string[] = [];
    for (const [key, entry] of failed) {
      const record = tiles[key];
      // Pruned or replaced: its next life starts afresh.
      if (!record) {
        failed.delete(key);
        continue;
      }
      if (!all && entry.dueAt > now) continue;
      if (!record.current || record.coords.z !== grid._tileZoom || !record.loaded) continue;
      grid._removeTile(key);
      // Not due again until this attempt has failed too.
      entry.dueAt = Infinity;
      again.push(key);
    }
    if (again.length > 0) {
      try {
        grid._update();
      } catch {
        // The framework makes missing tiles on its next view change anyway.
      }
      for (const key of again) {
        const record = tiles[key];
        if (record) (record.el as RetryTileElement)._kesmiraTileRetry = true;
      }
    }
    schedule();
  }

  const onOnline = () => retry(true);
  const onViewChange = () => retry(false);
  const onVisibility = () => {
    if (document.visibilityState !== 'hidden') retry(false);
  };

  layer.on('tileerror', (event: Leaflet.TileErrorEvent) => noteFailure(event.coords));
  layer.on('tileload', (event: Leaflet.TileEvent) => {
    if ((event.tile as RetryTileElement)._kesmiraTileFailed) noteFailure(event.coords);
    else failed.delete(tileKey(event.coords));
  });
  layer.on('add', () => {
    active = true;
    map.on('moveend', onViewChange);
    if (typeof window !== 'undefined') window.addEventListener('online', onOnline);
    if (typeof document !== 'undefined') document.addEventListener('visibilitychange', onVisibility);
    schedule();
  });
  layer.on('remove', () => {
    active = false;
    map.off('moveend', onViewChange);
    if (typeof window !== 'undefined') window.removeEventListener('online', onOnline);
    if (typeof document !== 'undefined') document.removeEventListener('visibilitychange', onVisibility);
    schedule();
    failed.clear();
  });
}
