// The world beyond the modelled region: low land and sea as a pure function of position, with no
// rivers, settlements or names. Near the region it follows the region's own coast, farther out
// continents of noise; it meets the region's relief across a band along the region's edge.
import { latOfUnitY, lngOfUnitX } from './mercator.ts';
import { fbm } from './noise.ts';
import {
  KM_PER_DEG_LAT,
  KM_PER_DEG_LNG,
  WORLD_REGION,
  coastDistance,
  kmX,
  kmY,
  smoothstep,
} from './terrain.ts';

/** Width (km) of the band inside the region's edge across which its relief turns into the low land. */
export const EDGE_BAND_KM = 12;

/** Distances (km) from the region's centre over which the region's coast gives way to the continents. */
const NEAR_KM = 300;
const FAR_KM = 1400;
/** Longitudes east of this blend towards the values at the antimeridian's other side, so the map wraps. */
const WRAP_FROM = 120;

/** Coast coordinate of the continents (km-like, positive inland): about half the globe is land. */
function continentCoast(lat: number, lng: number, seed: number): number {
  return 1100 * (fbm(lng / 32, lat / 24, seed + 950, 4) + 0.1 * Math.cos((lat * Math.PI) / 90));
}

function lowlandAt(lat: number, lng: number, seed: number): number {
  const x = kmX(lng);
  const y = kmY(lat);
  const r = Math.sqrt(x * x + y * y);
  const far = smoothstep(NEAR_KM, FAR_KM, r);
  let coast: number;
  if (far >= 1) coast = continentCoast(lat, lng, seed);
  else if (far <= 0) coast = coastDistance(x, y, seed);
  else coast = coastDistance(x, y, seed) * (1 - far) + continentCoast(lat, lng, seed) * far;
  if (coast < 0) return coast * 35 - 25;
  // Plains that rise slowly inland, with broad swells and low hills.
  const swell = fbm(lng / 3, lat / 2.2, seed + 960, 3);
  const hills = fbm(x / 7, y / 7, seed + 970, 3);
  const h = 110 + 0.35 * Math.min(coast, 700) + 140 * swell + 45 * hills;
  const land = smoothstep(0, 30, coast);
  return Math.max(8, h) * land - 25 * (1 - land);
}

/** Height (m) of the low land at a point; at or below 0 it is sea. Continuous everywhere, wrapping at ±180°. */
export function lowlandHeight(lat: number, lng: number, seed: number): number {
  const h = lowlandAt(lat, lng, seed);
  if (lng <= WRAP_FROM) return h;
  const t = smoothstep(WRAP_FROM, 180, lng);
  return h + (lowlandAt(lat, lng - 360, seed) - h) * t;
}

/**
 * Weight of the region's own relief at a point: 1 deeper inside than the band, falling smoothly to 0
 * at the region's edge and 0 beyond it.
 */
export function regionWeight(lat: number, lng: number): number {
  const inside = Math.min(
    (lat - WORLD_REGION.south) * KM_PER_DEG_LAT,
    (WORLD_REGION.north - lat) * KM_PER_DEG_LAT,
    (lng - WORLD_REGION.west) * KM_PER_DEG_LNG,
    (WORLD_REGION.east - lng) * KM_PER_DEG_LNG,
  );
  return inside <= 0 ? 0 : smoothstep(0, EDGE_BAND_KM, inside);
}

/** Spacing (tile pixels) of the lattice the low land of a tile is interpolated from. */
export const LOWLAND_LATTICE = 4;

/**
 * The low land at every sample of a tile (`size` samples a side plus `pad` on each side), bilinear
 * between lattice nodes every `LOWLAND_LATTICE` pixels. The nodes lie on one lattice per zoom, so
 * neighbouring tiles agree along their shared edges, and a tile costs a sixteenth of the samples.
 */
export function lowlandTileSamples(z: number, x: number, y: number, size: number, pad: number, seed: number) {
  const step = LOWLAND_LATTICE;
  const first = -step * Math.ceil(pad / step);
  const nodes = Math.ceil((size + pad - 1 - first) / step) + 1;
  const n = 2 ** z;
  const nodeLat = new Float64Array(nodes);
  const nodeLng = new Float64Array(nodes);
  for (let q = 0; q < nodes; q++) {
    const f = (first + q * step + 0.5) / size;
    nodeLng[q] = lngOfUnitX((x + f) / n);
    nodeLat[q] = latOfUnitY((y + f) / n);
  }
  const values = new Float32Array(nodes * nodes);
  for (let r = 0; r < nodes; r++) {
    for (let c = 0; c < nodes; c++) values[r * nodes + c] = lowlandHeight(nodeLat[r], nodeLng[c], seed);
  }
  const side = size + 2 * pad;
  const index = new Int32Array(side);
  const frac = new Float64Array(side);
  for (let k = 0; k < side; k++) {
    const u = (k - pad - first) / step;
    const i = Math.min(nodes - 2, Math.floor(u));
    index[k] = i;
    frac[k] = u - i;
  }
  const out = new Float32Array(side * side);
  for (let j = 0; j < side; j++) {
    const r0 = index[j] * nodes;
    const ty = frac[j];
    for (let i = 0; i < side; i++) {
      const c0 = index[i];
      const tx = frac[i];
      const a = values[r0 + c0];
      const b = values[r0 + c0 + 1];
      const c = values[r0 + nodes + c0];
      const d = values[r0 + nodes + c0 + 1];
      const top = a + (b - a) * tx;
      out[j * side + i] = top + (c + (d - c) * tx - top) * ty;
    }
  }
  return out;
}
