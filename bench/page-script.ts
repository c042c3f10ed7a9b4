// Source modules that no shipped bundle publishes, built into one page script for a benchmark page:
// the given export lines become the global `name`.
import { rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { build } from 'vite';

const root = path.resolve(import.meta.dirname, '..');

/** Export lines may name modules by absolute path (the entry is written outside the tree). */
export async function bundlePageScript(name: string, exportLines: string[]): Promise<string> {
  const entry = path.join(os.tmpdir(), `kesmira-${name}-${process.pid}.ts`);
  writeFileSync(entry, exportLines.join('\n'));
  try {
    const out = (await build({
      root,
      configFile: false,
      logLevel: 'silent',
      publicDir: false,
      build: {
        write: false,
        minify: true,
        target: 'es2020',
        lib: { entry, formats: ['iife'], name, fileName: () => 'bench.js' },
      },
    })) as { output: { code?: string }[] }[] | { output: { code?: string }[] };
    const results = Array.isArray(out) ? out : [out];
    return results[0].output[0].code ?? '';
  } finally {
    rmSync(entry, { force: true });
  }
}

/** What `PAGE_TIMER_SCRIPT` gives a benchmark page. */
export type PageTimer = (fn: () => void, runs?: number, batch?: number) => number;

/**
 * Defines `window.__timeIt(fn, runs, batch)` on a page: the median time of one call in ms. The page
 * clock is coarse (0.1 ms), so each sample times a batch of calls and divides.
 */
export const PAGE_TIMER_SCRIPT = `window.__timeIt = (fn, runs = 200, batch = 20) => {
  for (let i = 0; i < 30; i++) fn();
  const times = [];
  for (let i = 0; i < runs; i++) {
    const t0 = performance.now();
    for (let b = 0; b < batch; b++) fn();
    times.push((performance.now() - t0) / batch);
  }
  times.sort((a, b) => a - b);
  return times[times.length >> 1];
};`;
