// Puts the server cache requests on the page for the end-to-end test, as the provider bundle holds them.
import {
  clearServerTileCache,
  loadServerTileCacheSize,
  refreshMapCacheSize,
} from '../../src/map-providers/server-cache.ts';

export const cacheRequests = { clearServerTileCache, loadServerTileCacheSize, refreshMapCacheSize };

(window as unknown as { kesmiraTestCache: typeof cacheRequests }).kesmiraTestCache = cacheRequests;
