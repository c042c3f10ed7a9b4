// Requests to the server's tile cache: its size for the debug panel, and clearing it per provider.
import type * as Leaflet from 'leaflet';
import { mapState } from '../common/map-state';
import { pageSwitch } from '../common/platform';
import { formatCacheSize } from './tile-addresses';

export const CACHE_STATUS_URL = '/tiles/cache/status/';
export const CACHE_CLEAR_URL = '/tiles/cache/clear/';

export async function loadServerTileCacheSize(): Promise<number> {
  const response = await fetch(CACHE_STATUS_URL, {
    method: 'GET',
    credentials: 'same-origin',
    headers: { Accept: 'application/json' },
  });
  if (!response.ok) throw new Error(`cache status failed: HTTP ${response.status}`);
  const body = (await response.json()) as { size_bytes?: unknown } | null;
  const size = body?.size_bytes;
  // A reply without a size must not read as an empty cache.
  const bytes =
    typeof size === 'number' || (typeof size === 'string' && size.trim() !== '') ? Number(size) : NaN;
  if (!Number.isFinite(bytes)) throw new Error('cache status failed: no size in the reply');
  return bytes;
}

/** Shows the cache size in the debug panel's size box, when the page asks for it. Never fails. */
export async function refreshMapCacheSize(map: Leaflet.Map | null | undefined): Promise<void> {
  try {
    if (!map || pageSwitch('kesmiraMapCacheSizeVisible') !== true) return;
    const box = mapState(map)._kesmiraMapDebugControl?.getContainer()?.querySelector('[data-map-cache-size]');
    if (!box) return;
    try {
      box.textContent = `Кеш: ${formatCacheSize(await loadServerTileCacheSize())}`;
    } catch {
      box.textContent = 'Кеш: недоступен';
    }
  } catch {
    // a panel without a container is not worth a failure
  }
}

function csrfToken(): string {
  const token = pageSwitch('kesmiraCsrfToken');
  return typeof token === 'string' ? token : '';
}

export async function clearServerTileCache(providerId: string): Promise<unknown> {
  const response = await fetch(CACHE_CLEAR_URL, {
    method: 'POST',
    credentials: 'same-origin',
    headers: {
      'Content-Type': 'application/x-www-form-urlencoded;charset=UTF-8',
      'X-CSRFToken': csrfToken(),
    },
    body: new URLSearchParams([['provider', providerId]]).toString(),
  });
  if (!response.ok) throw new Error(`cache clear failed: HTTP ${response.status}`);
  return response.json();
}
