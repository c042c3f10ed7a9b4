/*
 * Checks that shaping a tile's edges from a partly refreshed, reused buffer gives exactly the
 * vertices that a freshly built whole grid gives. Tiles are registered around one centre, both
 * grids go through the same edges-only pass, and the written arrays are compared bit by bit. The
 * buffer is filled with no-data beforehand, so a cell that should have been refreshed shows up as
 * a difference. Further tests shorten each edge depth by one to show that none is larger than
 * needed, and pass an elevation of the wrong size to reach the whole-grid path.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { ELEVATION_NO_DATA, type ElevationTile } from '../common/elevation-types';
import { elevationGrid as grid } from '../../test/support/elevation-grids';
import { FUJI_QUADRANTS, readTile, withTestdata } from '../../test/support/elevation-testdata';
import { HAS_TESTDATA } from '../../test/support/testdata';
import {
  createElevationTileNeighborhood,
  type BufferedElevationTileNeighborhood,
} from '../elevation/elevation-neighborhood';
import { shapeTerrainVertices, TERRAIN_SHAPING_PADDING, terrainEdgeDepths } from './terrain-mesh-shaping';
import { createTerrainShapingGrid } from './terrain-shaping-grid';
import { terrainSegments } from './terrain-tile-heights';

/** Tiles by their offset from the centre tile 10/500/300, which is (0, 0). */
type Around = [dx: number, dy: number, elevation: ElevationTile][];

/**
 * Far from the edges of zoom 10, so all eight neighbours have valid addresses.
 */
const CENTRE = { z: 10, x: 500, y: 300 };
const keyAt = (dx: number, dy: number) => `${CENTRE.z}/${CENTRE.x + dx}/${CENTRE.y + dy}`;

/**
 * Collected as tests create them, so that `afterEach` disposes of them even when an assertion
 * throws midway.
 */
let hoods: BufferedElevationTileNeighborhood[] = [];
afterEach(() => {
  for (const hood of hoods) hood.dispose();
  hoods = [];
});

/**
 * Registers each tile under the key and coordinates that belong to its offset; the neighbourhood
 * finds adjoining tiles by these.
 */
function neighborhoodOf(tiles: Around): BufferedElevationTileNeighborhood {
  const hood = createElevationTileNeighborhood();
  hoods.push(hood);
  for (const [dx, dy, elevation] of tiles) {
    hood.register({
      key: keyAt(dx, dy),
      coords: { z: CENTRE.z, x: CENTRE.x + dx, y: CENTRE.y + dy },
      elevation,
    });
  }
  return hood;
}

/** What one shaping pass writes, as bits, over vertex arrays that start as NaN. */
function shapedBits(
  segments: number,
  shape: (positions: Float32Array, normals: Float32Array) => void,
): { positions: Uint32Array; normals: Uint32Array } {
  // Three numbers per vertex, with one vertex more than segments a side: 48 segments give 49 × 49
  // × 3 = 7203.
  const count = (segments + 1) ** 2 * 3;
  const positions = new Float32Array(count).fill(NaN);
  const normals = new Float32Array(count).fill(NaN);
  shape(positions, normals);
  // Views on the same memory, not conversions. Comparing bits separates 0 from -0, and an entry
  // that only one pass wrote differs from the NaN left in the other.
  return { positions: new Uint32Array(positions.buffer), normals: new Uint32Array(normals.buffer) };
}

/**
 * The centre tile's edges-only pass from the whole padded grid, and from the shaping grid's edge
 * cells in a buffer that another tile's grid of nothing but no-data filled before: a cell the new
 * path leaves unwritten but the pass reads shows as a different height or normal.
 */
function bothPasses(tiles: Around) {
  // Every list of tiles must contain offset (0, 0); the assertion relies on it.
  const centre = tiles.find(([dx, dy]) => dx === 0 && dy === 0)![2];
  const segments = terrainSegments(centre);
  const hood = neighborhoodOf(tiles);
  const whole = hood.createPaddedElevation(keyAt(0, 0), TERRAIN_SHAPING_PADDING)!;
  const expected = shapedBits(segments, (p, n) => shapeTerrainVertices(p, n, segments, whole, true));

  // The same size as the centre tile, so its full grid covers every cell that the centre's grid
  // will use.
  const stale = grid(centre.width, centre.height, () => ELEVATION_NO_DATA);
  // Zoom 3 keeps this tile from being a neighbour of the zoom 10 tiles, so it affects the buffer
  // and not the expected heights.
  hood.register({ key: 'stale', coords: { z: 3, x: 0, y: 0 }, elevation: stale });
  const shaping = createTerrainShapingGrid(hood);
  // The order matters: this full request leaves no-data throughout the shared buffer, and the
  // edges-only request after it must overwrite whatever the pass reads.
  shaping.gridFor('stale', stale, segments, false);
  const edges = shaping.gridFor(keyAt(0, 0), centre, segments, true)!;
  const actual = shapedBits(segments, (p, n) => shapeTerrainVertices(p, n, segments, edges, true));
  return { expected, actual, whole, edges };
}

/**
 * Jagged heights from -400 to 2499, so a cell read from the wrong place almost surely changes the
 * result. Seed 1 at (1, 0) gives 7950 % 2900 - 400 = 1750.
 */
const rough = (seed: number) => (x: number, y: number) => ((x * 7919 + y * 104729 + seed * 31) % 2900) - 400;
/**
 * A sloping plane in which one sample in eleven along a row is no-data. With seed 0, (0, 0) is a
 * hole and (1, 0) is 803.
 */
const holes = (seed: number) => (x: number, y: number) =>
  (x * 13 + y * 7 + seed) % 11 === 0 ? ELEVATION_NO_DATA : 800 + 3 * x - 2 * y + seed;
/**
 * The eight neighbours' offsets. The index in this list feeds the seed, so each neighbour gets
 * heights of its own.
 */
const ring: [number, number][] = [
  [-1, -1],
  [0, -1],
  [1, -1],
  [-1, 0],
  [1, 0],
  [-1, 1],
  [0, 1],
  [1, 1],
];

describe('the edges-only pass from the edge cells alone', () => {
  it.each<[string, Around]>([
    ['a 256² tile with no neighbours', [[0, 0, grid(256, 256, rough(1))]]],
    [
      'a 256² tile with all eight neighbours',
      [
        [0, 0, grid(256, 256, rough(1))],
        ...ring.map(([dx, dy], i): Around[number] => [dx, dy, grid(256, 256, rough(i + 2))]),
      ],
    ],
    [
      'a 256² tile with no-data in it and in its east and south neighbours, the others missing',
      [
        [0, 0, grid(256, 256, holes(0))],
        [1, 0, grid(256, 256, holes(5))],
        [0, 1, grid(256, 256, holes(9))],
      ],
    ],
    [
      'a tile whose edges are all no-data, with a north-west neighbour only',
      [
        [0, 0, grid(64, 64, (x, y) => (x < 3 || y < 3 || x > 60 || y > 60 ? ELEVATION_NO_DATA : 1200))],
        [-1, -1, grid(64, 64, () => 900)],
      ],
    ],
    [
      'a 10² tile (bands of 2) with its east and south-east neighbours',
      [
        [0, 0, grid(10, 10, rough(3))],
        [1, 0, grid(10, 10, rough(4))],
        [1, 1, grid(10, 10, holes(2))],
      ],
    ],
    [
      'a 40 × 10 tile beside neighbours of other sizes',
      [
        [0, 0, grid(40, 10, holes(1))],
        [-1, 0, grid(512, 512, rough(6))],
        [0, -1, grid(20, 20, rough(7))],
        [1, 1, grid(7, 3, rough(8))],
      ],
    ],
    [
      'a 3² tile, whose bands cover the whole mesh',
      [
        [0, 0, grid(3, 3, rough(2))],
        ...ring.map(([dx, dy], i): Around[number] => [dx, dy, grid(3, 3, holes(i))]),
      ],
    ],
    [
      'a 1² tile, narrower than its border',
      [
        [0, 0, grid(1, 1, () => 250)],
        [1, 0, grid(1, 1, () => 260)],
        [0, 1, grid(1, 1, () => ELEVATION_NO_DATA)],
      ],
    ],
  ])('writes every height and normal to the bit on %s', (_name, tiles) => {
    const { expected, actual, whole, edges } = bothPasses(tiles);
    // The heights are left out because the inner cells of the edge grid still hold the stale fill;
    // the sizes and other fields must agree.
    expect({ ...edges, heights: null }).toEqual({ ...whole, heights: null });
    expect(actual.positions).toEqual(expected.positions);
    expect(actual.normals).toEqual(expected.normals);
  });

  it.skipIf(!HAS_TESTDATA)(
    withTestdata('writes every height and normal to the bit on each real quadrant beside the other three'),
    () => {
      const quadrants = FUJI_QUADRANTS.map((q) => ({ ...q, elevation: readTile(q.file) }));
      for (const centre of quadrants) {
        // Offsets are taken from the quadrant whose turn it is, so each one is the centre once and
        // has its neighbours on different sides.
        const tiles: Around = quadrants.map((q) => [q.x - centre.x, q.y - centre.y, q.elevation]);
        const { expected, actual } = bothPasses(tiles);
        expect(actual.positions).toEqual(expected.positions);
        expect(actual.normals).toEqual(expected.normals);
      }
    },
  );

  it('needs every edge row and column it fills: one fewer on any side changes what the pass writes', () => {
    const tiles: Around = [
      [0, 0, grid(256, 256, rough(1))],
      ...ring.map(([dx, dy], i): Around[number] => [dx, dy, grid(256, 256, rough(i + 2))]),
    ];
    const hood = neighborhoodOf(tiles);
    const whole = hood.createPaddedElevation(keyAt(0, 0), TERRAIN_SHAPING_PADDING)!;
    const expected = shapedBits(48, (p, n) => shapeTerrainVertices(p, n, 48, whole, true));
    const depths = terrainEdgeDepths(48, 256, 256, TERRAIN_SHAPING_PADDING);
    for (const side of ['top', 'bottom', 'left', 'right'] as const) {
      // No-data from the start, so the row or column left out by the shorter depth stays no-data
      // instead of holding a plausible height.
      const buffer = new Float32Array(whole.heights.length).fill(ELEVATION_NO_DATA);
      // Shortens one side at a time; the other three keep their full depth, so a difference can be
      // put down to this side.
      const short = { ...depths, [side]: depths[side] - 1 };
      const edges = hood.fillPaddedElevationEdges(keyAt(0, 0), TERRAIN_SHAPING_PADDING, short, buffer)!;
      const actual = shapedBits(48, (p, n) => shapeTerrainVertices(p, n, 48, edges, true));
      expect(actual, side).not.toEqual(expected);
    }
  });

  it('gives the whole grid when the elevation it is told of is not the grid the neighbourhood holds', () => {
    const held = grid(20, 20, rough(5));
    const hood = neighborhoodOf([[0, 0, held]]);
    const whole = hood.createPaddedElevation(keyAt(0, 0), TERRAIN_SHAPING_PADDING)!;
    const shaping = createTerrainShapingGrid(hood);
    const stale = grid(20, 20, () => ELEVATION_NO_DATA);
    hood.register({ key: 'stale', coords: { z: 3, x: 0, y: 0 }, elevation: stale });
    // 19 is the segment count of a 20² grid, one less than its samples.
    shaping.gridFor('stale', stale, 19, false);
    // The depths are worked out for 256² while the neighbourhood holds 20², so the returned core
    // size does not match and the whole grid is built instead.
    const edges = shaping.gridFor(
      keyAt(0, 0),
      grid(256, 256, () => 0),
      48,
      true,
    )!;
    // The reused buffer is longer than this small grid, so only the leading part that belongs to
    // it is compared.
    expect(Array.from(edges.heights.subarray(0, whole.heights.length))).toEqual(Array.from(whole.heights));
    expect(shaping.gridFor('9/9/9', held, 19, true)).toBeNull();
  });
});
