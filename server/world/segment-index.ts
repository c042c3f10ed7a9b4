// Line features (rivers, roads) as flat segment arrays in the local kilometre frame, with a bucket
// grid so that a tile finds the segments near it without scanning them all.
import { kmX, kmY } from './terrain.ts';

export interface SegmentSet {
  count: number;
  ax: Float64Array;
  ay: Float64Array;
  bx: Float64Array;
  by: Float64Array;
  /** Per-end values (water level for rivers), interpolated along the segment. */
  va: Float64Array;
  vb: Float64Array;
  /** Half width in metres at each end. */
  wa: Float64Array;
  wb: Float64Array;
  /** Index of the line the segment belongs to. */
  line: Int32Array;
}

/** The index as plain data (typed arrays and numbers), so that it can be handed to other threads. */
export interface SegmentIndexData {
  set: SegmentSet;
  reachKm: number;
  minX: number;
  minY: number;
  bcols: number;
  brows: number;
  /** Start of each bucket's run in `entries`, one more than the bucket count. */
  bucketStart: Int32Array;
  entries: Int32Array;
}

export interface SegmentIndex {
  set: SegmentSet;
  data: SegmentIndexData;
  /** Segments whose box, widened by `reach` km, meets the given box; no duplicates. */
  query(x0: number, y0: number, x1: number, y1: number): Int32Array;
}

export interface LineInput {
  lats: ArrayLike<number>;
  lngs: ArrayLike<number>;
  values?: ArrayLike<number>;
  halfWidths: ArrayLike<number>;
}

const BUCKET_KM = 2;

export function createSegmentIndex(lines: LineInput[], reachKm: number): SegmentIndex {
  let count = 0;
  for (const l of lines) count += Math.max(0, l.lats.length - 1);
  const set: SegmentSet = {
    count,
    ax: new Float64Array(count),
    ay: new Float64Array(count),
    bx: new Float64Array(count),
    by: new Float64Array(count),
    va: new Float64Array(count),
    vb: new Float64Array(count),
    wa: new Float64Array(count),
    wb: new Float64Array(count),
    line: new Int32Array(count),
  };
  let s = 0;
  let minX = Infinity;
  let minY = Infinity;
  let maxX = -Infinity;
  let maxY = -Infinity;
  lines.forEach((l, li) => {
    for (let i = 0; i + 1 < l.lats.length; i++, s++) {
      set.ax[s] = kmX(l.lngs[i]);
      set.ay[s] = kmY(l.lats[i]);
      set.bx[s] = kmX(l.lngs[i + 1]);
      set.by[s] = kmY(l.lats[i + 1]);
      set.va[s] = l.values ? l.values[i] : 0;
      set.vb[s] = l.values ? l.values[i + 1] : 0;
      set.wa[s] = l.halfWidths[i];
      set.wb[s] = l.halfWidths[i + 1];
      set.line[s] = li;
      minX = Math.min(minX, set.ax[s], set.bx[s]);
      minY = Math.min(minY, set.ay[s], set.by[s]);
      maxX = Math.max(maxX, set.ax[s], set.bx[s]);
      maxY = Math.max(maxY, set.ay[s], set.by[s]);
    }
  });
  if (count === 0) {
    return segmentIndexOf({
      set,
      reachKm,
      minX: 0,
      minY: 0,
      bcols: 0,
      brows: 0,
      bucketStart: new Int32Array(1),
      entries: new Int32Array(0),
    });
  }
  minX -= reachKm;
  minY -= reachKm;
  const bcols = Math.ceil((maxX + reachKm - minX) / BUCKET_KM) + 1;
  const brows = Math.ceil((maxY + reachKm - minY) / BUCKET_KM) + 1;
  const bucketCount = new Int32Array(bcols * brows + 1);
  const forEachBucket = (i: number, fn: (b: number) => void): void => {
    const c0 = Math.floor((Math.min(set.ax[i], set.bx[i]) - reachKm - minX) / BUCKET_KM);
    const c1 = Math.floor((Math.max(set.ax[i], set.bx[i]) + reachKm - minX) / BUCKET_KM);
    const r0 = Math.floor((Math.min(set.ay[i], set.by[i]) - reachKm - minY) / BUCKET_KM);
    const r1 = Math.floor((Math.max(set.ay[i], set.by[i]) + reachKm - minY) / BUCKET_KM);
    for (let r = Math.max(0, r0); r <= Math.min(brows - 1, r1); r++)
      for (let c = Math.max(0, c0); c <= Math.min(bcols - 1, c1); c++) fn(r * bcols + c);
  };
  for (let i = 0; i < count; i++) forEachBucket(i, (b) => bucketCount[b + 1]++);
  for (let b = 0; b < bcols * brows; b++) bucketCount[b + 1] += bucketCount[b];
  const entries = new Int32Array(bucketCount[bcols * brows]);
  const cursor = bucketCount.slice(0, bcols * brows);
  for (let i = 0; i < count; i++) forEachBucket(i, (b) => (entries[cursor[b]++] = i));
  return segmentIndexOf({ set, reachKm, minX, minY, bcols, brows, bucketStart: bucketCount, entries });
}

/** Queries over an index's data; the data is only read, so several threads may share it. */
export function segmentIndexOf(data: SegmentIndexData): SegmentIndex {
  const { set, reachKm, minX, minY, bcols, brows, bucketStart: bucketCount, entries } = data;
  const stamp = new Int32Array(set.count);
  let stampValue = 0;

  return {
    set,
    data,
    query(x0, y0, x1, y1) {
      if (set.count === 0) return new Int32Array(0);
      stampValue++;
      const c0 = Math.max(0, Math.floor((x0 - minX) / BUCKET_KM));
      const c1 = Math.min(bcols - 1, Math.floor((x1 - minX) / BUCKET_KM));
      const r0 = Math.max(0, Math.floor((y0 - minY) / BUCKET_KM));
      const r1 = Math.min(brows - 1, Math.floor((y1 - minY) / BUCKET_KM));
      const out: number[] = [];
      for (let r = r0; r <= r1; r++) {
        for (let c = c0; c <= c1; c++) {
          const b = r * bcols + c;
          for (let e = bucketCount[b]; e < bucketCount[b + 1]; e++) {
            const i = entries[e];
            if (stamp[i] === stampValue) continue;
            stamp[i] = stampValue;
            const sx0 = Math.min(set.ax[i], set.bx[i]) - reachKm;
            const sx1 = Math.max(set.ax[i], set.bx[i]) + reachKm;
            const sy0 = Math.min(set.ay[i], set.by[i]) - reachKm;
            const sy1 = Math.max(set.ay[i], set.by[i]) + reachKm;
            if (sx1 < x0 || sx0 > x1 || sy1 < y0 || sy0 > y1) continue;
            out.push(i);
          }
        }
      }
      // Ascending order keeps results independent of bucket layout.
      return Int32Array.from(out).sort();
    },
  };
}
