// Hill-shading factors of one elevation tile: the light model and the ground size of a sample.
import { ELEVATION_NO_DATA, type PaddedElevation } from '../common/elevation-types';

export const EARTH_CIRCUMFERENCE_METERS = 40075016.686;
export const RELIEF_EXAGGERATION = 2.2;
export const RELIEF_TILE_SIZE = 256;
// Light from the north-west, about 47° above the horizon; used as given, not normalised.
export const LIGHT_X = -0.48;
export const LIGHT_Y = -0.48;
export const LIGHT_Z = 0.734;
export const LIGHTNESS_BASE = 0.76;
export const LIGHTNESS_GAIN = 0.36;
export const LIGHTNESS_MIN = 0.64;
export const LIGHTNESS_MAX = 1.18;

export function metersPerPixel(latitude: number, zoom: number): number {
  const cos = Math.cos((latitude * Math.PI) / 180);
  return (EARTH_CIRCUMFERENCE_METERS * Math.max(0.08, cos)) / (RELIEF_TILE_SIZE * Math.pow(2, zoom));
}

/** Ground size of one elevation sample in metres, for a grid `gridWidth` samples wide. */
export function elevationSampleSize(latitude: number, zoom: number, gridWidth: number): number {
  return Math.max(0.01, (metersPerPixel(latitude, zoom) * RELIEF_TILE_SIZE) / gridWidth);
}

/** The shading factor of one cell from its four neighbours' heights. */
export function lightnessFactor(
  left: number,
  right: number,
  top: number,
  bottom: number,
  sampleSize: number,
): number {
  if (
    left === ELEVATION_NO_DATA ||
    right === ELEVATION_NO_DATA ||
    top === ELEVATION_NO_DATA ||
    bottom === ELEVATION_NO_DATA
  ) {
    return 1;
  }
  const sx = ((right - left) * RELIEF_EXAGGERATION) / (2 * sampleSize);
  const sy = ((bottom - top) * RELIEF_EXAGGERATION) / (2 * sampleSize);
  let n = Math.sqrt(sx * sx + sy * sy + 1);
  if (n === 0) n = 1;
  const diffuse = (-sx / n) * LIGHT_X + (-sy / n) * LIGHT_Y + (1 / n) * LIGHT_Z;
  const factor = LIGHTNESS_BASE + LIGHTNESS_GAIN * diffuse;
  return factor < LIGHTNESS_MIN ? LIGHTNESS_MIN : factor > LIGHTNESS_MAX ? LIGHTNESS_MAX : factor;
}

// Heights are whole metres, so a factor depends only on the two height differences: small
// differences are looked up in a table per sample size, filled as they occur. A table entry is
// exactly what lightnessFactor gives for that pair. The range covers the steep slopes of mountain
// tiles at mid zooms (about a megabyte per table).
const MEMO_RANGE = 256;
const MEMO_SPAN = 2 * MEMO_RANGE + 1;
const MEMO_TABLES_KEPT = 8;
const memoTables = new Map<number, Float32Array>();

function memoTable(sampleSize: number): Float32Array {
  let table = memoTables.get(sampleSize);
  if (!table) {
    if (memoTables.size >= MEMO_TABLES_KEPT) memoTables.delete(memoTables.keys().next().value as number);
    table = new Float32Array(MEMO_SPAN * MEMO_SPAN).fill(NaN);
    memoTables.set(sampleSize, table);
  }
  return table;
}

/** Factors of `count` cells from padded index `c` into `heights` from index `o`. */
function fillRun(
  src: Float32Array,
  pw: number,
  c: number,
  heights: Float32Array,
  o: number,
  count: number,
  table: Float32Array,
  sampleSize: number,
): void {
  for (const end = o + count; o < end; o++, c++) {
    const left = src[c - 1];
    const right = src[c + 1];
    const top = src[c - pw];
    const bottom = src[c + pw];
    const ix = right - left + MEMO_RANGE;
    const iy = bottom - top + MEMO_RANGE;
    const i = ix | 0;
    const j = iy | 0;
    if (
      i === ix &&
      j === iy &&
      i >>> 0 < MEMO_SPAN &&
      j >>> 0 < MEMO_SPAN &&
      left !== ELEVATION_NO_DATA &&
      right !== ELEVATION_NO_DATA &&
      top !== ELEVATION_NO_DATA &&
      bottom !== ELEVATION_NO_DATA
    ) {
      const k = i * MEMO_SPAN + j;
      let factor = table[k];
      if (factor !== factor) factor = table[k] = lightnessFactor(left, right, top, bottom, sampleSize);
      heights[o] = factor;
    } else {
      heights[o] = lightnessFactor(left, right, top, bottom, sampleSize);
    }
  }
}

/**
 * The lightness grid (border 1) of a tile from its padded heights (border at least 2): the cell
 * (x + 1, y + 1) holds the factor at core sample (x, y), for x from -1 to the core width.
 * `target` is reused when it is large enough. With `ringOnly`, only the two outer rings of cells,
 * the ones that read the padded border, are written: the rest of `target` must hold the factors of
 * the same tile and sample size already.
 */
export function createLightnessGrid(
  padded: PaddedElevation | null | undefined,
  sampleSize: number,
  target?: Float32Array,
  ringOnly = false,
): PaddedElevation | null {
  if (!padded || !padded.heights || padded.padding < 2) return null;
  const { coreWidth, coreHeight, width: pw, padding: pp } = padded;
  if (!(coreWidth >= 1 && coreHeight >= 1) || padded.heights.length < pw * padded.height) return null;
  const gw = coreWidth + 2;
  const gh = coreHeight + 2;
  const reuse = !!target && target.length >= gw * gh;
  const heights = reuse ? target : new Float32Array(gw * gh);
  const inner = ringOnly && reuse && gw > 4 && gh > 4;
  const src = padded.heights;
  const table = memoTable(sampleSize);
  // Integer positions of the padded grid: a bilinear read there is the sample itself.
  for (let gy = 0; gy < gh; gy++) {
    const row = (gy - 1 + pp) * pw + pp - 1;
    const out = gy * gw;
    if (inner && gy >= 2 && gy < gh - 2) {
      // Inside the rings only the first and last two cells of a row read the border.
      fillRun(src, pw, row, heights, out, 2, table, sampleSize);
      fillRun(src, pw, row + gw - 2, heights, out + gw - 2, 2, table, sampleSize);
    } else {
      fillRun(src, pw, row, heights, out, gw, table, sampleSize);
    }
  }
  return { heights, width: gw, height: gh, padding: 1, coreWidth, coreHeight };
}
