// The 3D layer's requests: the service's map tile (image plus its labels and POIs), the elevation
// tile beside it, and the plain image of a fallback tile. Each is cancellable through its handle.
import type * as Leaflet from 'leaflet';
import type { ElevationTile, TileCoords } from '../common/elevation-types';
import type { RequestProgress, TileOverlays } from '../common/overlay-types';
import { decodePngTileImage, isCancellation } from '../elevation/raster-tile-decoding';
import {
  classifyElevationFailure,
  elevationFailureMessage,
  elevationSuccessDetail,
  fetchElevationStoreTile,
  recordElevationStoreDataStat,
} from '../elevation/elevation-tile-format';
import { parseCelvanoPngOverlays } from '../overlays/overlay-tiles';

export { isCancellation };

const PREPARATION_HEADER = 'X-Celvano-Map-Preparation';

/** A request's cancellation handle, carrying its progress request while it runs. */
export type TerrainAbortController = AbortController & { _kesmiraRequestProgress?: RequestProgress };

export interface TerrainPngTile {
  image: HTMLImageElement;
  overlays: TileOverlays;
}

/** Cancels a handle's progress request and its request; either may already be done. */
export function cancelTerrainRequest(controller: TerrainAbortController): void {
  controller._kesmiraRequestProgress?.cancel();
  controller.abort();
}

async function fetchPngBytes(url: string, signal: AbortSignal, progress: RequestProgress, failure: string) {
  const response = await fetch(url, {
    credentials: 'same-origin',
    headers: { Accept: 'image/png' },
    signal,
  });
  if (response.headers.get(PREPARATION_HEADER) === '1') progress.markPreparation();
  if (!response.ok) throw new Error(`${failure}${response.status}`);
  return response.arrayBuffer();
}

/** The map tile: its image and the overlays read from the same bytes; the progress finishes either way. */
export async function fetchTerrainPngTile(
  url: string,
  signal: AbortSignal,
  progress: RequestProgress,
): Promise<TerrainPngTile> {
  try {
    const bytes = await fetchPngBytes(url, signal, progress, 'Celvano PNG: HTTP ');
    const image = await decodePngTileImage(bytes);
    return { image, overlays: parseCelvanoPngOverlays(bytes) };
  } finally {
    progress.finish();
  }
}

/** A fallback tile's image; no overlays are read from it. The caller finishes the progress. */
export async function fetchTerrainFallbackImage(
  url: string,
  signal: AbortSignal,
  progress: RequestProgress,
): Promise<HTMLImageElement> {
  const bytes = await fetchPngBytes(url, signal, progress, 'Celvano fallback PNG: HTTP ');
  return decodePngTileImage(bytes);
}

/**
 * The elevation tile, counted in the map's statistics; null (a flat tile) on any failure but a
 * cancellation, which is passed on.
 */
export async function fetchTerrainElevation(
  map: Leaflet.Map,
  url: string,
  coords: TileCoords,
  signal: AbortSignal,
): Promise<ElevationTile | null> {
  try {
    const tile = await fetchElevationStoreTile(url, { signal });
    recordElevationStoreDataStat(map, 'ok', coords, elevationSuccessDetail(tile, coords.z));
    return tile;
  } catch (error) {
    if (isCancellation(error, signal)) throw error;
    const message = elevationFailureMessage(error);
    recordElevationStoreDataStat(map, classifyElevationFailure(message), coords, message);
    return null;
  }
}
