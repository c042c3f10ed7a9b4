/*
 * Checks how shapeTerrainVertices writes heights and normals into a tile's vertex arrays, both for
 * the whole mesh and for its edge bands alone. Each case builds an elevation grid, pads it through
 * a neighbourhood and shapes arrays prefilled with NaN, so vertices left alone can be told from
 * written ones. The results are compared with terrainEdgeBands, with a plane worked out by hand
 * and with sampleTileHeight.
 */
import { describe, expect, it } from 'vitest';
import type { ElevationTile } from '../common/elevation-types';
import { elevationGrid as tile } from '../../test/support/elevation-grids';
import { createElevationTileNeighborhood } from '../elevation/elevation-neighborhood';
import { shapeTerrainVertices, TERRAIN_SHAPING_PADDING, terrainEdgeBands } from './terrain-mesh-shaping';
import { NO_DATA_ELEVATION, sampleTileHeight, terrainSegments } from './terrain-tile-heights';

/**
 * The tile is registered alone, so the padding has no neighbour's samples to draw on.
 */
function paddedOf(elevation: ElevationTile) {
  const neighborhood = createElevationTileNeighborhood();
  neighborhood.register({ key: '8/1/1', coords: { z: 8, x: 1, y: 1 }, elevation });
  return neighborhood.createPaddedElevation('8/1/1', TERRAIN_SHAPING_PADDING)!;
}

/**
 * A mesh of n segments has n + 1 vertices a side: 48 segments give 49², or 2401 vertices, with
 * three floats each in both arrays.
 */
function vertexArrays(segments: number) {
  const count = (segments + 1) ** 2;
  return { positions: new Float32Array(count * 3).fill(NaN), normals: new Float32Array(count * 3).fill(NaN) };
}

describe('edges-only reshaping', () => {
  it.each([
    ['a 256² grid', 256, 256, [0, 1, 47, 48], [0, 1, 47, 48]],
    ['a 10² grid', 10, 10, [0, 1, 2, 14, 15, 16], [0, 1, 2, 14, 15, 16]],
    ['a 40 × 10 grid', 40, 10, [0, 1, 38, 39], [0, 1, 2, 3, 4, 35, 36, 37, 38, 39]],
  ])('of %s reshapes exactly the vertices in the edge columns and rows', (_name, w, h, columns, rows) => {
    const elevation = tile(w, h, (x, y) => x + y);
    const segments = terrainSegments(elevation);
    const { positions, normals } = vertexArrays(segments);
    const shaped = shapeTerrainVertices(positions, normals, segments, paddedOf(elevation), true);
    const touched: number[] = [];
    // The third component is the height; if it is still NaN, the vertex was not reshaped.
    for (let i = 0; i < (segments + 1) ** 2; i++) if (!Number.isNaN(positions[i * 3 + 2])) touched.push(i);
    const expected: number[] = [];
    for (let r = 0; r <= segments; r++) {
      for (let c = 0; c <= segments; c++) {
        // Row by row, so the indices rise in the same order as in `touched`. For the 256² grid
        // that is 196 + 196 − 16 = 376 vertices, the 16 being where edge columns and rows cross.
        if (columns.includes(c) || rows.includes(r)) expected.push(r * (segments + 1) + c);
      }
    }
    expect(touched).toEqual(expected);
    expect(shaped).toBe(expected.length);
    const bands = terrainEdgeBands(segments, w, h);
    // Each side has its border line plus the band's inner lines. The 40 × 10 grid has bands of 1
    // and 4, hence 4 columns and 10 rows.
    expect(columns.length).toBe(2 * bands.horizontal + 2);
    expect(rows.length).toBe(2 * bands.vertical + 2);
  });
});

describe('full shaping', () => {
  it('gives a plane its heights and the unit normal of its slope, y flipped to point north', () => {
    // 2 m per sample eastwards and 3 m per sample southwards; one sample is one mesh unit here.
    const elevation = tile(256, 256, (x, y) => 1000 + 2 * x + 3 * y);
    const { positions, normals } = vertexArrays(48);
    expect(shapeTerrainVertices(positions, normals, 48, paddedOf(elevation), false)).toBe(49 * 49);
    // The slope gives the direction (−2, 3, 1), whose length is √14, about 3.742. The second part
    // is positive because the ground rises southwards while y points north.
    const length = Math.sqrt(4 + 9 + 1);
    for (const [c, r] of [
      [10, 10],
      [24, 31],
      [40, 5],
    ]) {
      const i = r * 49 + c;
      const u = c / 48;
      const v = r / 48;
      // Samples sit at cell centres, hence the half-sample shift. Column 24, row 31 falls at
      // sample (127.5, 164.83), which gives 1000 + 255 + 494.5 = 1749.5 m.
      expect(positions[i * 3 + 2]).toBeCloseTo(1000 + 2 * (u * 256 - 0.5) + 3 * (v * 256 - 0.5), 3);
      expect(normals[i * 3]).toBeCloseTo(-2 / length, 6);
      expect(normals[i * 3 + 1]).toBeCloseTo(3 / length, 6);
      expect(normals[i * 3 + 2]).toBeCloseTo(1 / length, 6);
    }
  });

  it.each([
    ['a rough 256² grid', 256, (x: number, y: number) => (x * 7919 + y * 104729) % 1500],
    [
      'a 40 × 30 grid with holes of no data',
      40,
      (x: number, y: number) => ((x + y) % 7 ? 3 * x - y : NO_DATA_ELEVATION),
    ],
  ])('gives each vertex exactly the height the tile samples at it, on %s', (_name, w, fn) => {
    const elevation = tile(w, w === 40 ? 30 : w, fn);
    const segments = terrainSegments(elevation);
    const padded = paddedOf(elevation);
    const { positions, normals } = vertexArrays(segments);
    const range = { min: 0, max: 0 };
    shapeTerrainVertices(positions, normals, segments, padded, false, range);
    const expected: number[] = [];
    const actual: number[] = [];
    for (let r = 0; r <= segments; r++) {
      for (let c = 0; c <= segments; c++) {
        const h = sampleTileHeight({ key: '8/1/1', elevation }, c / segments, r / segments, padded, null);
        // The positions are stored as 32-bit floats, so the sampled height is rounded the same way
        // before the exact comparison.
        expected.push(Math.fround(h));
        actual.push(positions[(r * (segments + 1) + c) * 3 + 2]);
      }
    }
    expect(actual).toEqual(expected);
    expect([range.min, range.max]).toEqual(
      [Math.min(...expected), Math.max(...expected)].map((v) => expect.closeTo(v, 3)),
    );
  });

  it('reads no-data samples as 0 m and keeps every value finite', () => {
    const elevation = tile(20, 20, (x) => (x < 10 ? NO_DATA_ELEVATION : 500));
    const segments = terrainSegments(elevation);
    const { positions, normals } = vertexArrays(segments);
    shapeTerrainVertices(positions, normals, segments, paddedOf(elevation), false);
    const heights = Array.from({ length: (segments + 1) ** 2 }, (_, i) => positions[i * 3 + 2]);
    expect(heights.every(Number.isFinite)).toBe(true);
    // Index 0 is the first row's western vertex, over no data; index `segments` is its eastern
    // end, over the 500 m half.
    expect(heights[0]).toBe(0);
    expect(heights[segments]).toBe(500);
    expect(normals.every(Number.isFinite)).toBe(true);
  });
});
