// The height/slope colour ramp: four stops between a range's ends, fixed colours beyond them.
import type { RgbaColor } from '../common/elevation-types';

export const RAMP_BELOW: RgbaColor = [238, 243, 247, 255];
export const RAMP_ABOVE: RgbaColor = [74, 42, 23, 255];

/** Stop positions and colours, lowest first. */
export const RAMP_STOPS: ReadonlyArray<{ at: number; color: RgbaColor }> = [
  { at: 0, color: [28, 111, 216, 255] },
  { at: 0.35, color: [38, 166, 91, 255] },
  { at: 0.65, color: [238, 188, 58, 255] },
  { at: 1, color: [207, 68, 45, 255] },
];

// Per-segment constants, hoisted so the painters' inner loop computes exactly what heightHeatColor does.
const SEGMENT_COUNT = RAMP_STOPS.length - 1;
const SEG_LOWER_AT = new Float64Array(SEGMENT_COUNT);
const SEG_UPPER_AT = new Float64Array(SEGMENT_COUNT);
const SEG_SPAN = new Float64Array(SEGMENT_COUNT);
const SEG_BASE = new Float64Array(SEGMENT_COUNT * 4);
const SEG_DELTA = new Float64Array(SEGMENT_COUNT * 4);
for (let i = 0; i < SEGMENT_COUNT; i += 1) {
  const lower = RAMP_STOPS[i];
  const upper = RAMP_STOPS[i + 1];
  SEG_LOWER_AT[i] = lower.at;
  SEG_UPPER_AT[i] = upper.at;
  SEG_SPAN[i] = Math.max(0.0001, upper.at - lower.at);
  for (let c = 0; c < 4; c += 1) {
    SEG_BASE[i * 4 + c] = lower.color[c];
    SEG_DELTA[i * 4 + c] = upper.color[c] - lower.color[c];
  }
}
const LAST = RAMP_STOPS[RAMP_STOPS.length - 1].color;

/** Writes the ramp colour of value v into out at offset (4 bytes). */
export function writeHeatColor(
  out: Uint8ClampedArray,
  offset: number,
  v: number,
  min: number,
  max: number,
): void {
  let color: RgbaColor | null = null;
  if (v < min) color = RAMP_BELOW;
  else if (v > max) color = RAMP_ABOVE;
  if (color === null) {
    const ratio = (v - min) / Math.max(1, max - min);
    let seg = -1;
    for (let i = 0; i < SEGMENT_COUNT; i += 1) {
      if (ratio <= SEG_UPPER_AT[i]) {
        seg = i;
        break;
      }
    }
    if (seg >= 0) {
      const local = (ratio - SEG_LOWER_AT[seg]) / SEG_SPAN[seg];
      const b = seg * 4;
      out[offset] = Math.round(SEG_BASE[b] + SEG_DELTA[b] * local);
      out[offset + 1] = Math.round(SEG_BASE[b + 1] + SEG_DELTA[b + 1] * local);
      out[offset + 2] = Math.round(SEG_BASE[b + 2] + SEG_DELTA[b + 2] * local);
      out[offset + 3] = Math.round(SEG_BASE[b + 3] + SEG_DELTA[b + 3] * local);
      return;
    }
    color = LAST;
  }
  out[offset] = color[0];
  out[offset + 1] = color[1];
  out[offset + 2] = color[2];
  out[offset + 3] = color[3];
}

export function heightHeatColor(value: number, min: number, max: number): RgbaColor {
  const out = new Uint8ClampedArray(4);
  writeHeatColor(out, 0, value, min, max);
  return [out[0], out[1], out[2], out[3]];
}
