/*
 * Pins the numbers behind the terrain scene: where a point falls in the world, where a tile is
 * drawn, which tiles have detail around them, and how camera distance and ground height are
 * bounded. Numeric tile ids link the coverage and neighbour cases, which put them in sets and look
 * them up by address. Expected values are mostly worked out by hand, and each case builds its own
 * inputs, so the order of the tests does not matter.
 */
import { describe, expect, it } from 'vitest';
import { fallbackChildIds, fallbackCoverageMask, coveredQuarters } from './fallback-coverage';
import {
  detailOnEverySide,
  limitElevationScale,
  mercatorX,
  mercatorY,
  placeTile,
  terrainCameraFrame,
  tileAddressId,
  worldScale,
  type TerrainCameraFrame,
} from './terrain-scene-math';
import { metersPerPixel, terrainCameraDistance } from './terrain-view-scale';

// The 89.9 row shows the latitude clamp: beyond about 85.05 degrees y stays at the world's edge
// instead of turning negative.
describe('spherical Mercator', () => {
  it.each([
    [0, 0, 0.5, 0.5],
    [0, -180, 0, 0.5],
    [85.0511287798, 180, 1, 0],
    [89.9, 0, 0.5, 0],
  ])('(%d, %d) lies at (%d, %d) of the world', (lat, lng, x, y) => {
    expect(mercatorX(lng)).toBeCloseTo(x, 9);
    expect(mercatorY(lat)).toBeCloseTo(y, 9);
  });

  // Dividing the world scale by 256 leaves 2^11 = 2048 tiles a side, so x is about 0.88501 × 2048
  // = 1812.5, the middle of column 1812.
  it('puts a point in the tile whose address the map gives it', () => {
    // The centre of tile 11/1812/808 (35.3890 N).
    expect(Math.floor((mercatorX(138.604) * worldScale(11)) / 256)).toBe(1812);
    expect(Math.floor((mercatorY(35.389) * worldScale(11)) / 256)).toBe(808);
  });
});

describe('tile addresses and placement', () => {
  it('gives every address of a zoom its own id, and none outside the grid', () => {
    const ids = new Set<number>();
    for (const z of [0, 1, 2, 22]) {
      for (const [x, y] of [
        [0, 0],
        [2 ** z - 1, 0],
        [0, 2 ** z - 1],
      ]) {
        ids.add(tileAddressId(z, x, y));
      }
    }
    expect(ids.size).toBe(10); // at zoom 0 the three addresses are one
    // Zoom 3 has 8 tiles a side, so 8 is the first index outside the grid.
    expect([
      tileAddressId(3, -1, 0),
      tileAddressId(3, 8, 0),
      tileAddressId(3, 0, 8),
      tileAddressId(-1, 0, 0),
    ]).toEqual([-1, -1, -1, -1]);
  });

  it('places a tile by its centre relative to the view centre, y up, scaled to the map zoom', () => {
    const out = { x: 0, y: 0, scale: 0 };
    // Going from zoom 10 to 11 doubles the tile: its centre is (4.5 × 512, 6.5 × 512) = (2304,
    // 3328), which lies 304 right of and 328 below the view centre, hence the negative y.
    expect(placeTile(10, 4, 6, 11, 2000, 3000, out)).toEqual({
      x: 9 * 256 - 2000,
      y: -(13 * 256 - 3000),
      scale: 2,
    });
    expect(placeTile(10, 4, 6, 9.5, 0, 0, out).scale).toBeCloseTo(Math.SQRT1_2, 12);
  });

  it.each([
    [0, 0],
    [0b0100, 1],
    [0b1011, 3],
    [0b1111, 4],
  ])('finds the fallback coverage mask %i of %i covered quarters', (mask, covered) => {
    // Bit n of the mask stands for child n, so 0b1011 leaves out only child 2, the south-west
    // quarter.
    const children = fallbackChildIds(5, 3, 7);
    const detail = new Set<number>();
    for (let bit = 0; bit < 4; bit++) if (mask & (1 << bit)) detail.add(children[bit]);
    expect(fallbackCoverageMask(children, detail)).toBe(mask);
    expect(coveredQuarters(mask)).toBe(covered);
  });

  it('orders the children north-west, north-east, south-west, south-east', () => {
    expect(fallbackChildIds(5, 3, 7)).toEqual([
      tileAddressId(6, 6, 14),
      tileAddressId(6, 7, 14),
      tileAddressId(6, 6, 15),
      tileAddressId(6, 7, 15),
    ]);
  });

  // Which tiles need a wall along their edges: those with a side that no detailed tile meets.
  const ids = (z: number, tiles: [number, number][]) =>
    new Set(tiles.map(([x, y]) => tileAddressId(z, x, y)));
  // In the antimeridian row, column 0 of 8 finds its west neighbour at (0 - 1 + 8) % 8 = 7. Rows
  // do not wrap: above row 0 the id is -1, which a set of valid addresses never holds, so that
  // side stays open.
  it.each([
    [
      'all four sides met',
      4,
      5,
      5,
      [
        [4, 5],
        [6, 5],
        [5, 4],
        [5, 6],
      ],
      true,
    ],
    [
      'the south side open',
      4,
      5,
      5,
      [
        [4, 5],
        [6, 5],
        [5, 4],
      ],
      false,
    ],
    [
      'only the diagonals',
      4,
      5,
      5,
      [
        [4, 4],
        [6, 6],
        [4, 6],
        [6, 4],
      ],
      false,
    ],
    [
      'the west side across the antimeridian',
      3,
      0,
      4,
      [
        [7, 4],
        [1, 4],
        [0, 3],
        [0, 5],
      ],
      true,
    ],
    [
      'the northernmost row, with no tile beyond the pole',
      3,
      2,
      0,
      [
        [1, 0],
        [3, 0],
        [2, 1],
      ],
      false,
    ],
  ] as const)('%s', (_name, z, x, y, around, met) => {
    expect(
      detailOnEverySide(
        z,
        x,
        y,
        ids(
          z,
          around.map(([a, b]) => [a, b]),
        ),
      ),
    ).toBe(met);
  });
});

describe('terrainCameraFrame', () => {
  it.each([
    [640, 480],
    [1920, 1080],
    [0, 0],
  ])('for %i × %i makes the view at distance P exactly as high as the container', (w, h) => {
    const frame = terrainCameraFrame(w, h, {} as TerrainCameraFrame);
    const height = Math.max(1, h);
    expect(frame.distance).toBe(terrainCameraDistance(Math.max(1, w), height));
    // The field of view is in degrees, so π / 360 gives half of it in radians; twice the distance
    // times its tangent is the visible height. An empty container counts as 1 × 1, which avoids
    // dividing by zero.
    expect(2 * frame.distance * Math.tan((frame.fov * Math.PI) / 360)).toBeCloseTo(height, 9);
    expect(frame.far).toBe(Math.max(100000, 80 * frame.distance));
    expect(frame.aspect).toBe(Math.max(1, w) / height);
  });
});

describe('ground scale and perspective distance', () => {
  const EQUATOR = 40075016.686 / 256;
  it.each([
    ['the equator at zoom 0', 0, 0, EQUATOR],
    ['60° N at zoom 12', 60, 12, (EQUATOR * 0.5) / 4096],
    ['a fractional zoom', 0, 11.5, EQUATOR / 2 ** 11.5],
    ['89° N, the cosine floored at 0.08', 89, 3, (EQUATOR * 0.08) / 8],
    ['88° S, the cosine floored at 0.08', -88, 3, (EQUATOR * 0.08) / 8],
  ])('metres per pixel at %s', (_name, lat, zoom, expected) => {
    // The cosine of 60° halves the equator's value and zoom 12 divides it by 4096; at 88° and 89°
    // the cosine is below 0.08, so the floor applies.
    expect(metersPerPixel(lat, zoom)).toBeCloseTo(expected, 9);
  });

  it.each([
    [640, 480, 864],
    [1920, 1080, 2592],
    [300, 200, 720],
  ])('P of a %i × %i container is %i', (w, h, p) => {
    expect(terrainCameraDistance(w, h)).toBe(p);
  });
});

describe('the vertical scale drawn', () => {
  const cos = (degrees: number) => Math.cos((degrees * Math.PI) / 180);
  // At distance 720 the first limit is 0.4 × 720 = 288 units. The second, 0.6 × 720 × cos(pitch),
  // is 432 looking straight down but about 248 at 55°, so it takes over on steep tilts. Ground of
  // 5222 m at scale 0.045 rises only 235 units and keeps its scale, as does ground at or below
  // zero.
  it.each([
    // scale, highest ground (m), camera distance, pitch, scale drawn
    [0.36, 5000, 720, 0, 288 / 5000],
    [0.18, 5222, 720, 30, 288 / 5222],
    [0.36, 5000, 2000, 0, 800 / 5000],
    [0.36, 5000, 720, 55, (0.6 * 720 * cos(55)) / 5000],
    [0.36, 5000, 720, 80, (0.6 * 720 * cos(80)) / 5000],
    [0.045, 5222, 720, 55, 0.045],
    [0.045, 5222, 720, 0, 0.045],
    [0.36, 800, 720, 0, 0.36],
    [0.36, 0, 720, 80, 0.36],
    [0.36, -400, 720, 55, 0.36],
  ])(
    '%d over ground up to %d m, the camera at %d tilted %d°, draws %d',
    (scale, highest, distance, pitch, drawn) => {
      const limited = limitElevationScale(scale, highest, distance, pitch);
      expect(limited).toBeCloseTo(drawn, 12);
      if (highest > 0) {
        // The small tolerance is needed because dividing the limit by the height and multiplying
        // back can round slightly above it.
        expect(highest * limited).toBeLessThanOrEqual(0.4 * distance + 1e-9);
        expect(highest * limited).toBeLessThanOrEqual(0.6 * distance * cos(pitch) + 1e-9);
      }
    },
  );
});
