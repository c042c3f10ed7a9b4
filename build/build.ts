// Builds the front end into dist/static/: classic bundles, on-demand modules, style sheet,
// icon registry data, vendored platform scripts and the published type declarations.
import { build, type BuildOptions, type InlineConfig } from 'vite';
import { cp, mkdir, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { existsSync } from 'node:fs';
import { execFileSync } from 'node:child_process';
import path from 'node:path';
import { CLASSIC_BUNDLES, DEMO_SCRIPTS, DEMO_STYLES, ON_DEMAND_MODULES, VENDOR_FILES } from './bundles.ts';
import { precompressTree } from './precompress.ts';

const root = path.resolve(import.meta.dirname, '..');
const outMap = path.join(root, 'dist/static/map');
const outVendor = path.join(root, 'dist/static/vendor');
const outDemo = path.join(root, 'dist/static/demo');

/** Options every bundle shares: minified, with source maps, into dist/static/map/. */
function buildOptions(specific: BuildOptions): InlineConfig {
  return {
    root,
    configFile: false,
    logLevel: 'warn',
    publicDir: false,
    build: {
      outDir: outMap,
      emptyOutDir: false,
      minify: true,
      sourcemap: true,
      target: 'es2020',
      ...specific,
    },
  };
}

async function buildClassic(bundles = CLASSIC_BUNDLES, outDir = outMap): Promise<string[]> {
  const built: string[] = [];
  for (const bundle of bundles) {
    const entry = path.join(root, bundle.entry);
    if (!existsSync(entry)) continue;
    // One build() per entry: iife library builds take a single entry.
    await build(
      buildOptions({
        outDir,
        lib: { entry, formats: ['iife'], name: bundle.name, fileName: () => bundle.file },
        rollupOptions: { external: ['leaflet'], output: { globals: { leaflet: 'L' } } },
      }),
    );
    built.push(bundle.file);
  }
  return built;
}

async function buildOnDemand(): Promise<string[]> {
  const present = ON_DEMAND_MODULES.filter((m) => existsSync(path.join(root, m.entry)));
  // One build per module: a shared build would split their common code into chunks of its own, and
  // each module is fetched on its own, once per page.
  for (const m of present) {
    await build(
      buildOptions({
        rollupOptions: {
          input: { [m.file.replace(/\.js$/, '')]: path.join(root, m.entry) },
          preserveEntrySignatures: 'exports-only',
          output: { format: 'es', entryFileNames: '[name].js' },
        },
        // The 3D module carries the 3D library: large by nature, and measured by the benchmark.
        chunkSizeWarningLimit: 1024,
      }),
    );
  }
  return present.map((m) => m.file);
}

async function buildStyles(): Promise<void> {
  const dir = path.join(root, 'src/styles');
  const files = (await readdir(dir)).filter((f) => f.endsWith('.css')).sort();
  const parts = await Promise.all(files.map((f) => readFile(path.join(dir, f), 'utf8')));
  await writeFile(path.join(outMap, 'app.css'), parts.join('\n'));
}

async function copyData(): Promise<void> {
  const registry = path.join(root, 'src/symbols/map_icons.json');
  if (existsSync(registry)) await cp(registry, path.join(outMap, 'map_icons.json'));
  for (const f of VENDOR_FILES) {
    await cp(path.join(root, f.from), path.join(outVendor, f.to), { recursive: true });
  }
}

function emitTypes(): void {
  execFileSync(
    process.execPath,
    [path.join(root, 'node_modules/typescript/bin/tsc'), '-p', 'tsconfig.types.json'],
    {
      cwd: root,
      stdio: 'inherit',
    },
  );
}

const started = Date.now();
await rm(path.join(root, 'dist'), { recursive: true, force: true });
await mkdir(outMap, { recursive: true });
await mkdir(outVendor, { recursive: true });
await mkdir(outDemo, { recursive: true });
const classic = await buildClassic();
const onDemand = await buildOnDemand();
await buildClassic(DEMO_SCRIPTS, outDemo);
await cp(path.join(root, DEMO_STYLES), path.join(outDemo, path.basename(DEMO_STYLES)));
await buildStyles();
await copyData();
emitTypes();
const compressed = await precompressTree(path.join(root, 'dist/static'));
console.log(
  `built ${classic.length} classic bundles, ${onDemand.length} on-demand modules in ${Date.now() - started} ms: ` +
    [...classic, ...onDemand].join(', ') +
    `; ${compressed} text files precompressed`,
);
