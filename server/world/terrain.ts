// The world's relief as pure functions of position: a broad shape (massif, foothills, plains, coast)
// that is sampled once into a grid, and fine detail evaluated at every sample.
import { fbm, ridged } from './noise.ts';

/** Centre of the world's local frame; distances below are kilometres from it. */
export const WORLD_CENTRE = { lat: 43.3, lng: 42.6 };
export const KM_PER_DEG_LAT = 111.32;
export const KM_PER_DEG_LNG = 111.32 * Math.cos((WORLD_CENTRE.lat * Math.PI) / 180);

/** The region the store has data for; outside it heights are no data. */
export const WORLD_REGION = { south: 42.2, north: 44.4, west: 40.4, east: 44.8 };

export function inWorldRegion(lat: number, lng: number): boolean {
  return (
    lat >= WORLD_REGION.south &&
    lat <= WORLD_REGION.north &&
    lng >= WORLD_REGION.west &&
    lng <= WORLD_REGION.east
  );
}

export function kmX(lng: number): number {
  return (lng - WORLD_CENTRE.lng) * KM_PER_DEG_LNG;
}

export function kmY(lat: number): number {
  return (lat - WORLD_CENTRE.lat) * KM_PER_DEG_LAT;
}

export function lngOfKm(x: number): number {
  return WORLD_CENTRE.lng + x / KM_PER_DEG_LNG;
}

export function latOfKm(y: number): number {
  return WORLD_CENTRE.lat + y / KM_PER_DEG_LAT;
}

export function smoothstep(e0: number, e1: number, x: number): number {
  const t = x <= e0 ? 0 : x >= e1 ? 1 : (x - e0) / (e1 - e0);
  return t * t * (3 - 2 * t);
}

// The main range runs from west-north-west to east-south-east.
const AXIS_COS = Math.cos((-12 * Math.PI) / 180);
const AXIS_SIN = Math.sin((-12 * Math.PI) / 180);

/** Signed distance (km) across the range's crest line, positive on the north side, and along it. */
export function rangeFrame(x: number, y: number, seed: number): { across: number; along: number } {
  const along = x * AXIS_COS + y * AXIS_SIN;
  const across = -x * AXIS_SIN + y * AXIS_COS;
  return { across: across - 9 * fbm(along / 45, 0.37, seed + 11, 3), along };
}

/** Weight of the high range at a point, 0 off the range and 1 on its crest line. */
export function rangeCore(x: number, y: number, seed: number): number {
  const along = x * AXIS_COS + y * AXIS_SIN;
  const across = -x * AXIS_SIN + y * AXIS_COS;
  const d = across - 9 * fbm(along / 45, 0.37, seed + 11, 3);
  const taper = smoothstep(-95, -55, along) * (1 - smoothstep(55, 100, along));
  return Math.exp(-(d / 17) * (d / 17)) * taper;
}

/** Coast coordinate: positive inland, kilometres from the shore line, negative at sea. */
export function coastDistance(x: number, y: number, seed: number): number {
  return y * 0.55 + x * 0.83 + 120 + 14 * fbm(x / 25, y / 25, seed + 404, 4);
}

/**
 * The broad shape of the relief in metres (wavelengths of about 2 km and more). The range weight
 * it passes on the way (what `rangeCore` gives) is written to `coreOut[at]` when asked for.
 */
export function broadHeight(x: number, y: number, seed: number, coreOut?: Float32Array, at = 0): number {
  const along = x * AXIS_COS + y * AXIS_SIN;
  const across = -x * AXIS_SIN + y * AXIS_COS;
  const d = across - 9 * fbm(along / 45, 0.37, seed + 11, 3);
  const taper = smoothstep(-95, -55, along) * (1 - smoothstep(55, 100, along));
  const core = Math.exp(-(d / 17) * (d / 17)) * taper;
  if (coreOut) coreOut[at] = core;
  const shoulder = Math.exp(-(d / 42) * (d / 42)) * (0.35 + 0.65 * taper);

  const crest = ridged(x / 16, y / 16, seed + 101, 4, 0.55);
  const hills = fbm(x / 12, y / 12, seed + 202, 4);
  const plains = fbm(x / 40, y / 40, seed + 303, 3);
  const knolls = fbm(x / 6, y / 6, seed + 313, 3);

  // The lowland falls away from the range on both sides, steeply enough that it mostly drains;
  // knolls keep the rivers from running dead straight.
  const apron = Math.exp(-(d / 95) * (d / 95));
  let h = 120 + 55 * plains + 450 * apron + 60 * knolls * (1 - core);
  h += shoulder * (600 + 420 * hills);
  h += core * (350 + 3900 * Math.pow(crest, 2.2));

  const coast = coastDistance(x, y, seed);
  const land = smoothstep(0, 30, coast);
  return h * land + (coast < 0 ? coast * 35 : 0) - 25 * (1 - land);
}

/**
 * Fine relief added to the broad shape, in metres: sharp crests on the range and a texture
 * down to a few metres, rougher on the heights.
 */
export function detailHeight(x: number, y: number, broad: number, core: number, seed: number): number {
  let h = 0;
  if (core > 0.02) h += core * 420 * (ridged(x / 1.3, y / 1.3, seed + 606, 3, 0.5, 0.004) - 0.45);
  const rough = 0.2 + 0.8 * smoothstep(700, 2600, broad);
  h += rough * 38 * fbm(x / 0.7, y / 0.7, seed + 505, 6, 0.5);
  // Rocky knobs and gullies of a few tens of metres on the high ground, seen from zoom 15 on.
  const rocky = (rough - 0.45) / 0.55;
  if (rocky > 0) h += rocky * 5 * (ridged(x / 0.09, y / 0.09, seed + 707, 2, 0.5, 0.01) - 0.5);
  return h;
}
