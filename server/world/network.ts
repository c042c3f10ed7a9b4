// Settlements in the valleys and the roads between them, computed once per world on the broad
// grid: sites by a valley score, roads by a least-cost flood that prefers gentle ground and passes.
import type { BroadGrid } from './broad-grid.ts';
import { GRID_DLAT, GRID_DLNG } from './broad-grid.ts';
import type { Hydrology } from './hydrology.ts';
import { createMinHeap } from './min-heap.ts';
import { fbm, hashUnit } from './noise.ts';
import { kmX, kmY, rangeFrame } from './terrain.ts';

export interface Settlement {
  /**
   * Equals the settlement's position in the array. `buildRoads` and `markMainRoads` index their
   * tables by it, so the list must not be filtered or reordered before it reaches them.
   */
  id: number;
  lat: number;
  lng: number;
  /** 0 city, 1 town, 2 village, 3 hamlet. */
  rank: number;
  /** Radius of the built-up area in km. */
  radiusKm: number;
  height: number;
  coastal: boolean;
}

export interface Road {
  /**
   * Equals the road's position in the list, which `markMainRoads` uses to look roads up.
   */
  id: number;
  from: number;
  to: number;
  /** 0 main road, 1 local road. */
  roadClass: number;
  /**
   * `lats`, `lngs` and `heights` run in parallel, ordered from settlement `from` to settlement
   * `to`.
   */
  lats: Float64Array;
  lngs: Float64Array;
  /** Grid heights along the road, for finding its pass. */
  heights: Float64Array;
}

const MAX_LOWLAND = 70;
const MAX_HIGHLAND = 30;
/**
 * Indexed by settlement rank, so a city gets 2.4 km and a hamlet 0.3 km.
 */
const RANK_RADIUS_KM = [2.4, 1.1, 0.55, 0.3];

/**
 * Row and column steps to the eight neighbours. `stepKm` and the direction list in `buildRoads`
 * depend on this order.
 */
const DR = [-1, -1, -1, 0, 0, 1, 1, 1];
const DC = [-1, 0, 1, -1, 1, -1, 0, 1];

function isWater(h: Hydrology, grid: BroadGrid, k: number): boolean {
  if (h.sea[k]) return true;
  // The mask holds the lake's index plus one, with 0 for no lake. A masked cell counts as water
  // only where its ground lies below the lake's level.
  const id = h.lakeMask[k];
  return id > 0 && grid.heights[k] < h.lakes[id - 1].level;
}

export function placeSettlements(grid: BroadGrid, hyd: Hydrology, seed: number): Settlement[] {
  const { cols, rows, heights } = grid;
  const lowland: { k: number; score: number }[] = [];
  const highland: { k: number; score: number }[] = [];
  // Keep towns well inside the region, not strung along its edge where the rivers leave it.
  const edge = 18;
  // The margin also keeps the neighbour reads below, up to two cells away, inside the grid.
  for (let r = edge; r < rows - edge; r++) {
    for (let c = edge; c < cols - edge; c++) {
      const k = r * cols + c;
      const h = heights[k];
      if (h > 2100 || isWater(hyd, grid, k) || hyd.lakeMask[k] > 0) continue;
      // The two neighbours are two 0.5 km cells apart, hence the 1000 m divisor. A difference of
      // 120 m gives a slope of 0.12, the lowland limit.
      const sx = (heights[k + 1] - heights[k - 1]) / 1000;
      const sy = (heights[k + cols] - heights[k - cols]) / 1000;
      const slope = Math.sqrt(sx * sx + sy * sy);
      const mountain = grid.core[k] > 0.15 && h > 700;
      if (slope > (mountain ? 0.2 : 0.12)) continue;
      const acc = hyd.accumulation[k];
      if (acc < 5) continue;
      // The jitter depends only on the cell and the seed, so it varies the choice of sites without
      // making it differ between runs.
      const jitter = 1.6 * hashUnit(r, c, seed + 777);
      if (mountain) {
        highland.push({ k, score: Math.log(acc) - slope * 15 + jitter });
        continue;
      }
      let coastal = false;
      // Samples the sea two cells away in each of the eight directions, roughly a kilometre from
      // the site.
      for (let d = 0; d < 8 && !coastal; d++)
        if (hyd.sea[(r + 2 * DR[d]) * cols + c + 2 * DC[d]]) coastal = true;
      // A coastal cell with accumulation 100, height 130 m and slope 0.02 scores about 4.61 - 0.20
      // - 0.44 + 2.2 = 6.17 before jitter.
      lowland.push({ k, score: Math.log(acc) - h / 650 - slope * 22 + (coastal ? 2.2 : 0) + jitter });
    }
  }
  // Equal scores fall back to the cell number, which makes the order fully determined.
  const byScore = (a: { k: number; score: number }, b: { k: number; score: number }): number =>
    b.score - a.score || a.k - b.k;
  lowland.sort(byScore);
  highland.sort(byScore);
  const out: Settlement[] = [];
  const xs: number[] = [];
  const ys: number[] = [];
  // Lowland towns and villages first, then villages up the mountain valleys.
  const take = (
    list: { k: number }[],
    limit: number,
    spacingOf: (n: number) => number,
    rankOf: (n: number) => number,
  ): void => {
    let taken = 0;
    for (const { k } of list) {
      if (taken >= limit) break;
      const r = (k / cols) | 0;
      const c = k - r * cols;
      const lat = grid.north - r * GRID_DLAT;
      const lng = grid.west + c * GRID_DLNG;
      // Approximate kilometres per degree, good enough for spacing tests within one region.
      const x = lng * 81;
      const y = lat * 111.32;
      // Spacing and rank depend on how many sites this call has accepted, not on the position in
      // the candidate list. Rejected candidates use up neither.
      const spacing = spacingOf(taken);
      let ok = true;
      for (let i = 0; i < xs.length && ok; i++) {
        const dx = xs[i] - x;
        const dy = ys[i] - y;
        if (dx * dx + dy * dy < spacing * spacing) ok = false;
      }
      if (!ok) continue;
      xs.push(x);
      ys.push(y);
      let coastal = false;
      for (let d = 0; d < 8 && !coastal; d++)
        if (hyd.sea[(r + 2 * DR[d]) * cols + c + 2 * DC[d]]) coastal = true;
      const rank = rankOf(taken);
      out.push({
        id: out.length,
        lat,
        lng,
        rank,
        radiusKm: RANK_RADIUS_KM[rank],
        height: Math.round(heights[k]),
        coastal,
      });
      taken++;
    }
  };
  // The first 15 sites stand at least 14 km from earlier ones, later ones 6.5 km. Ranks follow
  // acceptance order: 3 cities, 11 towns, 36 villages, then hamlets up to the limit.
  take(
    lowland,
    MAX_LOWLAND,
    (n) => (n < 15 ? 14 : 6.5),
    (n) => (n < 3 ? 0 : n < 14 ? 1 : n < 50 ? 2 : 3),
  );
  // The mountains get no city: at most 3 towns, 15 villages and 12 hamlets.
  take(
    highland,
    MAX_HIGHLAND,
    () => 5,
    (n) => (n < 3 ? 1 : n < 18 ? 2 : 3),
  );
  return out;
}

/**
 * One flood from all settlements at once divides the land into catchments, and the cheapest
 * contact between each two neighbouring catchments becomes a candidate link. A spanning tree,
 * short loops and a few pass roads are then selected from those candidates.
 */
export function buildRoads(grid: BroadGrid, hyd: Hydrology, settlements: Settlement[], seed: number): Road[] {
  const { cols, rows, heights } = grid;
  const n = cols * rows;
  const dist = new Float64Array(n).fill(Infinity);
  const source = new Int32Array(n).fill(-1);
  const prev = new Int32Array(n).fill(-1);
  const heap = createMinHeap(1 << 16);
  // Inverts the cell-to-degree formula of `placeSettlements`. Rounding absorbs floating-point
  // error that truncation would turn into a neighbouring cell.
  const cellOf = (s: Settlement): number =>
    Math.round((grid.north - s.lat) / GRID_DLAT) * cols + Math.round((s.lng - grid.west) / GRID_DLNG);
  // Every settlement starts at cost 0 and keeps `prev` at -1, which is what ends the path tracing
  // further down.
  for (const s of settlements) {
    const k = cellOf(s);
    dist[k] = 0;
    source[k] = s.id;
    heap.push(0, k);
  }
  // Step lengths in the order of `DR` and `DC`: 0.5 km straight, 0.707 km diagonal.
  const stepKm = [0.707, 0.5, 0.707, 0.5, 0.5, 0.707, 0.5, 0.707];
  // The parts of a step's cost that depend on its target cell alone, once per cell rather than
  // once per step: height above the tree line, valley floors beside a river (cheap), and a little
  // noise that keeps paths off straight grid runs; and where the water is.
  const high = new Float64Array(n);
  const valley = new Float64Array(n);
  const jitter = new Float64Array(n);
  const water = new Uint8Array(n);
  for (let k = 0; k < n; k++) {
    high[k] = heights[k] > 2300 ? (heights[k] - 2300) / 400 : 0;
    valley[k] = hyd.accumulation[k] >= 28 ? 0.7 : 1;
    jitter[k] = 0.8 + 0.4 * hashUnit(k, 11, seed);
    water[k] = isWater(hyd, grid, k) ? 1 : 0;
  }
  // A 0.5 km step climbing 50 m has slope 0.1 and costs 0.5 * (1 + 0.9) = 0.95 before the valley
  // and jitter factors. Those factors and `high` belong to the target cell, so a step and its
  // reverse can differ in cost.
  const stepCost = (a: number, b: number, len: number): number => {
    const slope = Math.abs(heights[b] - heights[a]) / (len * 1000);
    return len * (1 + 90 * slope * slope + high[b]) * valley[b] * jitter[b];
  };
  while (heap.size > 0) {
    const k = heap.pop();
    // A cell is pushed again whenever its cost improves, and the older entries stay in the heap.
    // An entry dearer than the recorded cost is stale and skipped.
    if (heap.lastKey > dist[k]) continue;
    const r = (k / cols) | 0;
    const c = k - r * cols;
    for (let d = 0; d < 8; d++) {
      const rr = r + DR[d];
      const cc = c + DC[d];
      if (rr < 1 || cc < 1 || rr >= rows - 1 || cc >= cols - 1) continue;
      const m = rr * cols + cc;
      // Paths never step into water, so roads go around lakes and bays. Land cut off from every
      // settlement keeps source -1.
      if (water[m]) continue;
      const nd = dist[k] + stepCost(k, m, stepKm[d]);
      if (nd < dist[m]) {
        dist[m] = nd;
        source[m] = source[k];
        prev[m] = k;
        heap.push(nd, m);
      }
    }
  }
  // Where two settlements' catchments meet lies the cheapest link between them.
  const best = new Map<number, { cost: number; a: number; b: number }>();
  const S = settlements.length;
  for (let k = 0; k < n; k++) {
    if (source[k] < 0) continue;
    const r = (k / cols) | 0;
    const c = k - r * cols;
    // These four directions and their opposites make up all eight, so each neighbouring pair is
    // examined once.
    for (const d of [2, 4, 6, 7]) {
      const rr = r + DR[d];
      const cc = c + DC[d];
      if (rr < 0 || cc < 0 || rr >= rows || cc >= cols) continue;
      const m = rr * cols + cc;
      if (source[m] < 0 || source[m] === source[k]) continue;
      const s1 = Math.min(source[k], source[m]);
      const s2 = Math.max(source[k], source[m]);
      const cost = dist[k] + dist[m] + stepCost(k, m, stepKm[d]);
      // Packs the ordered pair into one number. It unpacks with a division and a remainder because
      // `s2` is smaller than `S`.
      const key = s1 * S + s2;
      const cur = best.get(key);
      // `a` is always the cell on the side of `s1`, so the finished path runs from `s1` to `s2`.
      if (!cur || cost < cur.cost)
        best.set(key, { cost, a: source[k] === s1 ? k : m, b: source[k] === s1 ? m : k });
    }
  }
  const edges = [...best.entries()].map(([key, v]) => ({ s1: Math.floor(key / S), s2: key % S, ...v }));
  edges.sort((a, b) => a.cost - b.cost || a.s1 - b.s1 || a.s2 - b.s2);
  const parent = settlements.map((_, i) => i);
  // Union-find lookup that also points each visited settlement straight at its root, keeping later
  // lookups short.
  const find = (i: number): number => (parent[i] === i ? i : (parent[i] = find(parent[i])));
  // Roads over the range: the cheapest links between valleys on its two sides, a few apart.
  const frames = settlements.map((s) => rangeFrame(kmX(s.lng), kmY(s.lat), seed));
  const passLinks = new Set<(typeof edges)[number]>();
  const passAlong: number[] = [];
  // Edges are sorted by cost, so the cheapest suitable crossings win. A link qualifies if its ends
  // lie on opposite sides and neither is more than 40 from the axis; its midpoint must be within
  // 70 along the range and at least 35 from the crossings already chosen.
  for (const e of edges) {
    if (passLinks.size >= 3) break;
    const f1 = frames[e.s1];
    const f2 = frames[e.s2];
    if (Math.sign(f1.across) === Math.sign(f2.across) || Math.abs(f1.across) > 40 || Math.abs(f2.across) > 40)
      continue;
    const along = (f1.along + f2.along) / 2;
    if (Math.abs(along) > 70 || passAlong.some((a) => Math.abs(a - along) < 35)) continue;
    passLinks.add(e);
    passAlong.push(along);
  }
  const roads: Road[] = [];
  for (const e of edges) {
    const ra = find(e.s1);
    const rb = find(e.s2);
    // Taking edges in rising cost and joining only separate groups yields a minimum spanning tree.
    // Where links do not connect all settlements, each group gets a tree of its own.
    const inTree = ra !== rb;
    if (inTree) parent[ra] = rb;
    // Short links beyond the tree close loops, as real networks have.
    if (!inTree && e.cost > 14 && !passLinks.has(e)) continue;
    const path: number[] = [];
    // The trace from `a` leads back to its settlement and is reversed. The trace from `b` is
    // appended as it is, giving one continuous path across the catchment border.
    for (let k = e.a; k >= 0; k = prev[k]) path.push(k);
    path.reverse();
    for (let k = e.b; k >= 0; k = prev[k]) path.push(k);
    roads.push(makeRoad(grid, path, roads.length, e.s1, e.s2, passLinks.has(e) ? 0 : 1, seed));
  }
  // Needs the complete road list, since a shortest way may use any road in it.
  markMainRoads(roads, settlements);
  return roads;
}

/** Roads on the network's shortest ways between cities and towns become main roads. */
function markMainRoads(roads: Road[], settlements: Settlement[]): void {
  const adjacency: { to: number; road: number; len: number }[][] = settlements.map(() => []);
  for (const r of roads) {
    // Length is counted in points, not kilometres. `makeRoad` doubles the points twice, so a path
    // of 50 cells counts as 200.
    const len = r.lats.length;
    adjacency[r.from].push({ to: r.to, road: r.id, len });
    adjacency[r.to].push({ to: r.from, road: r.id, len });
  }
  const majors = settlements.filter((s) => s.rank <= 1).map((s) => s.id);
  for (const a of majors) {
    const dist = new Float64Array(settlements.length).fill(Infinity);
    const via = new Int32Array(settlements.length).fill(-1);
    const from = new Int32Array(settlements.length).fill(-1);
    const heap = createMinHeap(64);
    dist[a] = 0;
    heap.push(0, a);
    while (heap.size > 0) {
      const u = heap.pop();
      if (heap.lastKey > dist[u]) continue;
      for (const e of adjacency[u]) {
        const nd = dist[u] + e.len;
        if (nd < dist[e.to]) {
          dist[e.to] = nd;
          via[e.to] = e.road;
          from[e.to] = u;
          heap.push(nd, e.to);
        }
      }
    }
    for (const b of majors) {
      // Each pair is handled once, from its lower id, and towns with no connection are skipped.
      if (b <= a || !isFinite(dist[b])) continue;
      // Only near neighbours: a road between distant cities runs through the towns between.
      if (dist[b] > 640) continue;
      // Walks back from `b` to `a` and promotes each road used. Roads are only ever promoted here,
      // so pass roads keep their class.
      for (let v = b; v !== a && via[v] >= 0; v = from[v]) roads[via[v]].roadClass = 0;
    }
  }
}

function makeRoad(
  grid: BroadGrid,
  path: number[],
  id: number,
  from: number,
  to: number,
  roadClass: number,
  seed: number,
): Road {
  let lats = path.map((k) => grid.north - Math.floor(k / grid.cols) * GRID_DLAT);
  let lngs = path.map((k) => grid.west + (k % grid.cols) * GRID_DLNG);
  let hs = path.map((k) => grid.heights[k]);
  // Each pass cuts corners by replacing every span with points at its quarter and three-quarter
  // marks. Both ends are kept, so roads still meet at their settlements, and heights are blended
  // alike to stay parallel with the coordinates.
  for (let pass = 0; pass < 2; pass++) {
    const nl = [lats[0]];
    const ng = [lngs[0]];
    const nh = [hs[0]];
    for (let i = 0; i + 1 < lats.length; i++) {
      nl.push(lats[i] * 0.75 + lats[i + 1] * 0.25, lats[i] * 0.25 + lats[i + 1] * 0.75);
      ng.push(lngs[i] * 0.75 + lngs[i + 1] * 0.25, lngs[i] * 0.25 + lngs[i + 1] * 0.75);
      nh.push(hs[i] * 0.75 + hs[i + 1] * 0.25, hs[i] * 0.25 + hs[i + 1] * 0.75);
    }
    nl.push(lats[lats.length - 1]);
    ng.push(lngs[lngs.length - 1]);
    nh.push(hs[hs.length - 1]);
    lats = nl;
    lngs = ng;
    hs = nh;
  }
  // Bends smaller than the grid: a gentle sideways wander, pinned at both ends.
  let along = 0;
  const last = lats.length - 1;
  for (let i = 1; i < last; i++) {
    const dx = (lngs[i + 1] - lngs[i - 1]) * 81;
    const dy = (lats[i + 1] - lats[i - 1]) * 111.32;
    // The fallback of 1 avoids dividing by zero when the two neighbouring points coincide.
    const len = Math.sqrt(dx * dx + dy * dy) || 1;
    along += Math.sqrt(((lngs[i] - lngs[i - 1]) * 81) ** 2 + ((lats[i] - lats[i - 1]) * 111.32) ** 2);
    // The pin rises from 0 at either end to 1 six points in, so the third point is moved by half
    // the full shift.
    const pin = Math.min(1, i / 6, (last - i) / 6);
    const shift = 0.045 * pin * fbm(along / 0.9, id * 3.1, seed + 1500, 3);
    // Moves the point at right angles to the road's local direction, converting kilometres back to
    // degrees on each axis.
    lats[i] += ((dx / len) * shift) / 111.32;
    lngs[i] -= ((dy / len) * shift) / 81;
  }
  return {
    id,
    from,
    to,
    roadClass,
    lats: Float64Array.from(lats),
    lngs: Float64Array.from(lngs),
    heights: Float64Array.from(hs),
  };
}
