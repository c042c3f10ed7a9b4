/*
 * Checks the elevation folder against small handmade grids and, where the test data is present,
 * real tiles. A lookup tries the exact tile first, then an ancestor up to four zooms above, then
 * the average of four children, and sourceZ in the reply shows which zoom supplied the heights.
 * The tests lay out files so that one of these steps must answer, or none. Most handmade layouts
 * get a temporary folder of their own, because a stray ancestor or set of children would change
 * the reply.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { HAS_TESTDATA, TESTDATA_ELEVATION_DIR, TESTDATA_SKIP_REASON } from '../test/support/testdata.ts';
import { createElevationFolder, squareGridSide, terrariumToInt16 } from './elevation-folder.ts';

/**
 * Shared by the nested-layout and malformed-file tests, which write at zooms 11, 10 and 3 and so
 * do not disturb each other.
 */
const temp = mkdtempSync(path.join(os.tmpdir(), 'kesmira-elevation-folder-'));
afterAll(() => rmSync(temp, { recursive: true, force: true }));

describe('terrariumToInt16', () => {
  it.each([
    // R, G, B → metres (h = R·256 + G + B/256 − 32768, rounded half up)
    [128, 0, 0, 0],
    [128, 100, 127, 100],
    [128, 100, 128, 101],
    [127, 255, 0, -1],
    [127, 255, 128, 0],
    [0, 0, 0, -32767],
    [255, 255, 255, 32767],
  ])('rgb(%i, %i, %i) → %i m', (r, g, b, metres) => {
    // One RGBA pixel goes in and one little-endian int16 comes out; alpha is not read. For 128,
    // 100, 128 the scaled value is 100 · 256 + 128 = 25728, and (25728 + 128) / 256 gives 101. All
    // zeros would be −32768, which is clamped to −32767.
    expect(terrariumToInt16(new Uint8Array([r, g, b, 255]), 1, 1).readInt16LE(0)).toBe(metres);
  });
});

describe('squareGridSide', () => {
  it.each([
    [131072, 256],
    [524288, 512],
    [2, 1],
    [131070, 0],
    [3, 0],
    [0, 0],
  ])('%i bytes → side %i', (bytes, side) => {
    // The rounded root is squared again to catch near misses: 131070 bytes are 65535 samples,
    // whose root rounds to 256, but 256 · 256 · 2 is 131072, so the answer is 0.
    expect(squareGridSide(bytes)).toBe(side);
  });
});

describe.skipIf(!HAS_TESTDATA)('folder of real tiles', () => {
  const real = (name: string) => path.join(TESTDATA_ELEVATION_DIR, name);

  it('serves flat z-x-y.bin files byte for byte, and 404s elsewhere', async () => {
    const folder = createElevationFolder(TESTDATA_ELEVATION_DIR);
    const tile = await folder.tile(12, 646, 1400);
    expect(tile.body?.equals(readFileSync(real('12-646-1400.bin')))).toBe(true);
    expect([tile.width, tile.height, tile.sourceZ]).toEqual([256, 256, 12]);
    // A null body also needs the folder to hold no ancestor of this tile within four zooms, since
    // that would be interpolated instead.
    expect((await folder.tile(12, 646, 1401)).body).toBeNull();
  });

  it('serves the {z}/{x}/{y}.bin layout and converts {z}/{x}/{y}.png terrarium to the same heights', async () => {
    mkdirSync(path.join(temp, '11/1812'), { recursive: true });
    symlinkSync(real('11-1812-808.bin'), path.join(temp, '11/1812/808.bin'));
    mkdirSync(path.join(temp, '10/165'), { recursive: true });
    symlinkSync(real('qme_terrarium_10-165-360.png'), path.join(temp, '10/165/360.png'));
    const folder = createElevationFolder(temp);
    const bin = await folder.tile(11, 1812, 808);
    expect(bin.body?.equals(readFileSync(real('11-1812-808.bin')))).toBe(true);
    const converted = await folder.tile(10, 165, 360);
    expect([converted.width, converted.height]).toEqual([256, 256]);
    expect(converted.body?.equals(readFileSync(real('10-165-360.bin')))).toBe(true);
  });
});

it.skipIf(HAS_TESTDATA)(`folder of real tiles: ${TESTDATA_SKIP_REASON}`, () => {});

describe('malformed folder files', () => {
  it('refuses a .bin that is not a square int16 grid', async () => {
    writeFileSync(path.join(temp, '3-1-1.bin'), Buffer.alloc(1000));
    // 1000 bytes are 500 samples, and the nearest square is 22 · 22 = 484. The lookup rejects
    // instead of treating the file as absent and going on to other zooms.
    await expect(createElevationFolder(temp).tile(3, 1, 1)).rejects.toThrow(/square/);
  });
});

describe('listing a folder', () => {
  it('finds tiles of both layouts and passes over names that are not tile addresses', async () => {
    const dir = mkdtempSync(path.join(os.tmpdir(), 'kesmira-elevation-list-'));
    try {
      for (const name of ['7-3-4.bin', '07-1-1.bin', '3-9-1.bin', 'notes.txt', '.hidden']) {
        // Empty files are enough, as listing looks at names and never opens a tile. The leading
        // zero in 07-1-1 rules that name out.
        writeFileSync(path.join(dir, name), '');
      }
      mkdirSync(path.join(dir, '9/20'), { recursive: true });
      writeFileSync(path.join(dir, '9/20/30.png'), '');
      writeFileSync(path.join(dir, '9/20/31.bin'), '');
      writeFileSync(path.join(dir, '9/20/x.bin'), '');
      mkdirSync(path.join(dir, 'junk/1'), { recursive: true });
      writeFileSync(path.join(dir, 'junk/1/1.bin'), '');
      const folder = createElevationFolder(dir);
      // Sorted because the listing promises no order.
      const tiles = (await folder.list()).map((t) => `${t.z}/${t.x}/${t.y}`).sort();
      // 3-9-1 lies outside the zoom-3 grid.
      expect(tiles).toEqual(['7/3/4', '9/20/30', '9/20/31']);
      expect(await folder.list(1)).toHaveLength(1);
      expect(await createElevationFolder(path.join(dir, 'missing')).list()).toEqual([]);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

/**
 * Samples run row by row from the north-west, so four values make a 2 × 2 tile.
 */
const grid = (values: number[]) => {
  const body = Buffer.alloc(values.length * 2);
  values.forEach((v, k) => body.writeInt16LE(v, k * 2));
  return body;
};
/**
 * The view must start at the buffer's own byteOffset, since a Buffer may sit inside a larger
 * ArrayBuffer. It reads in the platform's byte order, so it matches the files on little-endian
 * machines.
 */
const values = (body: Buffer | null) => [...new Int16Array(body!.buffer, body!.byteOffset, body!.length / 2)];

describe('deeper than the folder', () => {
  it('answers a few zooms below a folder tile with its heights, naming its zoom as the source', async () => {
    const dir = mkdtempSync(path.join(os.tmpdir(), 'kesmira-elevation-deeper-'));
    try {
      writeFileSync(path.join(dir, '1-0-0.bin'), grid([0, 100, 200, 300]));
      const folder = createElevationFolder(dir);
      const child = await folder.tile(2, 1, 0);
      expect([values(child.body), child.width, child.sourceZ]).toEqual([[75, 100, 125, 150], 2, 1]);
      // Four levels up is the furthest the lookup goes: 15 >> 4 is 0, which lands on 1/0/0.
      expect((await folder.tile(5, 15, 0)).sourceZ).toBe(1);
      // Too deep, or beside the folder's tile: nothing from the folder.
      expect((await folder.tile(6, 0, 0)).body).toBeNull();
      expect((await folder.tile(2, 2, 0)).body).toBeNull();
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it.skipIf(!HAS_TESTDATA)(
    'runs on without a crease from one real tile into the next, as the uncut grid does',
    async () => {
      const folder = createElevationFolder(TESTDATA_ELEVATION_DIR);
      // Zoom-12 tiles on both sides of the border between the quadrants 11/1812/808 and 11/1813/808.
      const west = values((await folder.tile(12, 3625, 1617)).body);
      const east = values((await folder.tile(12, 3626, 1617)).body);
      let crease = 0;
      for (let j = 0; j < 256; j++) {
        const row = j * 256;
        // The step across the border against the steps on either side of it.
        const across = east[row] - west[row + 255];
        const before = west[row + 255] - west[row + 254];
        const after = east[row + 1] - east[row];
        // Subtracting the mean of the neighbouring steps cancels an even slope: steps of 3, 3 and
        // 3 m add nothing. Dividing by 256 makes the sum an average over the rows.
        crease += Math.abs(across - (before + after) / 2) / 256;
      }
      // About what rounding leaves inside one parent (0.7 m); holding the edge flat gave 13 m.
      expect(crease).toBeLessThan(2);
    },
  );
});

describe('above the folder', () => {
  it('answers for a tile whose four children it has, and not for one with a child missing', async () => {
    const dir = mkdtempSync(path.join(os.tmpdir(), 'kesmira-elevation-above-'));
    try {
      writeFileSync(path.join(dir, '1-1-0.bin'), grid([0, 0, 0, 0]));
      for (const [x, y] of [
        [2, 0],
        [3, 0],
        [2, 1],
        [3, 1],
        [0, 2],
      ]) {
        // The values tell the children apart: 2-3-1 holds 3, 3, 4, 4, whose mean 3.5 rounds up to
        // the 4 expected below.
        writeFileSync(path.join(dir, `2-${x}-${y}.bin`), grid([x, x, 4 * y, 4 * y]));
      }
      const folder = createElevationFolder(dir);
      // 1/1/0 has all four children in the folder but is itself there too: its own tile wins.
      expect(values((await folder.tile(1, 1, 0)).body)).toEqual([0, 0, 0, 0]);
      // Files are read on each lookup, so the same folder object notices the removal and falls
      // through to the children.
      rmSync(path.join(dir, '1-1-0.bin'));
      const merged = await folder.tile(1, 1, 0);
      // Each quarter is the mean of one child: (2 + 2 + 0 + 0) / 4, (3 + 3 + 0 + 0) / 4 rounded half up, …
      expect([values(merged.body), merged.sourceZ]).toEqual([[1, 2, 3, 4], 2]);
      // 1/0/1 has one child only.
      expect((await folder.tile(1, 0, 1)).body).toBeNull();
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it.skipIf(!HAS_TESTDATA)(
    'makes the zoom-10 tile of the four real quadrants from the uncut grid',
    async () => {
      const tile = await createElevationFolder(TESTDATA_ELEVATION_DIR).tile(10, 906, 404);
      const uncut = readFileSync(path.join(TESTDATA_ELEVATION_DIR, 'fuji-512.bin'));
      const at = (i: number, j: number) => uncut.readInt16LE((j * 512 + i) * 2);
      expect([tile.width, tile.sourceZ]).toEqual([256, 11]);
      // These samples fall in the north-west, north-east and south-east quadrants, so a swapped
      // child would show.
      for (const [i, j] of [
        [0, 0],
        [100, 37],
        [154, 89],
        [255, 255],
      ]) {
        const mean =
          (at(2 * i, 2 * j) + at(2 * i + 1, 2 * j) + at(2 * i, 2 * j + 1) + at(2 * i + 1, 2 * j + 1)) / 4;
        expect(tile.body!.readInt16LE((j * 256 + i) * 2)).toBe(Math.floor(mean + 0.5));
      }
    },
  );
});
