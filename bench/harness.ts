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

/** Scripts a host page loads before ours: the map framework, clustering and the icon set. */
export const VENDOR_SCRIPTS = [
  '/static/vendor/leaflet/leaflet.js',
  '/static/vendor/markercluster/leaflet.markercluster.js',
  '/static/vendor/lucide/lucide.min.js',
];
