// The height/slope colour ramp: four stops between a range's ends, fixed colours beyond them.
import type { RgbaColor } from '../common/elevation-types';

export const RAMP_BELOW: RgbaColor = [238, 243, 247, 255];
export const RAMP_ABOVE: RgbaColor = [74, 42, 23, 255];

/** Stop positions and colours, lowest first. Every stop is opaque. */
export const RAMP_STOPS: ReadonlyArray<{ at: number; color: RgbaColor }> = [
  { at: 0, color: [28, 111, 216, 255] },
  { at: 0.35, color: [38, 166, 91, 255] },
  { at: 0.65, color: [238, 188, 58, 255] },
  { at: 1, color: [207, 68, 45, 255] },
];

const LITTLE_ENDIAN = new Uint8Array(new Uint32Array([1]).buffer)[0] === 1;

/**
 * A colour packed so that an Int32Array view over RGBA bytes stores it as r, g, b, a. Signed, so the
 * value stays a small integer for the engine instead of a boxed number.
 */
export function packColor(r: number, g: number, b: number, a: number): number {
  return LITTLE_ENDIAN ? (a << 24) | (b << 16) | (g << 8) | r : (r << 24) | (g << 16) | (b << 8) | a;
}

export function unpackColor(packed: number): RgbaColor {
  return LITTLE_ENDIAN
    ? [packed & 255, (packed >>> 8) & 255, (packed >>> 16) & 255, packed >>> 24]
    : [packed >>> 24, (packed >>> 16) & 255, (packed >>> 8) & 255, packed & 255];
}

const BELOW = packColor(...RAMP_BELOW);
const ABOVE = packColor(...RAMP_ABOVE);
const LAST = packColor(...RAMP_STOPS[3].color);

/**
 * Segment constants in one typed array (reads from a local typed array are cheaper than module
 * constants in the hot loop): upper positions, lower positions, spans max(0.0001, upper - lower),
 * then per segment the lower colour and the colour difference.
 */
export const RAMP_TABLE = new Float64Array(30);
for (let i = 0; i < 3; i += 1) {
  const lower = RAMP_STOPS[i];
  const upper = RAMP_STOPS[i + 1];
  RAMP_TABLE[i] = upper.at;
  RAMP_TABLE[3 + i] = lower.at;
  RAMP_TABLE[6 + i] = Math.max(0.0001, upper.at - lower.at);
  for (let c = 0; c < 3; c += 1) {
    RAMP_TABLE[9 + i * 6 + c] = lower.color[c];
    RAMP_TABLE[12 + i * 6 + c] = upper.color[c] - lower.color[c];
  }
}

/** The ramp colour of v, packed (see packColor); k is RAMP_TABLE. */
export function heatColorPackedWith(k: Float64Array, v: number, min: number, max: number): number {
  if (v < min) return BELOW;
  if (v > max) return ABOVE;
  const ratio = (v - min) / Math.max(1, max - min);
  let s: number;
  let local: number;
  if (ratio <= k[0]) {
    s = 9;
    local = (ratio - k[3]) / k[6];
  } else if (ratio <= k[1]) {
    s = 15;
    local = (ratio - k[4]) / k[7];
  } else if (ratio <= k[2]) {
    s = 21;
    local = (ratio - k[5]) / k[8];
  } else {
    // Not a number: no stop pair matches.
    return LAST;
  }
  const r = Math.round(k[s] + k[s + 3] * local);
  const g = Math.round(k[s + 1] + k[s + 4] * local);
  const b = Math.round(k[s + 2] + k[s + 5] * local);
  // Alpha is 255 at every stop, so its blend is 255.
  return LITTLE_ENDIAN ? (255 << 24) | (b << 16) | (g << 8) | r : (r << 24) | (g << 16) | (b << 8) | 255;
}

export function heatColorPacked(v: number, min: number, max: number): number {
  return heatColorPackedWith(RAMP_TABLE, v, min, max);
}

export function heightHeatColor(value: number, min: number, max: number): RgbaColor {
  return unpackColor(heatColorPacked(value, min, max));
}

// Memo of packed colours for values on a quarter-metre lattice (every integer height, and every
// 2x2 mean of integers), per range; 0 marks a slot not computed yet, as every ramp colour is opaque.
export const LOOKUP_OFFSET = 32768 * 4;
const LOOKUP_SIZE = 65536 * 4;
const lookups = new Map<string, Int32Array>();

/** The colour memo of a range, indexed by value * 4 + LOOKUP_OFFSET. */
export function heatColorLookup(min: number, max: number): Int32Array {
  const id = `${min}|${max}`;
  let table = lookups.get(id);
  if (table) {
    lookups.delete(id);
  } else {
    table = new Int32Array(LOOKUP_SIZE);
    // A few ranges at once: the height and slope maps, and a range being edited.
    if (lookups.size >= 3) lookups.delete(lookups.keys().next().value as string);
  }
  lookups.set(id, table);
  return table;
}
