// Elevation tiles on the wire (raw little-endian int16 grids with size headers): fetching, decoding,
// and the per-map data statistics that every elevation consumer feeds.
import type * as Leaflet from 'leaflet';
import {
  createElevationStoreDataStats,
  type ElevationTile,
  type TileCoords,
} from '../common/elevation-types';
import { mapState } from '../common/map-state';

export const ELEVATION_WIDTH_HEADER = 'X-Elevation-Tile-Width';
export const ELEVATION_HEIGHT_HEADER = 'X-Elevation-Tile-Height';
export const ELEVATION_SOURCE_Z_HEADER = 'X-Elevation-Source-Z';
export const DEFAULT_ELEVATION_TILE_SIZE = 256;

export const INVALID_DIMENSIONS_MESSAGE = 'Invalid elevation tile dimensions';
export const INVALID_SIZE_MESSAGE = 'Invalid elevation tile size';
export const FETCH_FAILED_MESSAGE = 'fetch failed';
export const MISSING_TILE_MESSAGE = 'HTTP 404';

/** What the decoder reads of a response: its headers. */
export interface ElevationResponseLike {
  headers: { get(name: string): string | null };
}

export type ElevationStatStatus = 'ok' | 'cached' | 'missing' | 'error';

// A plain decimal number, as the server writes it; hexadecimal and similar forms are not sizes.
const DECIMAL_NUMBER = /^\s*[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?\s*$/;

function headerNumber(response: ElevationResponseLike, name: string): number | undefined {
  const text = response?.headers?.get?.(name);
  if (text === null || text === undefined || text.trim() === '') return undefined;
  return DECIMAL_NUMBER.test(text) ? Number(text) : NaN;
}

function dimension(response: ElevationResponseLike, name: string): number {
  const value = headerNumber(response, name);
  if (value === undefined) return DEFAULT_ELEVATION_TILE_SIZE;
  if (!Number.isInteger(value) || value < 1) throw new Error(INVALID_DIMENSIONS_MESSAGE);
  return value;
}

function asBytes(body: ArrayBuffer | ArrayBufferView): Uint8Array {
  if (body instanceof Uint8Array) return body;
  if (ArrayBuffer.isView(body)) return new Uint8Array(body.buffer, body.byteOffset, body.byteLength);
  return new Uint8Array(body);
}

const LITTLE_ENDIAN = new Uint8Array(new Uint16Array([1]).buffer)[0] === 1;

/** Validates the size headers against the body and decodes the heights. Throws with the fixed messages. */
export function parseElevationStoreTile(
  response: ElevationResponseLike,
  body: ArrayBuffer | ArrayBufferView,
): ElevationTile {
  const width = dimension(response, ELEVATION_WIDTH_HEADER);
  const height = dimension(response, ELEVATION_HEIGHT_HEADER);
  const bytes = asBytes(body);
  if (bytes.byteLength !== width * height * 2) throw new Error(INVALID_SIZE_MESSAGE);
  const count = width * height;
  let heights: Int16Array;
  if (LITTLE_ENDIAN) {
    // A copy, so the tile owns an aligned buffer of exactly its heights.
    heights = new Int16Array(bytes.slice().buffer, 0, count);
  } else {
    heights = new Int16Array(count);
    const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
    for (let i = 0; i < count; i += 1) heights[i] = view.getInt16(i * 2, true);
  }
  const sourceZ = headerNumber(response, ELEVATION_SOURCE_Z_HEADER);
  return {
    heights,
    width,
    height,
    bytes: bytes.byteLength,
    sourceZ: sourceZ !== undefined && Number.isFinite(sourceZ) ? sourceZ : 0,
  };
}

/** True for the failure of a request that was cancelled through its signal. */
export function isElevationFetchAbort(error: unknown, signal?: AbortSignal | null): boolean {
  if (signal?.aborted) return true;
  const name = (error as { name?: unknown } | null)?.name;
  return name === 'AbortError';
}

/** The message of a failure as the statistics and counters show it. */
export function elevationFailureMessage(error: unknown): string {
  const message = (error as { message?: unknown } | null)?.message;
  return typeof message === 'string' && message !== '' ? message : FETCH_FAILED_MESSAGE;
}

/**
 * Fetches and decodes one tile from the page's own site. Fails with "HTTP <status>", a decoder
 * message, the platform's network message or "fetch failed"; a cancelled request fails with the
 * platform's abort error (see isElevationFetchAbort).
 */
export async function fetchElevationStoreTile(
  url: string,
  options: { signal?: AbortSignal | null } = {},
): Promise<ElevationTile> {
  const signal = options?.signal ?? undefined;
  let response: Response;
  try {
    response = await fetch(url, {
      method: 'GET',
      headers: { Accept: 'application/octet-stream' },
      credentials: 'same-origin',
      signal,
    });
  } catch (error) {
    if (isElevationFetchAbort(error, signal)) throw error;
    throw new Error(elevationFailureMessage(error));
  }
  if (!response.ok) throw new Error(`HTTP ${response.status}`);
  let body: ArrayBuffer;
  try {
    body = await response.arrayBuffer();
  } catch (error) {
    if (isElevationFetchAbort(error, signal)) throw error;
    throw new Error(elevationFailureMessage(error));
  }
  return parseElevationStoreTile(response, body);
}

export function resetElevationStoreDataStats(map: Leaflet.Map | null | undefined): void {
  if (!map) return;
  mapState(map)._kesmiraElevationStoreDataStats = createElevationStoreDataStats();
}

export function clearElevationStoreDataStats(map: Leaflet.Map | null | undefined): void {
  if (!map) return;
  mapState(map)._kesmiraElevationStoreDataStats = undefined;
}

export function elevationTileLabel(coords: TileCoords): string {
  return `${coords.z}/${coords.x}/${coords.y}`;
}

/** "256x256, 131072 bytes, source z12": a source zoom of 0 shows the tile's own zoom. */
export function elevationSuccessDetail(tile: ElevationTile, tileZoom: number): string {
  const sourceZ = tile.sourceZ === 0 || !Number.isFinite(tile.sourceZ) ? tileZoom : tile.sourceZ;
  return `${tile.width}x${tile.height}, ${tile.bytes} bytes, source z${sourceZ}`;
}

/** "missing" for "HTTP 404", every other failure message is an error. */
export function classifyElevationFailure(message: string): 'missing' | 'error' {
  return message === MISSING_TILE_MESSAGE ? 'missing' : 'error';
}

/** Counts one outcome on the map's statistics, creating the record first when the map has none. */
export function recordElevationStoreDataStat(
  map: Leaflet.Map | null | undefined,
  status: ElevationStatStatus,
  coords: TileCoords,
  detail: string,
): void {
  if (!map) return;
  const state = mapState(map);
  const stats =
    state._kesmiraElevationStoreDataStats ??
    (state._kesmiraElevationStoreDataStats = createElevationStoreDataStats());
  const label = coords ? elevationTileLabel(coords) : '-';
  switch (status) {
    case 'ok':
      stats.ok += 1;
      stats.lastOk = `${label}: ${detail}`;
      break;
    case 'cached':
      stats.ok += 1;
      stats.cached += 1;
      stats.lastOk = `${label}: cached ${detail}`;
      break;
    case 'missing':
      stats.missing += 1;
      stats.lastMissing = `${label}: ${detail}`;
      break;
    default:
      stats.errors += 1;
      stats.lastError = `${label}: ${detail}`;
  }
}
