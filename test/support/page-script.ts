// Bundles source modules in memory into one page script, for the tests and benchmarks that load
// pieces no shipped bundle publishes. The map framework stays outside, read from the page's `L`.
import { rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { build } from 'vite';

const root = path.resolve(import.meta.dirname, '../..');

export interface PageScriptOptions {
  /** The global the script publishes the entry's exports under. */
  name: string;
  minify?: boolean;
  target?: string;
}

/** The entry (a path from the repository root) as a classic script. */
export async function bundlePageScript(entry: string, options: PageScriptOptions): Promise<string> {
  const output = await build({
    root,
    configFile: false,
    logLevel: 'warn',
    publicDir: false,
    build: {
      write: false,
      minify: options.minify ?? false,
      target: options.target ?? 'es2020',
      lib: {
        entry: path.resolve(root, entry),
        formats: ['iife'],
        name: options.name,
        fileName: () => 'page-script.js',
      },
      rollupOptions: { external: ['leaflet'], output: { globals: { leaflet: 'L' } } },
    },
  });
  const result = Array.isArray(output) ? output[0] : output;
  const chunk = (result as { output: { type: string; code?: string }[] }).output.find(
    (o) => o.type === 'chunk',
  );
  if (!chunk?.code) throw new Error(`bundling ${entry} gave no script`);
  return chunk.code;
}

/** Named exports of several source files (paths from the repository root) as one classic script. */
export async function bundlePageExports(
  exports: Record<string, string[]>,
  options: PageScriptOptions,
): Promise<string> {
  const entry = path.join(os.tmpdir(), `kesmira-page-script-${process.pid}-${options.name}.ts`);
  writeFileSync(
    entry,
    Object.entries(exports)
      .map(([file, names]) => `export { ${names.join(', ')} } from '${path.resolve(root, file)}';`)
      .join('\n'),
  );
  try {
    return await bundlePageScript(entry, options);
  } finally {
    rmSync(entry, { force: true });
  }
}
