/*
 * Checks how raw int16 height tiles are decoded, how they are fetched and how outcomes are counted
 * per map. The decoder cases pair a set of size headers with a body of a chosen length, so each
 * shows which of the two checks, dimensions or byte count, accepts or refuses it. The fetch cases
 * replace the global fetch and look at the request sent and the error message that comes out. The
 * statistics cases feed outcomes to an empty object used as the map and compare the whole record
 * afterwards. One decoder case needs recorded tiles and is skipped when they are absent.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type * as Leaflet from 'leaflet';
import { mapState } from '../common/map-state';
import { readHeights, withTestdata } from '../../test/support/elevation-testdata';
import { HAS_TESTDATA, TESTDATA_ELEVATION_DIR } from '../../test/support/testdata';
import {
  classifyElevationFailure,
  elevationSuccessDetail,
  fetchElevationStoreTile,
  isElevationFetchAbort,
  parseElevationStoreTile,
  recordElevationStoreDataStat,
  resetElevationStoreDataStats,
  type ElevationStatStatus,
} from './elevation-tile-format';
import { readFileSync } from 'node:fs';
import path from 'node:path';

/**
 * The decoder reads nothing of a response but headers.get, so a Headers object in a plain wrapper
 * is enough.
 */
const withHeaders = (headers: Record<string, string>) => ({ headers: new Headers(headers) });

describe('parseElevationStoreTile', () => {
  // A body must hold width * height * 2 bytes: 256 * 256 * 2 is 131072 and 128 * 128 * 2 is 32768.
  // A missing or blank header counts as 256, so the last case, with a width alone, needs 512 * 256
  // * 2 = 262144.
  it.each([
    ['no size headers and 131072 bytes', {}, 131072, { width: 256, height: 256 }],
    [
      'empty size headers',
      { 'X-Elevation-Tile-Width': '', 'X-Elevation-Tile-Height': ' ' },
      131072,
      { width: 256, height: 256 },
    ],
    [
      'headers 128 and 128 with 32768 bytes',
      { 'X-Elevation-Tile-Width': '128', 'X-Elevation-Tile-Height': '128' },
      32768,
      { width: 128, height: 128 },
    ],
    ['a 512 x 256 grid', { 'X-Elevation-Tile-Width': '512' }, 262144, { width: 512, height: 256 }],
  ])('decodes %s', (_name, headers, length, size) => {
    const tile = parseElevationStoreTile(withHeaders(headers), new ArrayBuffer(length));
    expect(tile).toMatchObject({ ...size, bytes: length, sourceZ: 0 });
    expect(tile.heights).toBeInstanceOf(Int16Array);
    expect(tile.heights.length).toBe(size.width * size.height);
  });

  // The dimensions are checked before the byte count. A width of 0 with an empty body would pass
  // the count, since 0 * 256 * 2 is 0, and 0x100 would pass it too if it were read as 256; both
  // must fail on the dimensions.
  it.each([
    [
      'headers 512 and 512 with 131072 bytes',
      { 'X-Elevation-Tile-Width': '512', 'X-Elevation-Tile-Height': '512' },
      131072,
      'Invalid elevation tile size',
    ],
    ['a truncated body', {}, 131071, 'Invalid elevation tile size'],
    ['an empty body', {}, 0, 'Invalid elevation tile size'],
    ['a width of 256.5', { 'X-Elevation-Tile-Width': '256.5' }, 131072, 'Invalid elevation tile dimensions'],
    ['a width of 0', { 'X-Elevation-Tile-Width': '0' }, 0, 'Invalid elevation tile dimensions'],
    ['a negative height', { 'X-Elevation-Tile-Height': '-256' }, 131072, 'Invalid elevation tile dimensions'],
    [
      'a non-numeric width',
      { 'X-Elevation-Tile-Width': 'wide' },
      131072,
      'Invalid elevation tile dimensions',
    ],
    [
      'a hexadecimal width',
      { 'X-Elevation-Tile-Width': '0x100' },
      131072,
      'Invalid elevation tile dimensions',
    ],
    [
      'an infinite width',
      { 'X-Elevation-Tile-Width': 'Infinity' },
      131072,
      'Invalid elevation tile dimensions',
    ],
  ])('refuses %s', (_name, headers, length, message) => {
    expect(() => parseElevationStoreTile(withHeaders(headers), new ArrayBuffer(length))).toThrow(message);
  });

  // The low byte comes first: 0x18, 0xfc is 0xfc18 = 64536, which as a signed 16-bit number is
  // 64536 - 65536 = -1000. The other two cases are the ends of the int16 range.
  it.each([
    [[0x18, 0xfc], -1000],
    [[0x00, 0x80], -32768],
    [[0xff, 0x7f], 32767],
  ])('reads the 1 x 1 tile of bytes %j as %s', (bytes, height) => {
    const headers = withHeaders({
      'X-Elevation-Tile-Width': '1',
      'X-Elevation-Tile-Height': '1',
      'X-Elevation-Source-Z': '9',
    });
    expect(parseElevationStoreTile(headers, Uint8Array.from(bytes))).toMatchObject({
      width: 1,
      height: 1,
      bytes: 2,
      sourceZ: 9,
    });
    expect(parseElevationStoreTile(headers, Uint8Array.from(bytes)).heights[0]).toBe(height);
  });

  it.each([
    ['missing', undefined, 0],
    ['empty', '', 0],
    ['not a number', 'deep', 0],
    ['a zoom', '10', 10],
  ])('reads a source zoom header that is %s as %s', (_name, header, sourceZ) => {
    // An undefined case leaves the header out altogether, which is a different path from sending
    // it empty.
    const headers: Record<string, string> = header === undefined ? {} : { 'X-Elevation-Source-Z': header };
    expect(parseElevationStoreTile(withHeaders(headers), new ArrayBuffer(131072)).sourceZ).toBe(sourceZ);
  });

  it('reads a body that starts at an odd offset of a larger buffer', () => {
    // The leading 9 shifts the body to byte offset 1, where an Int16Array cannot be laid directly
    // over the buffer. The decoder has to copy the bytes, and must not pick up the 9 or the wrong
    // pairs.
    const buffer = new Uint8Array([9, 0x18, 0xfc, 0x01, 0x00]);
    const tile = parseElevationStoreTile(
      withHeaders({ 'X-Elevation-Tile-Width': '2', 'X-Elevation-Tile-Height': '1' }),
      buffer.subarray(1),
    );
    expect(Array.from(tile.heights)).toEqual([-1000, 1]);
  });

  it.skipIf(!HAS_TESTDATA)(withTestdata('decodes a real tile in row order, west to east'), () => {
    const body = readFileSync(path.join(TESTDATA_ELEVATION_DIR, '10-165-360.bin'));
    // A Node Buffer is a Uint8Array and goes in as it is. Without size headers the file has to
    // hold a full 256 x 256 grid.
    const tile = parseElevationStoreTile(withHeaders({}), body);
    expect(tile.heights).toEqual(readHeights('10-165-360.bin'));
    expect(Math.max(...tile.heights)).toBe(4370);
  });
});

describe('fetchElevationStoreTile', () => {
  // The stub replaces a global, so it has to be undone before the next case runs.
  afterEach(() => vi.unstubAllGlobals());

  it('asks for octet-stream on the same site and decodes the body', async () => {
    const fetchMock = vi.fn(
      async () =>
        new Response(new Uint8Array([0x18, 0xfc]), {
          headers: { 'X-Elevation-Tile-Width': '1', 'X-Elevation-Tile-Height': '1' },
        }),
    );
    vi.stubGlobal('fetch', fetchMock);
    const signal = new AbortController().signal;
    const tile = await fetchElevationStoreTile('/tiles/elevation-store-data/1/0/0.bin?ev=v1', { signal });
    expect(tile.heights[0]).toBe(-1000);
    // The signal is part of the expected options: without it a caller's abort would not reach the
    // request.
    expect(fetchMock).toHaveBeenCalledWith('/tiles/elevation-store-data/1/0/0.bin?ev=v1', {
      method: 'GET',
      headers: { Accept: 'application/octet-stream' },
      credentials: 'same-origin',
      signal,
    });
  });

  // The replies are functions so that a rejected promise comes into being only when fetch is
  // called, not while the table is built, where nothing would handle it.
  it.each([
    ['a 404', () => new Response('no', { status: 404 }), 'HTTP 404'],
    ['a 500', () => new Response('boom', { status: 500 }), 'HTTP 500'],
    ['a wrong size', () => new Response(new Uint8Array(3)), 'Invalid elevation tile size'],
    ['a network failure', () => Promise.reject(new TypeError('Failed to fetch')), 'Failed to fetch'],
    ['a failure without a message', () => Promise.reject(new Error('')), 'fetch failed'],
  ])('fails on %s with its fixed message', async (_name, reply, message) => {
    vi.stubGlobal(
      'fetch',
      vi.fn(async () => reply()),
    );
    await expect(fetchElevationStoreTile('/t.bin')).rejects.toThrow(message);
  });

  it('fails a cancelled request with an abort error that callers tell apart', async () => {
    vi.stubGlobal(
      'fetch',
      vi.fn(
        (_url: string, init: RequestInit) =>
          new Promise((_resolve, reject) => {
            // This stub never answers by itself; it settles only when the signal fires.
            init.signal!.addEventListener('abort', () =>
              reject(new DOMException('The operation was aborted.', 'AbortError')),
            );
          }),
      ),
    );
    const controller = new AbortController();
    const pending = fetchElevationStoreTile('/t.bin', { signal: controller.signal });
    // fetchElevationStoreTile runs up to its fetch call before it returns, so the stub's abort
    // listener is already in place here.
    controller.abort();
    const error = await pending.catch((e: unknown) => e);
    // An aborted signal decides the answer by itself. The next call passes no signal, so there the
    // error's name decides.
    expect(isElevationFetchAbort(error, controller.signal)).toBe(true);
    expect(isElevationFetchAbort(new Error('HTTP 500'))).toBe(false);
  });
});

describe('elevation data statistics', () => {
  const fakeMap = () => ({}) as Leaflet.Map;
  // The parts agree with each other: 65536 heights of two bytes are 131072 bytes.
  const tile = { heights: new Int16Array(65536), width: 256, height: 256, bytes: 131072, sourceZ: 0 };

  it('writes the success detail with the tile zoom in place of a missing source zoom', () => {
    expect(elevationSuccessDetail(tile, 12)).toBe('256x256, 131072 bytes, source z12');
    expect(elevationSuccessDetail({ ...tile, sourceZ: 10 }, 12)).toBe('256x256, 131072 bytes, source z10');
  });

  it('counts each status into its fields and texts, creating the record on first use', () => {
    const map = fakeMap();
    const at = { z: 12, x: 2475, y: 1283 };
    recordElevationStoreDataStat(map, 'ok', at, '256x256, 131072 bytes, source z12');
    recordElevationStoreDataStat(map, 'cached', at, '256x256, 131072 bytes, source z12');
    recordElevationStoreDataStat(map, classifyElevationFailure('HTTP 404'), at, 'HTTP 404');
    recordElevationStoreDataStat(map, classifyElevationFailure('HTTP 500'), { z: 1, x: 0, y: 1 }, 'HTTP 500');
    // A status outside the union, forced in by the cast, lands in the default branch and counts as
    // an error.
    recordElevationStoreDataStat(
      map,
      'aborted-or-anything' as ElevationStatStatus,
      { z: 1, x: 1, y: 1 },
      'aborted',
    );
    // A cached tile counts as ok as well, hence ok 2 with cached 1. Each text keeps the latest
    // outcome only: the cached tile replaced the first ok, and 'aborted' replaced the HTTP 500.
    expect(mapState(map)._kesmiraElevationStoreDataStats).toEqual({
      ok: 2,
      cached: 1,
      missing: 1,
      errors: 2,
      lastOk: '12/2475/1283: cached 256x256, 131072 bytes, source z12',
      lastMissing: '12/2475/1283: HTTP 404',
      lastError: '1/1/1: aborted',
    });
    resetElevationStoreDataStats(map);
    expect(mapState(map)._kesmiraElevationStoreDataStats).toEqual({
      ok: 0,
      cached: 0,
      missing: 0,
      errors: 0,
      lastOk: '-',
      lastMissing: '-',
      lastError: '-',
    });
    // Without a map there is nowhere to count, and the call returns quietly.
    expect(() => recordElevationStoreDataStat(null, 'ok', at, '')).not.toThrow();
  });
});
