// Reads the real elevation tiles of the shared test data (raw little-endian int16 grids) for tests.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import type { ElevationTile } from '../../src/common/elevation-types';
import { FUJI_QUADRANTS } from './elevation-grids';
import { HAS_TESTDATA, TESTDATA_ELEVATION_DIR, TESTDATA_SKIP_REASON } from './testdata';

export { FUJI_QUADRANTS };

export function readHeights(file: string): Int16Array {
  const bytes = readFileSync(path.join(TESTDATA_ELEVATION_DIR, file));
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const out = new Int16Array(bytes.byteLength / 2);
  for (let i = 0; i < out.length; i += 1) out[i] = view.getInt16(i * 2, true);
  return out;
}

export function readTile(file: string, size = 256): ElevationTile {
  const heights = readHeights(file);
  return { heights, width: size, height: size, bytes: heights.length * 2, sourceZ: 0 };
}

/**
 * Answers 404 for every elevation tile but the given ones, as a folder holding only those would: the
 * server fills the rest from its world. Routes added later still see the given tiles first.
 */
export async function onlyElevationTiles(page: Page, keys: readonly string[]): Promise<void> {
  const kept = new Set(keys.map((k) => `/tiles/elevation-store-data/${k}.bin`));
  await page.route(
    (url) => url.pathname.startsWith('/tiles/elevation-store-data/') && !kept.has(url.pathname),
    (route) => route.fulfill({ status: 404, contentType: 'text/plain', body: 'No tile' }),
  );
}

/** The uncut 512x512 grid rebuilt from its four quadrants. */
export function joinFujiQuadrants(): Int16Array {
  const out = new Int16Array(512 * 512);
  for (const q of FUJI_QUADRANTS) {
    const h = readHeights(q.file);
    for (let y = 0; y < 256; y += 1) {
      out.set(h.subarray(y * 256, y * 256 + 256), (q.row * 256 + y) * 512 + q.col * 256);
    }
  }
  return out;
}

/** Test name that carries the skip reason when the real tiles are absent. */
export function withTestdata(name: string): string {
  return HAS_TESTDATA ? name : `${name} [skipped: ${TESTDATA_SKIP_REASON}]`;
}
