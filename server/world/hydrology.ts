// Water of the world, computed once from the broad grid: depressions filled into lakes, flow
// directions and accumulation, and the river network traced down the valleys.
import type { BroadGrid } from './broad-grid.ts';
import { GRID_DLAT, GRID_DLNG } from './broad-grid.ts';
import { createMinHeap } from './min-heap.ts';
import { hashUnit } from './noise.ts';

export interface Lake {
  id: number;
  level: number;
  /** Number of grid cells (about 0.2 km² each). */
  cells: number;
  /** Deepest cell's position, used for the label. */
  lat: number;
  lng: number;
}

export interface RiverLine {
  id: number;
  lats: Float64Array;
  lngs: Float64Array;
  /** Water level along the line, never rising downstream. */
  levels: Float64Array;
  /** Half width of the water in metres along the line. */
  halfWidths: Float64Array;
  /** Accumulated cells at the mouth; a measure of the river's size. */
  size: number;
}

export interface Hydrology {
  filled: Float32Array;
  /** Downstream cell of each cell, -1 at outlets. */
  down: Int32Array;
  accumulation: Float32Array;
  /** 1 where the broad grid lies below sea level. */
  sea: Uint8Array;
  /** Lake id + 1 per cell (0 for none), dilated by one cell so fine shores fit inside. */
  lakeMask: Int32Array;
  lakes: Lake[];
  rivers: RiverLine[];
}

const RIVER_MIN_CELLS = 28;
const LAKE_MIN_CELLS = 5;
const LAKE_MAX_CELLS = 400;
const LAKE_MIN_DEPTH = 5;
/** Basins above this level hold firn, not open water. */
const LAKE_MAX_LEVEL = 3200;
const LAKE_MAX_COUNT = 45;

const NEIGHBOUR_DR = [-1, -1, -1, 0, 0, 1, 1, 1];
const NEIGHBOUR_DC = [-1, 0, 1, -1, 1, -1, 0, 1];

export function riverHalfWidth(cells: number): number {
  return 2 + 0.35 * Math.sqrt(cells);
}

/**
 * Priority flood from the sea and the grid's edge: each cell drains to the cell it was reached
 * from, and depressions fill to their spill level (raised by a hair per step so flats drain).
 * `jitter` perturbs the order on flats so that drainage wanders instead of running straight.
 */
function flood(grid: BroadGrid, sea: Uint8Array, jitter: number, seed: number) {
  const { cols, rows, heights } = grid;
  const n = cols * rows;
  const filled = new Float32Array(n);
  const down = new Int32Array(n).fill(-1);
  const visited = new Uint8Array(n);
  const order = new Int32Array(n);
  let orderLength = 0;
  const heap = createMinHeap(n >> 2);
  for (let k = 0; k < n; k++) {
    const r = (k / cols) | 0;
    const c = k - r * cols;
    if (sea[k] || r === 0 || c === 0 || r === rows - 1 || c === cols - 1) {
      visited[k] = 1;
      filled[k] = heights[k];
      heap.push(heights[k], k);
    }
  }
  while (heap.size > 0) {
    const k = heap.pop();
    order[orderLength++] = k;
    const r = (k / cols) | 0;
    const c = k - r * cols;
    const level = filled[k];
    for (let d = 0; d < 8; d++) {
      const rr = r + NEIGHBOUR_DR[d];
      const cc = c + NEIGHBOUR_DC[d];
      if (rr < 0 || cc < 0 || rr >= rows || cc >= cols) continue;
      const m = rr * cols + cc;
      if (visited[m]) continue;
      visited[m] = 1;
      const h = heights[m];
      filled[m] = h > level + 0.001 ? h : level + 0.001;
      down[m] = k;
      heap.push(jitter > 0 ? filled[m] + jitter * hashUnit(rr, cc, seed) : filled[m], m);
    }
  }
  return { filled, down, order, orderLength };
}

export function computeHydrology(grid: BroadGrid, seed = 0): Hydrology {
  const { cols, rows, heights } = grid;
  const n = cols * rows;
  const sea = new Uint8Array(n);
  for (let k = 0; k < n; k++) if (heights[k] <= 0) sea[k] = 1;
  // First pass: exact spill levels, to find the lakes and fill the basins that hold none.
  const exact = flood(grid, sea, 0, seed);
  const { lakes, lakeMask } = findLakes(grid, exact.filled, sea);
  // Second pass over the filled relief: drainage that wanders over flats.
  const { filled, down, order, orderLength } = flood(grid, sea, 0.6, seed + 1);
  void rows;
  const accumulation = new Float32Array(n).fill(1);
  for (let i = orderLength - 1; i >= 0; i--) {
    const k = order[i];
    if (down[k] >= 0) accumulation[down[k]] += accumulation[k];
  }
  const rivers = traceRivers(grid, filled, down, accumulation, sea, lakeMask, lakes);
  return { filled, down, accumulation, sea, lakeMask, lakes, rivers };
}

function findLakes(
  grid: BroadGrid,
  filled: Float32Array,
  sea: Uint8Array,
): { lakes: Lake[]; lakeMask: Int32Array } {
  const { cols, rows, heights } = grid;
  const n = cols * rows;
  const label = new Int32Array(n);
  const candidates: { members: number[]; level: number; cells: number; deepest: number }[] = [];
  const stack = new Int32Array(n);
  let nextLabel = 1;
  for (let k = 0; k < n; k++) {
    if (label[k] || sea[k] || filled[k] - heights[k] < 1.5) continue;
    const id = nextLabel++;
    let top = 0;
    stack[top++] = k;
    label[k] = id;
    let count = 0;
    let maxLevel = -Infinity;
    let maxDepth = 0;
    let deepest = k;
    const members: number[] = [];
    while (top > 0) {
      const m = stack[--top];
      members.push(m);
      count++;
      if (filled[m] > maxLevel) maxLevel = filled[m];
      const depth = filled[m] - heights[m];
      if (depth > maxDepth) {
        maxDepth = depth;
        deepest = m;
      }
      const r = (m / cols) | 0;
      const c = m - r * cols;
      for (let d = 0; d < 8; d++) {
        const rr = r + NEIGHBOUR_DR[d];
        const cc = c + NEIGHBOUR_DC[d];
        if (rr < 0 || cc < 0 || rr >= rows || cc >= cols) continue;
        const q = rr * cols + cc;
        if (label[q] || sea[q] || filled[q] - heights[q] < 1.5) continue;
        label[q] = id;
        stack[top++] = q;
      }
    }
    if (
      count >= LAKE_MIN_CELLS &&
      count <= LAKE_MAX_CELLS &&
      maxDepth >= LAKE_MIN_DEPTH &&
      maxLevel < LAKE_MAX_LEVEL
    ) {
      candidates.push({ members, level: Math.round(maxLevel), cells: count, deepest });
    } else {
      // A basin that holds no lake is filled up to its spill level, so its floor drains.
      for (const m of members) heights[m] = filled[m];
    }
  }
  candidates.sort((a, b) => b.cells - a.cells || a.deepest - b.deepest);
  const lakes: Lake[] = [];
  candidates.forEach((cand, i) => {
    if (i >= LAKE_MAX_COUNT) {
      for (const m of cand.members) heights[m] = filled[m];
      return;
    }
    const r = (cand.deepest / cols) | 0;
    const c = cand.deepest - r * cols;
    lakes.push({
      id: i,
      level: cand.level,
      cells: cand.cells,
      lat: grid.north - r * GRID_DLAT,
      lng: grid.west + c * GRID_DLNG,
    });
    for (const m of cand.members) label[m] = -(i + 1);
  });
  // Dilate accepted lakes (negative labels) by one cell into the mask.
  const lakeMask = new Int32Array(n);
  for (let k = 0; k < n; k++) {
    if (label[k] >= 0) continue;
    const id = -label[k];
    const r = (k / cols) | 0;
    const c = k - r * cols;
    lakeMask[k] = id;
    for (let d = 0; d < 8; d++) {
      const rr = r + NEIGHBOUR_DR[d];
      const cc = c + NEIGHBOUR_DC[d];
      if (rr < 0 || cc < 0 || rr >= rows || cc >= cols) continue;
      const q = rr * cols + cc;
      if (lakeMask[q] === 0) lakeMask[q] = id;
    }
  }
  return { lakes, lakeMask };
}

function traceRivers(
  grid: BroadGrid,
  filled: Float32Array,
  down: Int32Array,
  acc: Float32Array,
  sea: Uint8Array,
  lakeMask: Int32Array,
  lakes: Lake[],
): RiverLine[] {
  const { cols, rows } = grid;
  const n = cols * rows;
  const isRiver = (k: number): boolean =>
    acc[k] >= RIVER_MIN_CELLS && !sea[k] && (lakeMask[k] === 0 || !inLakeCore(k));
  // A lake cell proper is one whose fine surface lies under the lake level.
  function inLakeCore(k: number): boolean {
    const id = lakeMask[k];
    return id > 0 && grid.heights[k] < lakes[id - 1].level - 0.5;
  }
  // Upstream lists in compressed form.
  const childStart = new Int32Array(n + 1);
  for (let k = 0; k < n; k++) if (down[k] >= 0) childStart[down[k] + 1]++;
  for (let k = 0; k < n; k++) childStart[k + 1] += childStart[k];
  const children = new Int32Array(childStart[n]);
  const fill = childStart.slice(0, n);
  for (let k = 0; k < n; k++) if (down[k] >= 0) children[fill[down[k]]++] = k;

  interface Start {
    cell: number;
    end: number;
  }
  const starts: Start[] = [];
  for (let k = 0; k < n; k++) {
    if (!isRiver(k)) continue;
    const d = down[k];
    if (d < 0 || !isRiver(d)) starts.push({ cell: k, end: d });
  }
  starts.sort((a, b) => acc[b.cell] - acc[a.cell] || a.cell - b.cell);

  const lines: RiverLine[] = [];
  const queue: Start[] = starts.slice();
  const path: number[] = [];
  while (queue.length > 0) {
    const start = queue.shift()!;
    path.length = 0;
    let c = start.cell;
    for (;;) {
      path.push(c);
      let main = -1;
      for (let i = childStart[c]; i < childStart[c + 1]; i++) {
        const q = children[i];
        if (!isRiver(q)) continue;
        if (main < 0 || acc[q] > acc[main] || (acc[q] === acc[main] && q < main)) main = q;
      }
      for (let i = childStart[c]; i < childStart[c + 1]; i++) {
        const q = children[i];
        if (q !== main && isRiver(q)) queue.push({ cell: q, end: c });
      }
      if (main < 0) break;
      c = main;
    }
    path.reverse();
    if (start.end >= 0) path.push(start.end);
    if (path.length < 3) continue;
    lines.push(buildLine(grid, filled, acc, sea, lakeMask, lakes, path, lines.length, acc[start.cell]));
  }
  return lines;
}

function buildLine(
  grid: BroadGrid,
  filled: Float32Array,
  acc: Float32Array,
  sea: Uint8Array,
  lakeMask: Int32Array,
  lakes: Lake[],
  path: number[],
  id: number,
  size: number,
): RiverLine {
  const cols = grid.cols;
  let lats: number[] = [];
  let lngs: number[] = [];
  let levels: number[] = [];
  let widths: number[] = [];
  for (const k of path) {
    const r = (k / cols) | 0;
    const c = k - r * cols;
    lats.push(grid.north - r * GRID_DLAT);
    lngs.push(grid.west + c * GRID_DLNG);
    let level = filled[k];
    if (sea[k]) level = 0;
    else if (lakeMask[k] > 0) level = Math.min(level, lakes[lakeMask[k] - 1].level);
    levels.push(level);
    widths.push(riverHalfWidth(acc[k]));
  }
  // Chaikin corner cutting twice rounds the grid's 45° steps into curves.
  for (let pass = 0; pass < 2; pass++) {
    const nl: number[] = [lats[0]];
    const ng: number[] = [lngs[0]];
    const nv: number[] = [levels[0]];
    const nw: number[] = [widths[0]];
    for (let i = 0; i + 1 < lats.length; i++) {
      for (const t of [0.25, 0.75]) {
        nl.push(lats[i] + (lats[i + 1] - lats[i]) * t);
        ng.push(lngs[i] + (lngs[i + 1] - lngs[i]) * t);
        nv.push(levels[i] + (levels[i + 1] - levels[i]) * t);
        nw.push(widths[i] + (widths[i + 1] - widths[i]) * t);
      }
    }
    nl.push(lats[lats.length - 1]);
    ng.push(lngs[lngs.length - 1]);
    nv.push(levels[levels.length - 1]);
    nw.push(widths[widths.length - 1]);
    lats = nl;
    lngs = ng;
    levels = nv;
    widths = nw;
  }
  for (let i = 1; i < levels.length; i++) if (levels[i] > levels[i - 1]) levels[i] = levels[i - 1];
  return {
    id,
    lats: Float64Array.from(lats),
    lngs: Float64Array.from(lngs),
    levels: Float64Array.from(levels),
    halfWidths: Float64Array.from(widths),
    size,
  };
}
