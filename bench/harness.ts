// Shared pieces of the benchmark: result rows, medians, and a blank page on the server's origin
// with chosen scripts loaded.
import type { Browser, Page } from 'playwright-core';

export interface BenchRow {
  suite: string;
  name: string;
  /** Median of the runs, in `unit`. */
  median: number;
  unit: string;
  runs: number;
  /** What the figure is compared with (an aim, a peer, a ratio). */
  note?: string;
}

export interface BenchContext {
  serverUrl: string;
  browser: Browser;
  /** A fresh page on the server's origin with the given scripts (addresses under /static/) loaded in order. */
  newPage(scripts?: string[]): Promise<Page>;
  record(row: BenchRow): void;
}

export interface BenchSuite {
  name: string;
  run(ctx: BenchContext): Promise<void>;
}

export function median(values: number[]): number {
  if (values.length === 0) return NaN;
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

/**
 * Put on every bench page as `__benchMedianMs(fn, samples, batch)`: the median time of one call in
 * ms, each sample timing `batch` calls in a row after a warm-up. Without a batch, one is chosen so
 * that a sample lasts about half a millisecond: a path far below the clock's step is then measured,
 * not rounded, and a slow one is not run more often than needed.
 */
export const PAGE_TIMER_SCRIPT = `
globalThis.__benchMedianMs = (fn, samples = 300, batch = 0) => {
  const warm = performance.now();
  for (let i = 0; i < 20; i++) fn();
  const each = (performance.now() - warm) / 20;
  const calls = batch > 0 ? batch : Math.min(1000, Math.max(1, Math.ceil(0.5 / Math.max(each, 1e-4))));
  const times = [];
  for (let i = 0; i < samples; i++) {
    const t0 = performance.now();
    for (let b = 0; b < calls; b++) fn();
    times.push((performance.now() - t0) / calls);
  }
  times.sort((a, b) => a - b);
  return times[times.length >> 1];
};
`;

/** The page timer's type, for the suites' page code. */
export type PageMedianMs = (fn: () => void, samples?: number, batch?: number) => number;

/** Scripts a host page loads before ours: the map framework, clustering and the icon set. */
export const VENDOR_SCRIPTS = [
  '/static/vendor/leaflet/leaflet.js',
  '/static/vendor/markercluster/leaflet.markercluster.js',
  '/static/vendor/lucide/lucide.min.js',
];
