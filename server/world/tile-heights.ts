// Final heights of one tile's samples: the broad grid interpolated, fine detail added, valleys cut
// along the rivers, and water surfaces flattened to their level. Also what the raster needs to
// know about water and lines at each sample.
import { axisStencil, gridColumnOf, gridRowOf } from './broad-grid.ts';
import { tileSampleAxes, TILE_SIZE } from './mercator.ts';
import { fbm } from './noise.ts';
import { lowlandHeight, lowlandTileSamples, regionWeight } from './lowland.ts';
import { detailHeight, kmX, kmY, smoothstep } from './terrain.ts';
import type { WorldModel } from './world-model.ts';

export const WATER_NONE = 0;
export const WATER_SEA = 1;
export const WATER_LAKE = 2;
export const WATER_RIVER = 3;

/** Width (m) of the smooth join between a valley cut and the untouched slopes. */
const CARVE_BLEND = 35;

/** Greatest distance (km) at which a river still shapes its valley. */
export const RIVER_REACH_KM = 1.3;

/** How far (m) a river of the given half width shapes its valley: brooks cut gullies, rivers valleys. */
export function riverReach(halfWidth: number): number {
  return Math.min(RIVER_REACH_KM * 1000, 240 + 14 * (halfWidth - 2));
}

/** First row whose latitude coordinate lies at or below `y` (rows run north to south). */
function firstRowBelow(ys: Float64Array, y: number): number {
  let lo = 0;
  let hi = ys.length;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    if (ys[mid] > y) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}

export interface TileHeights {
  /** Side of the square sample grid: the tile size plus the padding on both sides. */
  side: number;
  pad: number;
  z: number;
  lats: Float64Array;
  lngs: Float64Array;
  /** Local frame coordinates of the sample columns and rows, km. */
  xs: Float64Array;
  ys: Float64Array;
  heights: Float32Array;
  water: Uint8Array;
  /** 1 where the sample lies off the globe (beyond a pole); everywhere else there are heights. */
  outside: Uint8Array;
  anyInside: boolean;
  /** Distance from the nearest river's centre line, metres (Infinity beyond reach). */
  riverDist: Float32Array;
  /** That river's line index, for drawing by river size, and its half width there (m). */
  riverLine: Int32Array;
  riverHalf: Float32Array;
}

/** Rise of a valley side above the river's level at `e` metres beyond the bank. */
export function valleyRise(e: number): number {
  return e <= 0 ? 0 : 0.16 * e + 0.00055 * e * e;
}

export function computeTileHeights(
  model: WorldModel,
  z: number,
  x: number,
  y: number,
  pad: number,
): TileHeights {
  const { lats, lngs } = tileSampleAxes(z, x, y, TILE_SIZE, pad);
  const far = () => lowlandTileSamples(z, x, y, TILE_SIZE, pad, model.seed);
  return computeAxisHeights(model, z, pad, lats, lngs, far);
}

/**
 * Final height of one point, exactly as a tile sample there has it; beyond the region, where tiles
 * interpolate the low land, within a few metres.
 */
export function heightAt(model: WorldModel, lat: number, lng: number): number {
  return computeAxisHeights(model, 0, 0, Float64Array.of(lat), Float64Array.of(lng)).heights[0];
}

/**
 * The square grid of samples at every (lats[j], lngs[i]); both axes have the same length. Beyond the
 * region the low land comes from `farLowland` when given (a tile's interpolated samples), else exact.
 */
export function computeAxisHeights(
  model: WorldModel,
  z: number,
  pad: number,
  lats: Float64Array,
  lngs: Float64Array,
  farLowland?: () => Float32Array,
): TileHeights {
  const side = lats.length;
  const xs = new Float64Array(side);
  const ys = new Float64Array(side);
  const gcols = new Float64Array(side);
  const grows = new Float64Array(side);
  for (let k = 0; k < side; k++) {
    xs[k] = kmX(lngs[k]);
    ys[k] = kmY(lats[k]);
    gcols[k] = gridColumnOf(model.grid, lngs[k]);
    grows[k] = gridRowOf(model.grid, lats[k]);
  }
  const count = side * side;
  const heights = new Float32Array(count);
  const water = new Uint8Array(count);
  const outside = new Uint8Array(count);
  const riverDist = new Float32Array(count).fill(Infinity);
  const riverLine = new Int32Array(count).fill(-1);
  const riverHalf = new Float32Array(count);
  const carveTarget = new Float32Array(count).fill(Infinity);
  // The region's relief counts by this weight; the rest is the low land beyond it.
  const regionShare = new Float32Array(count);
  const lowland = new Float32Array(count);
  const wobble = new Float32Array(count).fill(NaN);

  const { grid, seed } = model;
  const cs = axisStencil(gcols, grid.cols);
  const rs = axisStencil(grows, grid.rows);
  const gh = grid.heights;
  const gc = grid.core;
  const gcolsN = grid.cols;
  let anyInside = false;
  let anyBeyond = false;
  for (let j = 0; j < side; j++) {
    const r0 = rs.index[j];
    const w0 = rs.weights[j * 4];
    const w1 = rs.weights[j * 4 + 1];
    const w2 = rs.weights[j * 4 + 2];
    const w3 = rs.weights[j * 4 + 3];
    const inLat = lats[j] >= -90 && lats[j] <= 90;
    for (let i = 0; i < side; i++) {
      const k = j * side + i;
      if (!inLat) {
        outside[k] = 1;
        continue;
      }
      anyInside = true;
      const share = regionWeight(lats[j], lngs[i]);
      regionShare[k] = share;
      if (share === 0) anyBeyond = true;
      else if (share < 1) lowland[k] = lowlandHeight(lats[j], lngs[i], seed);
      // Beyond the region only the low land is needed; spare the relief there.
      if (share === 0) continue;
      const c0 = cs.index[i];
      const u0 = cs.weights[i * 4];
      const u1 = cs.weights[i * 4 + 1];
      const u2 = cs.weights[i * 4 + 2];
      const u3 = cs.weights[i * 4 + 3];
      let broad = 0;
      let core = 0;
      let row = r0 * gcolsN + c0;
      broad += w0 * (gh[row] * u0 + gh[row + 1] * u1 + gh[row + 2] * u2 + gh[row + 3] * u3);
      core += w0 * (gc[row] * u0 + gc[row + 1] * u1 + gc[row + 2] * u2 + gc[row + 3] * u3);
      row += gcolsN;
      broad += w1 * (gh[row] * u0 + gh[row + 1] * u1 + gh[row + 2] * u2 + gh[row + 3] * u3);
      core += w1 * (gc[row] * u0 + gc[row + 1] * u1 + gc[row + 2] * u2 + gc[row + 3] * u3);
      row += gcolsN;
      broad += w2 * (gh[row] * u0 + gh[row + 1] * u1 + gh[row + 2] * u2 + gh[row + 3] * u3);
      core += w2 * (gc[row] * u0 + gc[row + 1] * u1 + gc[row + 2] * u2 + gc[row + 3] * u3);
      row += gcolsN;
      broad += w3 * (gh[row] * u0 + gh[row + 1] * u1 + gh[row + 2] * u2 + gh[row + 3] * u3);
      core += w3 * (gc[row] * u0 + gc[row + 1] * u1 + gc[row + 2] * u2 + gc[row + 3] * u3);
      heights[k] = broad + detailHeight(xs[i], ys[j], broad, core, seed);
    }
  }

  // Rivers: near the channel the valley floor is pulled down to the water level. Each segment
  // offers a ceiling that rises with distance and is lifted out of the way at the segment's
  // reach, so the minimum over segments stays continuous.
  const xmin = Math.min(xs[0], xs[side - 1]);
  const xmax = Math.max(xs[0], xs[side - 1]);
  const ymin = Math.min(ys[0], ys[side - 1]);
  const ymax = Math.max(ys[0], ys[side - 1]);
  const rivers = model.rivers;
  const segs = rivers.query(xmin, ymin, xmax, ymax);
  const set = rivers.set;
  const dxKm = side > 1 ? (xs[side - 1] - xs[0]) / (side - 1) : 1;
  for (let q = 0; q < segs.length; q++) {
    const s = segs[q];
    const ax = set.ax[s];
    const ay = set.ay[s];
    const bx = set.bx[s];
    const by = set.by[s];
    const maxW = Math.max(set.wa[s], set.wb[s]);
    const reachM = riverReach(maxW);
    const rr = reachM / 1000;
    const i0 = side > 1 ? Math.max(0, Math.ceil((Math.min(ax, bx) - rr - xs[0]) / dxKm)) : 0;
    const i1 = side > 1 ? Math.min(side - 1, Math.floor((Math.max(ax, bx) + rr - xs[0]) / dxKm)) : 0;
    if (i0 > i1) continue;
    const j0 = firstRowBelow(ys, Math.max(ay, by) + rr);
    const j1 = firstRowBelow(ys, Math.min(ay, by) - rr) - 1;
    if (j0 > j1) continue;
    const ex = bx - ax;
    const ey = by - ay;
    const len2 = ex * ex + ey * ey || 1e-12;
    const line = set.line[s];
    const fadeStart = 0.6 * reachM;
    for (let j = j0; j <= j1; j++) {
      const py = ys[j];
      for (let i = i0; i <= i1; i++) {
        const px = xs[i];
        let t = ((px - ax) * ex + (py - ay) * ey) / len2;
        t = t < 0 ? 0 : t > 1 ? 1 : t;
        const qx = ax + ex * t - px;
        const qy = ay + ey * t - py;
        const d = Math.sqrt(qx * qx + qy * qy) * 1000;
        if (d >= reachM) continue;
        const k = j * side + i;
        const w = set.wa[s] + (set.wb[s] - set.wa[s]) * t;
        const level = set.va[s] + (set.vb[s] - set.va[s]) * t;
        // The valley sides wander a little, so they do not run parallel to the river like a canal.
        let wob = wobble[k];
        if (wob !== wob) {
          wob = 70 * fbm(px / 0.35, py / 0.35, seed + 1600, 2);
          wobble[k] = wob;
        }
        const e = d - w;
        let target = level + valleyRise(e + wob * smoothstep(0, 150, e));
        if (d > fadeStart) target += 6000 * smoothstep(fadeStart, reachM, d);
        if (target < carveTarget[k]) carveTarget[k] = target;
        const edge = d - w;
        if (edge < riverDist[k]) {
          riverDist[k] = edge;
          riverLine[k] = line;
          riverHalf[k] = w;
        }
      }
    }
  }
  if (anyBeyond) {
    const far = farLowland?.();
    for (let k = 0; k < count; k++) {
      if (regionShare[k] !== 0 || outside[k]) continue;
      lowland[k] = far ? far[k] : lowlandHeight(lats[Math.floor(k / side)], lngs[k % side], seed);
    }
  }
  const lakeMask = model.hydrology.lakeMask;
  const lakes = model.hydrology.lakes;
  for (let j = 0; j < side; j++) {
    const gr = Math.round(grows[j]);
    for (let i = 0; i < side; i++) {
      const k = j * side + i;
      if (outside[k]) continue;
      const share = regionShare[k];
      if (share === 0) {
        // No rivers or lakes out there, and the sea is flat.
        const h = lowland[k];
        heights[k] = h > 0 ? h : 0;
        riverDist[k] = Infinity;
        riverLine[k] = -1;
        if (h <= 0) water[k] = WATER_SEA;
        continue;
      }
      let h = heights[k];
      // A smooth minimum: the cut blends into the slopes instead of leaving a crease.
      const target = carveTarget[k];
      if (target < h + CARVE_BLEND) {
        const mix = Math.min(1, Math.max(0, 0.5 + (0.5 * (target - h)) / CARVE_BLEND));
        h = target + (h - target) * mix - CARVE_BLEND * mix * (1 - mix);
      }
      if (share < 1) h = lowland[k] + (h - lowland[k]) * share;
      // Rivers fade out with their valleys across the band along the region's edge.
      if (riverDist[k] < 0 && share > 0.5) water[k] = WATER_RIVER;
      else if (share <= 0.5) {
        riverDist[k] = Infinity;
        riverLine[k] = -1;
      }
      const gc2 = Math.round(gcols[i]);
      if (gr >= 0 && gc2 >= 0 && gr < grid.rows && gc2 < grid.cols) {
        const id = lakeMask[gr * grid.cols + gc2];
        if (id > 0 && h < lakes[id - 1].level) {
          h = lakes[id - 1].level;
          water[k] = WATER_LAKE;
        }
      }
      if (h <= 0) {
        h = 0;
        water[k] = WATER_SEA;
      }
      heights[k] = h;
    }
  }
  return {
    side,
    pad,
    z,
    lats,
    lngs,
    xs,
    ys,
    heights,
    water,
    outside,
    anyInside,
    riverDist,
    riverLine,
    riverHalf,
  };
}
