// Everything about a world that is computed once per seed and shared by all its tiles: the broad
// relief, water, settlements, roads and their segment indices.
import { createBroadGrid, sampleField, type BroadGrid } from './broad-grid.ts';
import { detailHeight, kmX, kmY } from './terrain.ts';
import { computeHydrology, type Hydrology } from './hydrology.ts';
import { buildRoads, placeSettlements, type Road, type Settlement } from './network.ts';
import { createSegmentIndex, type SegmentIndex } from './segment-index.ts';
import { RIVER_REACH_KM } from './tile-heights.ts';
import { buildTrails, type Trail } from './trails.ts';

export interface WorldModel {
  seed: number;
  grid: BroadGrid;
  hydrology: Hydrology;
  rivers: SegmentIndex;
  settlements: Settlement[];
  roads: Road[];
  roadIndex: SegmentIndex;
  trails: Trail[];
  /** Trail segments; their end values are distances along the trail, for dashes. */
  trailIndex: SegmentIndex;
}

const ROAD_HALF_WIDTH_M = [7, 4];

/**
 * Puts each river's water level onto the detailed relief (the broad grid alone misses crests and
 * knolls of a couple of hundred metres), never rising downstream and ending at its sea or lake.
 */
function settleRiverLevels(grid: BroadGrid, hydrology: Hydrology, seed: number): void {
  for (const r of hydrology.rivers) {
    const n = r.levels.length;
    const mouth = r.levels[n - 1];
    for (let i = 0; i < n; i++) {
      const broad = sampleField(grid, grid.heights, r.lats[i], r.lngs[i]);
      const core = sampleField(grid, grid.core, r.lats[i], r.lngs[i]);
      const detailed = broad + detailHeight(kmX(r.lngs[i]), kmY(r.lats[i]), broad, core, seed);
      r.levels[i] = i === n - 1 ? Math.min(mouth, detailed) : detailed;
      if (i > 0 && r.levels[i] > r.levels[i - 1]) r.levels[i] = r.levels[i - 1];
    }
  }
}

export function buildWorldModel(seed: number): WorldModel {
  const grid = createBroadGrid(seed);
  const hydrology = computeHydrology(grid, seed);
  settleRiverLevels(grid, hydrology, seed);
  const rivers = createSegmentIndex(
    hydrology.rivers.map((r) => ({ lats: r.lats, lngs: r.lngs, values: r.levels, halfWidths: r.halfWidths })),
    RIVER_REACH_KM + 0.3,
  );
  const settlements = placeSettlements(grid, hydrology, seed);
  const roads = buildRoads(grid, hydrology, settlements, seed);
  const roadIndex = createSegmentIndex(
    roads.map((r) => ({
      lats: r.lats,
      lngs: r.lngs,
      halfWidths: new Float64Array(r.lats.length).fill(ROAD_HALF_WIDTH_M[r.roadClass]),
    })),
    0.1,
  );
  const trails = buildTrails(grid, hydrology, settlements);
  const trailIndex = createSegmentIndex(
    trails.map((t) => ({
      lats: t.lats,
      lngs: t.lngs,
      values: t.along,
      halfWidths: new Float64Array(t.lats.length).fill(1),
    })),
    0.1,
  );
  return { seed, grid, hydrology, rivers, settlements, roads, roadIndex, trails, trailIndex };
}

const models = new Map<number, WorldModel>();

/** The model of a seed, built on first use and kept for the life of the process (or worker). */
export function worldModel(seed: number): WorldModel {
  let m = models.get(seed);
  if (!m) {
    m = buildWorldModel(seed);
    models.set(seed, m);
  }
  return m;
}

/** Makes a model built elsewhere (another thread) the model of its seed here. */
export function adoptWorldModel(model: WorldModel): void {
  models.set(model.seed, model);
}
