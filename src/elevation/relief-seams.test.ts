// Shading of the four exactly continuous Fuji quadrants against the uncut 512 × 512 grid.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { HAS_TESTDATA, TESTDATA_ELEVATION_DIR } from '../../test/support/testdata';
import { withTestdata } from '../../test/support/elevation-testdata';
import type { ElevationTile } from '../common/elevation-types';
import { createElevationTileNeighborhood } from './elevation-neighborhood';
import { createLightnessGrid, elevationSampleSize, lightnessFactor } from './relief-lightness';
import { tileCenterLatitude } from './relief-renderer';

/**
 * Reads a headerless file of little-endian 16-bit heights, row by row from the top left. A file
 * shorter than size × size × 2 bytes makes readInt16LE throw, while surplus bytes are ignored.
 */
function readGrid(name: string, size: number): ElevationTile {
  const bytes = readFileSync(path.join(TESTDATA_ELEVATION_DIR, name));
  const heights = new Int16Array(size * size);
  for (let i = 0; i < heights.length; i++) heights[i] = bytes.readInt16LE(i * 2);
  return { heights, width: size, height: size, bytes: bytes.length, sourceZ: 0 };
}

/**
 * ox and oy place a quadrant's first sample in the uncut grid. The order matters: tiles is built
 * in the same order, and the later tests take index 0 to be 11/1812/808.
 */
const QUADRANTS = [
  { x: 1812, y: 808, ox: 0, oy: 0 },
  { x: 1813, y: 808, ox: 256, oy: 0 },
  { x: 1812, y: 809, ox: 0, oy: 256 },
  { x: 1813, y: 809, ox: 256, oy: 256 },
];

describe.skipIf(!HAS_TESTDATA)(withTestdata('relief across real tile borders'), () => {
  // The describe body can run even when the suite is skipped, so the files are read only where
  // they exist.
  const whole = HAS_TESTDATA ? readGrid('fuji-512.bin', 512) : null;
  const tiles = HAS_TESTDATA ? QUADRANTS.map((q) => readGrid(`11-${q.x}-${q.y}.bin`, 256)) : [];

  /** Lightness the uncut grid gives at global sample (X, Y), or null where it has no neighbours. */
  function uncut(X: number, Y: number, sampleSize: number): number | null {
    // Only 1…510 has a sample on both sides. At X = 0 the left read would silently land on the
    // last sample of the row above.
    if (X < 1 || Y < 1 || X > 510 || Y > 510) return null;
    const h = whole!.heights;
    return Math.fround(
      lightnessFactor(
        h[Y * 512 + X - 1],
        h[Y * 512 + X + 1],
        h[(Y - 1) * 512 + X],
        h[(Y + 1) * 512 + X],
        sampleSize,
      ),
    );
  }

  // Shades one quadrant from its padded heights and counts the cells that differ from the uncut
  // grid. Both sides use the quadrant's own sample size, so a difference can only come from the
  // heights read.
  function compare(neighborhood: ReturnType<typeof createElevationTileNeighborhood>, index: number) {
    const q = QUADRANTS[index];
    const key = `11/${q.x}/${q.y}`;
    const sampleSize = elevationSampleSize(tileCenterLatitude({ y: q.y, z: 11 }), 11, 256);
    const grid = createLightnessGrid(neighborhood.createPaddedElevation(key, 2), sampleSize)!;
    let compared = 0;
    let differing = 0;
    let seamCells = 0;
    for (let gy = 0; gy < grid.height; gy++) {
      for (let gx = 0; gx < grid.width; gx++) {
        // The lightness grid has a border of one cell, hence the − 1: for ox = 256, cell gx = 0 is
        // global column 255, the neighbour's last.
        const X = q.ox + gx - 1;
        const Y = q.oy + gy - 1;
        const expected = uncut(X, Y, sampleSize);
        if (expected === null) continue;
        compared++;
        // Cells whose reads cross into a neighbour: within one sample of an inner border.
        if (X >= 254 && X <= 257) seamCells++;
        else if (Y >= 254 && Y <= 257) seamCells++;
        // Strict equality works because uncut rounds its factor to 32 bits, as the grid stores it.
        if (grid.heights[gy * grid.width + gx] !== expected) differing++;
      }
    }
    return { compared, differing, seamCells };
  }

  it('gives every quadrant, borders included, the factors of the uncut grid once all have arrived', () => {
    const neighborhood = createElevationTileNeighborhood();
    QUADRANTS.forEach((q, i) =>
      neighborhood.register({
        key: `11/${q.x}/${q.y}`,
        coords: { z: 11, x: q.x, y: q.y },
        elevation: tiles[i],
      }),
    );
    // Comparing starts after all four are registered, since the corner cell (256, 256) of the
    // first quadrant also reads the diagonal tile.
    for (let i = 0; i < 4; i++) {
      const { compared, differing, seamCells } = compare(neighborhood, i);
      expect(seamCells).toBeGreaterThan(500);
      // Each quadrant loses only its outer border cells to the null check, which leaves exactly
      // 256 × 256.
      expect(compared).toBeGreaterThanOrEqual(256 * 256);
      expect(differing).toBe(0);
    }
    neighborhood.dispose();
  });

  it('updates only the border rings when neighbours arrive, to the same factors as a full pass', () => {
    const neighborhood = createElevationTileNeighborhood();
    const key = '11/1812/808';
    const sampleSize = elevationSampleSize(tileCenterLatitude({ y: 808, z: 11 }), 11, 256);
    neighborhood.register({ key, coords: { z: 11, x: 1812, y: 808 }, elevation: tiles[0] });
    const kept = createLightnessGrid(neighborhood.createPaddedElevation(key, 2), sampleSize)!;
    // A copy is needed because the later call writes into kept.heights itself.
    const alone = kept.heights.slice();
    QUADRANTS.slice(1).forEach((q, i) =>
      neighborhood.register({
        key: `11/${q.x}/${q.y}`,
        coords: { z: 11, x: q.x, y: q.y },
        elevation: tiles[i + 1],
      }),
    );
    const padded = neighborhood.createPaddedElevation(key, 2);
    createLightnessGrid(padded, sampleSize, kept.heights, true);
    const full = createLightnessGrid(padded, sampleSize)!;
    expect(kept.heights).toEqual(full.heights);
    // Guards against a pass in which the neighbours changed nothing.
    expect(kept.heights).not.toEqual(alone);
    neighborhood.dispose();
  });

  it('shows the seam while a neighbour is missing', () => {
    const neighborhood = createElevationTileNeighborhood();
    neighborhood.register({ key: '11/1812/808', coords: { z: 11, x: 1812, y: 808 }, elevation: tiles[0] });
    const { differing } = compare(neighborhood, 0);
    // Of the compared cells, 256² − 254² = 1020 read a sample at 256 or beyond, which belongs to
    // another quadrant. The threshold leaves room for cells whose factor happens to agree.
    expect(differing).toBeGreaterThan(200);
    neighborhood.dispose();
  });
});
