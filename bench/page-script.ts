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
