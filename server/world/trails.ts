// Hiking trails over the world's relief: cheapest ways on the broad grid where steep ground and
// water cost more, from the mountain villages up to high camps below the summits.
import type { BroadGrid } from './broad-grid.ts';
import { GRID_DLAT, GRID_DLNG } from './broad-grid.ts';
import type { Hydrology } from './hydrology.ts';
import { createMinHeap } from './min-heap.ts';
import { hashUnit } from './noise.ts';
import type { Settlement } from './network.ts';
import { kmX, kmY } from './terrain.ts';

export interface Trail {
  id: number;
  lats: Float64Array;
  lngs: Float64Array;
  /** Distance along the trail from its start, metres; dashes are laid out along it. */
  along: Float64Array;
  /** The settlement it starts from. */
  from: number;
}

export interface LatLngPoint {
  lat: number;
  lng: number;
}

/**
 * The cheapest way from one point to another inside a window around both ends, smoothed into a
 * line that starts and ends exactly at the given points.
 */
export function findTrail(
  grid: BroadGrid,
  hyd: Hydrology,
  from: LatLngPoint,
  to: LatLngPoint,
): { lats: Float64Array; lngs: Float64Array } {
  const margin = 0.05;
  const r0 = Math.max(1, Math.floor((grid.north - Math.max(from.lat, to.lat) - margin) / GRID_DLAT));
  const r1 = Math.min(
    grid.rows - 2,
    Math.ceil((grid.north - Math.min(from.lat, to.lat) + margin) / GRID_DLAT),
  );
  const c0 = Math.max(1, Math.floor((Math.min(from.lng, to.lng) - margin - grid.west) / GRID_DLNG));
  const c1 = Math.min(
    grid.cols - 2,
    Math.ceil((Math.max(from.lng, to.lng) + margin - grid.west) / GRID_DLNG),
  );
  const w = c1 - c0 + 1;
  const h = r1 - r0 + 1;
  const clampCell = (lat: number, lng: number): number => {
    const r = Math.min(h - 1, Math.max(0, Math.round((grid.north - lat) / GRID_DLAT) - r0));
    const c = Math.min(w - 1, Math.max(0, Math.round((lng - grid.west) / GRID_DLNG) - c0));
    return r * w + c;
  };
  const dist = new Float64Array(w * h).fill(Infinity);
  const prev = new Int32Array(w * h).fill(-1);
  const heap = createMinHeap(1024);
  const start = clampCell(from.lat, from.lng);
  const goal = clampCell(to.lat, to.lng);
  dist[start] = 0;
  heap.push(0, start);
  while (heap.size > 0) {
    const k = heap.pop();
    if (k === goal) break;
    if (heap.lastKey > dist[k]) continue;
    const r = Math.floor(k / w);
    const c = k - r * w;
    for (let dr = -1; dr <= 1; dr++) {
      for (let dc = -1; dc <= 1; dc++) {
        if (!dr && !dc) continue;
        const rr = r + dr;
        const cc = c + dc;
        if (rr < 0 || cc < 0 || rr >= h || cc >= w) continue;
        const m = rr * w + cc;
        const gk = (rr + r0) * grid.cols + cc + c0;
        const gprev = (r + r0) * grid.cols + c + c0;
        const len = dr && dc ? 0.707 : 0.5;
        const slope = Math.abs(grid.heights[gk] - grid.heights[gprev]) / (len * 1000);
        const wet = hyd.sea[gk] || hyd.lakeMask[gk] > 0 ? 20 : 1;
        const valley = hyd.accumulation[gk] >= 28 ? 0.8 : 1;
        // A little noise keeps the way off straight grid runs on flat ground.
        const rough = 0.75 + 0.5 * hashUnit(gk, 5, 0);
        const nd = dist[k] + len * (1 + 150 * slope * slope) * wet * valley * rough;
        if (nd < dist[m]) {
          dist[m] = nd;
          prev[m] = k;
          heap.push(nd, m);
        }
      }
    }
  }
  const cells: number[] = [];
  for (let k = goal; k >= 0; k = prev[k]) cells.push(k);
  cells.reverse();
  let lats = cells.map((k) => grid.north - (Math.floor(k / w) + r0) * GRID_DLAT);
  let lngs = cells.map((k) => grid.west + ((k % w) + c0) * GRID_DLNG);
  lats[0] = from.lat;
  lngs[0] = from.lng;
  lats[lats.length - 1] = to.lat;
  lngs[lngs.length - 1] = to.lng;
  for (let pass = 0; pass < 2; pass++) {
    const nl = [lats[0]];
    const ng = [lngs[0]];
    for (let i = 0; i + 1 < lats.length; i++) {
      nl.push(lats[i] * 0.75 + lats[i + 1] * 0.25, lats[i] * 0.25 + lats[i + 1] * 0.75);
      ng.push(lngs[i] * 0.75 + lngs[i + 1] * 0.25, lngs[i] * 0.25 + lngs[i + 1] * 0.75);
    }
    nl.push(lats[lats.length - 1]);
    ng.push(lngs[lngs.length - 1]);
    lats = nl;
    lngs = ng;
  }
  // Every other point is plenty once smoothed; the ends stay.
  const outLat: number[] = [];
  const outLng: number[] = [];
  for (let i = 0; i < lats.length; i += 2) {
    outLat.push(lats[i]);
    outLng.push(lngs[i]);
  }
  if (
    outLat[outLat.length - 1] !== lats[lats.length - 1] ||
    outLng[outLng.length - 1] !== lngs[lngs.length - 1]
  ) {
    outLat.push(lats[lats.length - 1]);
    outLng.push(lngs[lngs.length - 1]);
  }
  return { lats: Float64Array.from(outLat), lngs: Float64Array.from(outLng) };
}

/** Where a trail from a village ends: a high camp on the way to the nearest big summit. */
function highCamp(grid: BroadGrid, s: Settlement): LatLngPoint | null {
  // The highest grid cell within 8 km that is still below the snow.
  const R = 16;
  const r0 = Math.round((grid.north - s.lat) / GRID_DLAT);
  const c0 = Math.round((s.lng - grid.west) / GRID_DLNG);
  let best = -1;
  let bestH = -Infinity;
  for (let dr = -R; dr <= R; dr++) {
    for (let dc = -R; dc <= R; dc++) {
      if (dr * dr + dc * dc > R * R || dr * dr + dc * dc < 16) continue;
      const r = r0 + dr;
      const c = c0 + dc;
      if (r < 1 || c < 1 || r >= grid.rows - 1 || c >= grid.cols - 1) continue;
      const h = grid.heights[r * grid.cols + c];
      if (h < 3000 && h > bestH) {
        bestH = h;
        best = r * grid.cols + c;
      }
    }
  }
  if (best < 0 || bestH < s.height + 500) return null;
  return {
    lat: grid.north - Math.floor(best / grid.cols) * GRID_DLAT,
    lng: grid.west + (best % grid.cols) * GRID_DLNG,
  };
}

export function buildTrails(grid: BroadGrid, hyd: Hydrology, settlements: Settlement[]): Trail[] {
  const trails: Trail[] = [];
  for (const s of settlements) {
    if (s.height < 800) continue;
    const camp = highCamp(grid, s);
    if (!camp) continue;
    const { lats, lngs } = findTrail(grid, hyd, s, camp);
    const along = new Float64Array(lats.length);
    for (let i = 1; i < lats.length; i++) {
      along[i] =
        along[i - 1] + 1000 * Math.hypot(kmX(lngs[i]) - kmX(lngs[i - 1]), kmY(lats[i]) - kmY(lats[i - 1]));
    }
    trails.push({ id: trails.length, lats, lngs, along, from: s.id });
  }
  return trails;
}
