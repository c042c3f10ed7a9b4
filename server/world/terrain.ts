// The world's relief: a deterministic height function of geographic position, continuous
// everywhere, with a high massif, foothills, plains and a sea coast in the demo region.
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

function smoothstep(e0: number, e1: number, x: number): number {
  const t = x <= e0 ? 0 : x >= e1 ? 1 : (x - e0) / (e1 - e0);
  return t * t * (3 - 2 * t);
}

// The main range runs from west-north-west to east-south-east.
const AXIS_COS = Math.cos((-12 * Math.PI) / 180);
const AXIS_SIN = Math.sin((-12 * Math.PI) / 180);

export interface TerrainParams {
  seed: number;
}

/** Height in metres at a point of the local frame (x east, y north, in km). */
export function terrainHeightKm(x: number, y: number, seed: number): number {
  const along = x * AXIS_COS + y * AXIS_SIN;
  const across = -x * AXIS_SIN + y * AXIS_COS;
  const axisShift = 9 * fbm(along / 45, 0.37, seed + 11, 3);
  const d = across - axisShift;
  const taper = smoothstep(-95, -55, along) * (1 - smoothstep(55, 100, along));

  const core = Math.exp(-(d / 17) * (d / 17)) * taper;
  const shoulder = Math.exp(-(d / 42) * (d / 42)) * (0.35 + 0.65 * taper);

  const crest = ridged(x / 16, y / 16, seed + 101, 6, 0.52);
  const hills = fbm(x / 12, y / 12, seed + 202, 5);
  const plains = fbm(x / 40, y / 40, seed + 303, 3);

  let h = 180 + 120 * plains + 40 * (y / 40);
  h += shoulder * (650 + 450 * hills);
  h += core * (1500 + 3100 * crest);

  // Coast on the south-west: positive inland, in km.
  const coast = y * 0.55 + x * 0.83 + 120 + 14 * fbm(x / 25, y / 25, seed + 404, 4);
  const land = smoothstep(0, 30, coast);
  h = h * land + (coast < 0 ? coast * 35 : 0) - 25 * (1 - land);

  // Fine texture down to a few metres; rougher on the heights.
  const rough = 0.25 + 0.75 * smoothstep(800, 2500, h);
  h += rough * 55 * fbm(x / 1.1, y / 1.1, seed + 505, 9, 0.48);
  return h;
}

export function terrainHeight(lat: number, lng: number, seed: number): number {
  return terrainHeightKm(kmX(lng), kmY(lat), seed);
}
