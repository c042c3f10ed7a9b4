/*
 * Exercises a generated world end to end: heights, raster pixels and overlay data are checked
 * against the model they come from and against each other. The tests reach the same world by two
 * ways, a model fetched for seed 1 before the first test and a world object made with default
 * arguments. Many checks compare a tile from the one with values from the other, so they hold only
 * while the default world is that of seed 1. Fixed coordinates pick the tiles, which ties the
 * thresholds to this seed's relief, and a change to the generator can move them.
 */
import { existsSync } from 'node:fs';
import path from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import { createWorld, SOURCE_MAX_ZOOM } from './index.ts';
import { tileSampleAxes, unitXOfLng, unitYOfLat } from './mercator.ts';
import { worldFeatures } from './overlays.ts';
import { computeTileHeights, heightAt, WATER_LAKE, WATER_SEA } from './tile-heights.ts';
import { buildWorldModel, worldModel, type WorldModel } from './world-model.ts';

/**
 * The lowest value an Int16Array can hold, well below the heights expected here.
 */
const NO_DATA = -32768;
/**
 * Resolved from this module's own directory, so the icon check does not depend on where the test
 * run is started.
 */
const LUCIDE_ICONS = path.resolve(import.meta.dirname, '../../node_modules/lucide/dist/esm/icons');
/**
 * Ё and ё lie outside the А–я run in Unicode and have to be listed apart. The pattern is not
 * anchored, so one Cyrillic letter anywhere is enough.
 */
const CYRILLIC = /[А-Яа-яЁё]/;

/**
 * Takes latitude first but returns column first, as [x, y]. The unit-square position is scaled by
 * the number of tiles per side and floored: at z 3 a unit x of 0.62 gives 4.96, so column 4.
 */
function tileOf(lat: number, lng: number, z: number): [number, number] {
  const n = 2 ** z;
  return [Math.floor(unitXOfLng(lng) * n), Math.floor(unitYOfLat(lat) * n)];
}

/** Bilinear value of a 256² grid at a unit-square Mercator point inside the tile. */
function bilinearAt(heights: Int16Array, z: number, x: number, y: number, u: number, v: number): number {
  const n = 2 ** z;
  // Cell values sit at cell centres, hence the half: a point 0.5 cells from the tile's west edge
  // gives fx = 0, exactly cell 0.
  const fx = (u * n - x) * 256 - 0.5;
  const fy = (v * n - y) * 256 - 0.5;
  // Stopping at 254 keeps i + 1 inside the grid. In the outer half cell the weight leaves 0..1 and
  // the value is extrapolated: fx = 255.5 gives i = 254 and tx = 1.5.
  const i = Math.min(254, Math.max(0, Math.floor(fx)));
  const j = Math.min(254, Math.max(0, Math.floor(fy)));
  const tx = fx - i;
  const ty = fy - j;
  const h = (a: number, b: number): number => heights[b * 256 + a];
  const top = h(i, j) + (h(i + 1, j) - h(i, j)) * tx;
  const bottom = h(i, j + 1) + (h(i + 1, j + 1) - h(i, j + 1)) * tx;
  return top + (bottom - top) * ty;
}

// The massif, a valley town and the foothills: places where relief, water and roads meet.
const PLACES: [string, number, number][] = [
  ['massif', 43.31, 42.71],
  ['valley', 43.2255, 43.2148],
  ['foothills', 43.7, 42.2],
];

/**
 * Filled by the hook below, after the it.each tables have been evaluated, so those tables cannot
 * use it.
 */
let model: WorldModel;
const world = createWorld();

// Building a model takes long, hence the raised time limit. worldModel keeps it by seed, so a
// later call for seed 1 in this process returns this same object.
beforeAll(() => {
  model = worldModel(1);
}, 60_000);

describe('elevation', () => {
  it.each(PLACES)('samples the continuous relief at the centre of each cell (%s)', (_name, lat, lng) => {
    for (const z of [9, 12, 15]) {
      const [x, y] = tileOf(lat, lng, z);
      const grid = world.elevationTile(z, x, y)!;
      // 65536 is 256 × 256, the size the row-major indexing below relies on.
      expect(grid.width * grid.height).toBe(65536);
      expect(grid.sourceZ).toBe(z);
      const { lats, lngs } = tileSampleAxes(z, x, y);
      for (const [i, j] of [
        [0, 0],
        [255, 0],
        [0, 255],
        [255, 255],
        [128, 77],
        [3, 200],
      ]) {
        // Rows follow latitude and columns longitude, so j picks from lats and i from lngs. The
        // tile stores whole metres, so the continuous height is rounded before the exact
        // comparison.
        expect(grid.heights[j * 256 + i]).toBe(Math.round(heightAt(model, lats[j], lngs[i])));
      }
    }
  });

  it.each([
    [12, 'east', 1, 0],
    [12, 'south', 0, 1],
    [14, 'east', 1, 0],
    [10, 'south', 0, 1],
  ])('neighbouring z%i tiles compute the same heights on their shared border (%s)', (z, _dir, dx, dy) => {
    const [x, y] = tileOf(43.31, 42.71, z);
    // The last argument asks for a padding ring of one cell, which lets the two tiles overlap by
    // two rows or columns.
    const a = computeTileHeights(model, z, x, y, 1);
    const b = computeTileHeights(model, z, x + dx, y + dy, 1);
    const side = a.side;
    // Starts at 1 and stops before side - 1 to leave out the corners of the ring.
    for (let t = 1; t < side - 1; t++) {
      // The padding ring of one tile is the first real row or column of the other.
      const inA = dx ? t * side + side - 1 : (side - 1) * side + t;
      // For an eastern neighbour, column side - 1 of the first tile is padding and lies on column
      // 1 of the second, its first real one.
      const inB = dx ? t * side + 1 : side + t;
      expect(a.heights[inA]).toBe(b.heights[inB]);
      // The same overlap the other way round: the first tile's last real column, side - 2, lies on
      // the second tile's padding column 0.
      const backA = dx ? t * side + side - 2 : (side - 2) * side + t;
      const backB = dx ? t * side : t;
      expect(b.heights[backB]).toBe(a.heights[backA]);
    }
  });

  it.each([9, 11, 13])(
    'z%i and z+1 agree at the same ground points within rounding on gentle ground',
    (z) => {
      const [x, y] = tileOf(43.7, 42.2, z);
      const coarse = world.elevationTile(z, x, y)!.heights;
      // Of the four children of a tile, 2x + 1 and 2y name the north-eastern one.
      const fine = world.elevationTile(z + 1, 2 * x + 1, 2 * y)!.heights;
      const { lats, lngs } = tileSampleAxes(z + 1, 2 * x + 1, 2 * y);
      const diffs: number[] = [];
      // Sixteen steps each way give 256 samples, kept off the tile edges. Column 8 of the child
      // falls at 128 + 8.5 / 2 - 0.5 = 131.75 in the parent, so no sample needs extrapolation.
      for (let j = 8; j < 256; j += 16) {
        for (let i = 8; i < 256; i += 16) {
          const here = fine[j * 256 + i];
          const there = bilinearAt(coarse, z, x, y, unitXOfLng(lngs[i]), unitYOfLat(lats[j]));
          diffs.push(Math.abs(here - there));
        }
      }
      // Without the comparator the numbers would be sorted as text, with 10 before 2, and the
      // middle element would not be the median.
      diffs.sort((a, b) => a - b);
      // Only the median is held to 2 m, so single samples on steeper ground may differ by more.
      expect(diffs[diffs.length >> 1]).toBeLessThanOrEqual(2);
    },
  );

  it('has a high massif with peaks of 4000–5000 m, valleys, lowland and a sea coast at level 0', () => {
    const peaks = worldFeatures(model).peaks.map((p) => p.height);
    expect(Math.max(...peaks)).toBeGreaterThan(4500);
    expect(Math.max(...peaks)).toBeLessThan(5600);
    expect(peaks.filter((h) => h >= 4000).length).toBeGreaterThanOrEqual(5);
    const [x, y] = tileOf(43.31, 42.71, 9);
    const h = world.elevationTile(9, x, y)!.heights;
    let min = Infinity;
    let max = -Infinity;
    for (const v of h) {
      // A single no-data cell would otherwise become the minimum and make the relief look tens of
      // kilometres deep, so the check below would pass on its own.
      if (v === NO_DATA) continue;
      min = Math.min(min, v);
      max = Math.max(max, v);
    }
    expect(max - min).toBeGreaterThan(2500);
    // The coast tile holds sea at exactly 0 next to land.
    const [cx, cy] = tileOf(42.75, 41.3, 9);
    const coast = world.elevationTile(9, cx, cy)!.heights;
    expect(coast.some((v) => v === 0)).toBe(true);
    expect(coast.some((v) => v > 50)).toBe(true);
  });

  it('keeps water surfaces at their level: lakes flat at the lake level, the sea at 0', () => {
    // Lake cells in the tile are all compared with this one lake's level, so the tile must not
    // hold a second lake at another level.
    const lake = model.hydrology.lakes[0];
    const [x, y] = tileOf(lake.lat, lake.lng, 12);
    const th = computeTileHeights(model, 12, x, y, 0);
    let lakeSamples = 0;
    for (let k = 0; k < th.heights.length; k++) {
      if (th.water[k] === WATER_LAKE) {
        lakeSamples++;
        expect(th.heights[k]).toBe(lake.level);
      }
      if (th.water[k] === WATER_SEA) expect(th.heights[k]).toBe(0);
    }
    // Guards the loop above, which would also pass if the tile had no lake cells at all.
    expect(lakeSamples).toBeGreaterThan(0);
  });

  it('serves deeper zooms interpolated from the source zoom and says so', () => {
    const z = SOURCE_MAX_ZOOM + 2;
    const [x, y] = tileOf(43.2255, 43.2148, z);
    const deep = world.elevationTile(z, x, y)!;
    expect(deep.sourceZ).toBe(SOURCE_MAX_ZOOM);
    // Two zooms up means dividing the address by four: columns 8 to 11 all have column 2 as their
    // ancestor.
    const src = world.elevationTile(SOURCE_MAX_ZOOM, x >> 2, y >> 2)!;
    const { lats, lngs } = tileSampleAxes(z, x, y);
    for (const [i, j] of [
      [10, 10],
      [128, 128],
      [250, 40],
    ]) {
      const expected = bilinearAt(
        src.heights,
        SOURCE_MAX_ZOOM,
        x >> 2,
        y >> 2,
        unitXOfLng(lngs[i]),
        unitYOfLat(lats[j]),
      );
      // The served height is a whole number while the interpolated one is fractional, so up to 1 m
      // of difference is allowed.
      expect(Math.abs(deep.heights[j * 256 + i] - expected)).toBeLessThanOrEqual(1);
    }
  });

  it.each([
    ['column beyond the world', 3, 8, 2],
    ['negative row', 5, 3, -1],
    ['fractional zoom', 2.5, 1, 1],
  ])('answers no data for a bad address: %s', (_name, z, x, y) => {
    // Zoom 3 has columns 0 to 7, so column 8 is the first one outside.
    expect(world.elevationTile(z, x, y)).toBeNull();
    // The raster side does not answer null for the same address: it still gives a full buffer of
    // 256 × 256 pixels of four bytes.
    expect(world.rasterTile('celvano', z, x, y).rgba.length).toBe(256 * 256 * 4);
  });

  it.each([
    ['far away', 12, 100, 100],
    ['the whole world at z0', 0, 0, 0],
    ['the demo area and beyond at z5', 5, 19, 11],
  ])('has heights everywhere on the globe, with land and sea: %s', (_name, z, x, y) => {
    const grid = world.elevationTile(z, x, y)!;
    expect(grid.heights.every((v) => v !== NO_DATA && v >= 0)).toBe(true);
    // A z12 tile spans only 1/4096 of the world's width and may be all land or all sea, so the mix
    // is asked only of the wide tiles.
    if (z <= 5) {
      expect(grid.heights.some((v) => v === 0)).toBe(true);
      expect(grid.heights.some((v) => v > 50)).toBe(true);
    }
    // No grey void: every pixel is land or water.
    const raster = world.rasterTile('celvano', z, x, y).rgba;
    let grey = 0;
    for (let o = 0; o < raster.length; o += 4) {
      // Matches one exact grey, so the land and water colours drawn in these tiles must not
      // coincide with it.
      if (raster[o] === 236 && raster[o + 1] === 236 && raster[o + 2] === 232) grey++;
    }
    expect(grey).toBe(0);
  });

  it('runs on across the region edge without a step', () => {
    const [x, y] = tileOf(44.4, 43.0, 9);
    const grid = world.elevationTile(9, x, y)!;
    const { lats } = tileSampleAxes(9, x, y);
    let largest = 0;
    // The edge runs along a parallel, so a step would show between one row and the next; columns
    // are therefore only sampled, every fifth one.
    for (let j = 1; j < 256; j++) {
      for (let i = 0; i < 256; i += 5) {
        largest = Math.max(largest, Math.abs(grid.heights[j * 256 + i] - grid.heights[(j - 1) * 256 + i]));
      }
    }
    // The edge crosses the tile; one pixel is about 220 m here, so no neighbour differs by a cliff.
    expect(lats[0] > 44.4 && lats[255] < 44.4).toBe(true);
    // 60 m over a pixel of about 220 m is a slope of roughly 15 degrees, which leaves room for
    // ordinary hillsides.
    expect(largest).toBeLessThan(60);
  });
});

describe('determinism', () => {
  it('a world built again from the same seed gives the same tiles, another seed another world', () => {
    // Built directly, since worldModel(1) would hand back the kept object and compare it with
    // itself.
    const again = buildWorldModel(1);
    expect(again.settlements).toEqual(model.settlements);
    expect(again.hydrology.lakes).toEqual(model.hydrology.lakes);
    const [x, y] = tileOf(43.31, 42.71, 12);
    const a = computeTileHeights(model, 12, x, y, 1);
    const b = computeTileHeights(again, 12, x, y, 1);
    expect(b.heights).toEqual(a.heights);
    const first = createWorld().rasterTile('celvano', 12, x, y);
    const second = createWorld().rasterTile('celvano', 12, x, y);
    // Compares the bytes in one go instead of walking 262144 elements through a deep equality
    // check.
    expect(Buffer.from(second.rgba).equals(Buffer.from(first.rgba))).toBe(true);
    expect(second.overlays).toEqual(first.overlays);
    const other = computeTileHeights(worldModel(7), 12, x, y, 0);
    expect(other.heights).not.toEqual(computeTileHeights(model, 12, x, y, 0).heights);
  }, 60_000);
});

describe('trails', () => {
  it('lead from mountain villages up at least 500 m to a hut, and are drawn dashed from zoom 12', () => {
    expect(model.trails.length).toBeGreaterThan(5);
    const huts = worldFeatures(model).pois.filter((p) => p.icon === 'house');
    for (const t of model.trails) {
      // Uses the settlement id stored in the trail as an array index, so ids must equal positions
      // in the settlements list.
      const village = model.settlements[t.from];
      const last = t.lats.length - 1;
      // Exact equality works because findTrail overwrites the first and last cell centres with the
      // given points, and its smoothing keeps both ends.
      expect([t.lats[0], t.lngs[0]]).toEqual([village.lat, village.lng]);
      // The camp is chosen at least 500 m above the village by the broad grid's heights. This
      // reads the relief through heightAt, which can differ there, so 100 m of slack is left.
      expect(heightAt(model, t.lats[last], t.lngs[last]) - village.height).toBeGreaterThan(400);
      expect(huts.some((h) => h.lat === t.lats[last] && h.lng === t.lngs[last])).toBe(true);
    }
    const t = model.trails[0];
    // A vertex halfway along lies on the trail itself, so the tile found from it is sure to be
    // crossed.
    const mid = Math.floor(t.lats.length / 2);
    const [x, y] = tileOf(t.lats[mid], t.lngs[mid], 14);
    const red = (rgba: Uint8Array): number => {
      let n = 0;
      for (let k = 0; k < rgba.length; k += 4)
        if (rgba[k] > 150 && rgba[k + 1] < 110 && rgba[k + 2] < 100) n++;
      return n;
    };
    expect(red(world.rasterTile('celvano', 14, x, y).rgba)).toBeGreaterThan(20);
    // The same ground one zoom below the first dashed one. Demanding zero also means that nothing
    // else in this tile may be drawn in such a red.
    const [x11, y11] = tileOf(t.lats[mid], t.lngs[mid], 11);
    expect(red(world.rasterTile('celvano', 11, x11, y11).rgba)).toBe(0);
  });
});

describe('raster styles', () => {
  it('draws the two styles of the same tile differently, with overlays only in the service style', () => {
    const [x, y] = tileOf(43.2255, 43.2148, 12);
    const service = world.rasterTile('celvano', 12, x, y);
    const external = world.rasterTile('osm', 12, x, y);
    expect(service.overlays).not.toBeNull();
    expect(external.overlays).toBeNull();
    let differing = 0;
    // Steps by whole RGBA pixels. Only red and green are compared, and a summed difference of 20
    // or less counts as the same colour.
    for (let k = 0; k < service.rgba.length; k += 4) {
      if (
        Math.abs(service.rgba[k] - external.rgba[k]) + Math.abs(service.rgba[k + 1] - external.rgba[k + 1]) >
        20
      )
        differing++;
      expect(service.rgba[k + 3]).toBe(255);
    }
    // Asks for more than 30 % of the pixels, that is at least 19661 of 65536.
    expect(differing).toBeGreaterThan(256 * 256 * 0.3);
  });

  it('draws a river on across a tile border without a break', () => {
    const z = 13;
    const n = 2 ** z;
    // A sizeable river and a place where it crosses from one tile column into the next.
    const river = model.hydrology.rivers.find((r) => r.size > 2000)!;
    let cross = -1;
    for (let i = 0; i + 1 < river.lats.length && cross < 0; i++) {
      const a = Math.floor(unitXOfLng(river.lngs[i]) * n);
      const b = Math.floor(unitXOfLng(river.lngs[i + 1]) * n);
      const ya = Math.floor(unitYOfLat(river.lats[i]) * n);
      const yb = Math.floor(unitYOfLat(river.lats[i + 1]) * n);
      // The column must change while the row stays, so that the segment passes through a vertical
      // tile border and not into a diagonal neighbour.
      if (a !== b && ya === yb) cross = i;
    }
    expect(cross).toBeGreaterThanOrEqual(0);
    // A river may flow either way, so the smaller column is the western tile whichever end comes
    // first.
    const west = Math.min(
      Math.floor(unitXOfLng(river.lngs[cross]) * n),
      Math.floor(unitXOfLng(river.lngs[cross + 1]) * n),
    );
    const row = Math.floor(unitYOfLat(river.lats[cross]) * n);
    const isRiver = (rgba: Uint8Array, i: number, j: number): boolean => {
      const o = (j * 256 + i) * 4;
      return rgba[o + 2] > 180 && rgba[o] < 150;
    };
    const a = world.rasterTile('celvano', z, west, row).rgba;
    const b = world.rasterTile('celvano', z, west + 1, row).rgba;
    // Collects the river rows in the last column of the western tile, to be matched with column 0
    // of the eastern one.
    const rowsA = [...Array(256).keys()].filter((j) => isRiver(a, 255, j));
    const rowsB = [...Array(256).keys()].filter((j) => isRiver(b, 0, j));
    expect(rowsA.length).toBeGreaterThan(0);
    // A slanting bank shifts between two adjacent columns, so a match within two rows is accepted.
    for (const j of rowsA) expect(rowsB.some((k) => Math.abs(k - j) <= 2)).toBe(true);
  });

  it('paints snow on the heights and water where the relief holds water', () => {
    const [x, y] = tileOf(43.31, 42.71, 11);
    const tile = world.rasterTile('celvano', 11, x, y).rgba;
    const th = computeTileHeights(model, 11, x, y, 1);
    let snow = 0;
    for (let j = 0; j < 256; j++) {
      for (let i = 0; i < 256; i++) {
        // The heights carry a padding ring of one cell, so pixel (0, 0) is found at row 1, column
        // 1, which is index side + 1.
        const h = th.heights[(j + 1) * th.side + i + 1];
        const o = (j * 256 + i) * 4;
        if (h > 4200 && tile[o] > 235 && tile[o + 1] > 235 && tile[o + 2] > 235) snow++;
      }
    }
    expect(snow).toBeGreaterThan(200);
  });
});

describe('overlays', () => {
  // Gathers (2 × span + 1)² tiles around a point, 25 for a span of 2. Labels near a border come
  // from several tiles, so the list can hold the same one more than once.
  function overlaysAround(lat: number, lng: number, z: number, span: number) {
    const [x0, y0] = tileOf(lat, lng, z);
    const labels = [];
    const pois = [];
    for (let dy = -span; dy <= span; dy++) {
      for (let dx = -span; dx <= span; dx++) {
        const o = world.rasterTile('celvano', z, x0 + dx, y0 + dy).overlays!;
        labels.push(...o.labels);
        pois.push(...o.poi);
      }
    }
    return { labels, pois };
  }

  it('carries Cyrillic labels of places, water, parks, roads and peaks, line labels turned along their line', () => {
    const { labels } = overlaysAround(43.3, 42.7, 11, 2);
    const classes = new Set(labels.map((l) => l.className));
    for (const c of ['place', 'water', 'park', 'road', 'peak']) expect(classes, c).toContain(c);
    for (const l of labels) {
      expect(l.text).toMatch(CYRILLIC);
      expect(Number.isFinite(l.lat) && Number.isFinite(l.lng)).toBe(true);
      if (l.angle !== undefined) {
        // The half-open range from -90 to 90 gives each line direction one angle and keeps the
        // text from standing on its head.
        expect(l.angle).toBeGreaterThan(-90);
        expect(l.angle).toBeLessThanOrEqual(90);
      }
    }
    expect(labels.some((l) => l.className === 'road' && l.angle !== 0)).toBe(true);
    const peak = labels.find((l) => l.className === 'peak')!;
    expect(peak.text).toMatch(/^(пик|г\.) \S+ \d{4}$/);
  });

  it('names every feature once, in Russian-sounding Cyrillic', () => {
    const f = worldFeatures(model);
    const byClass = new Map<string, string[]>();
    for (const p of f.points) byClass.set(p.className, [...(byClass.get(p.className) ?? []), p.text]);
    const places = byClass.get('place')!;
    // A set drops repeats, so equal sizes mean that no two places share a name.
    expect(new Set(places).size).toBe(places.length);
    const rivers = [...new Set(f.lines.filter((l) => l.className === 'water').map((l) => l.text))];
    // Here the set is already the list of distinct names, so equality with the number of water
    // lines means each line has a name of its own.
    expect(rivers.length).toBe(f.lines.filter((l) => l.className === 'water').length);
    for (const text of [...places, ...rivers, ...byClass.get('water')!, ...byClass.get('park')!]) {
      expect(text).toMatch(/^[А-ЯЁа-яё«» .\d-]+$/);
    }
    expect(rivers.every((r) => r.startsWith('р. '))).toBe(true);
    expect(byClass.get('water')!.filter((t) => t.startsWith('оз. ')).length).toBe(
      model.hydrology.lakes.length,
    );
  });

  it('turns a line label to the direction of its line on screen', () => {
    const line = worldFeatures(model).lines.find((l) => l.className === 'road')!;
    const [x, y] = tileOf(
      line.lats[Math.floor(line.lats.length / 2)],
      line.lngs[Math.floor(line.lngs.length / 2)],
      13,
    );
    const labels = world.rasterTile('celvano', 13, x, y).overlays!.labels.filter((l) => l.text === line.text);
    for (const l of labels) {
      // Nearest vertex and its neighbours give the local direction.
      let best = 1;
      let bestD = Infinity;
      // Leaves out both end vertices, so that best - 1 and best + 1 exist.
      for (let i = 1; i < line.lats.length - 1; i++) {
        const d = (line.lats[i] - l.lat) ** 2 + (line.lngs[i] - l.lng) ** 2;
        if (d < bestD) {
          bestD = d;
          best = i;
        }
      }
      const du = unitXOfLng(line.lngs[best + 1]) - unitXOfLng(line.lngs[best - 1]);
      // Unit y grows southwards, as rows do on screen, so a positive angle turns clockwise.
      const dv = unitYOfLat(line.lats[best + 1]) - unitYOfLat(line.lats[best - 1]);
      let deg = (Math.atan2(dv, du) * 180) / Math.PI;
      // Folds the direction into the labels' range, since a line reads the same both ways: 120
      // becomes -60, and -90 becomes 90.
      if (deg > 90) deg -= 180;
      if (deg <= -90) deg += 180;
      // Directions repeat every 180 degrees: 89 and -89 differ by 178 here, and the smaller of 178
      // and 2 is the true gap.
      const diff = Math.abs(deg - l.angle!) % 180;
      expect(Math.min(diff, 180 - diff)).toBeLessThan(35);
    }
  });

  it('carries POIs with icons of the icon set, kinds of every colour group, priorities and titles', () => {
    const pois = worldFeatures(model).pois;
    const kinds = new Set(pois.map((p) => p.kind));
    for (const k of [
      'parking',
      'transit',
      'info',
      'shop',
      'food',
      'medical',
      'culture',
      'lodging',
      'sport',
      'nature',
      'money',
      'service',
      'education',
      'public',
    ]) {
      expect(kinds, k).toContain(k);
    }
    // Each distinct icon name must have a module file in the installed package; the name is passed
    // along so that a failure tells which one is absent.
    for (const icon of new Set(pois.map((p) => p.icon)))
      expect(existsSync(path.join(LUCIDE_ICONS, icon + '.mjs')), icon).toBe(true);
    const { pois: carried } = overlaysAround(43.2255, 43.2148, 15, 1);
    expect(carried.length).toBeGreaterThan(0);
    for (const p of carried) {
      expect(p.priority).toBeGreaterThan(0);
      expect(p.title).toMatch(CYRILLIC);
    }
  });

  it('shows more the closer the zoom: no POIs or village names at z9, both at z15', () => {
    const village = model.settlements.find((s) => s.rank === 2)!;
    const at = (z: number) => {
      const [x, y] = tileOf(village.lat, village.lng, z);
      return world.rasterTile('celvano', z, x, y).overlays!;
    };
    // The names are a list indexed by settlement id.
    const name = worldFeatures(model).settlementNames[village.id];
    expect(at(9).poi).toEqual([]);
    expect(at(9).labels.map((l) => l.text)).not.toContain(name);
    expect(at(15).labels.map((l) => l.text)).toContain(name);
    expect(at(15).poi.length).toBeGreaterThan(0);
  });

  it('repeats a label near a tile border in the neighbouring tile and keeps POIs to their own tile', () => {
    const z = 12;
    const feature = worldFeatures(model).points.find((p) => {
      if (p.minZoom > z) return false;
      const fx = unitXOfLng(p.lng) * 2 ** z;
      // Picks a point in the last tenth of its tile's width, less than 26 pixels from the eastern
      // border, which is why the neighbour at x + 1 is the one to repeat it.
      return fx - Math.floor(fx) > 0.9;
    })!;
    const [x, y] = tileOf(feature.lat, feature.lng, z);
    const own = world.rasterTile('celvano', z, x, y).overlays!;
    const next = world.rasterTile('celvano', z, x + 1, y).overlays!;
    expect(own.labels.map((l) => l.text)).toContain(feature.text);
    expect(next.labels.map((l) => l.text)).toContain(feature.text);
    // Unlike labels, a POI must lie inside the tile that carries it, so joining neighbouring tiles
    // does not double it.
    for (const p of own.poi) expect(tileOf(p.lat, p.lng, z)).toEqual([x, y]);
  });
});
