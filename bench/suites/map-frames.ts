// Panning and zooming the demo detail page on each base map with the CPU throttled 4× (a mid-range
// phone): frame times from animation-frame deltas, main-thread busy and script time, forced style
// and layout, and canvas resources handed to the compositor, each as a ratio to the plain raster
// map in the same run. Tiles are fetched once beforehand, so every measured run finds them in the
// server's cache; each run gets a fresh browser context, so none finds them in the browser's.
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { median, type BenchContext, type BenchSuite } from '../harness.ts';
import { percentile, startMainThreadTrace, type MainThreadFigures } from '../frame-trace.ts';

const SUITE = 'map-frames';
export const CPU_THROTTLING = 4;
const RUNS = Math.max(1, Number(process.env.BENCH_FRAME_RUNS) || 3);
// Comma-separated lists to measure fewer maps or scenarios while working on one; the raster map is
// always measured, as every ratio needs it.
const ONLY_MAPS = process.env.BENCH_FRAME_MAPS?.split(',').map((s) => s.trim());
const ONLY_SCENARIOS = process.env.BENCH_FRAME_SCENARIOS?.split(',').map((s) => s.trim());
const PROVIDER_STORAGE_KEY = 'kesmiraMapProvider.v3';
const REFERENCE = 'osm';

const BASE_MAPS: readonly { id: string; label: string }[] = [
  { id: 'osm', label: 'raster' },
  { id: 'celvano-png', label: 'Celvano' },
  { id: 'elevation-slope-client', label: 'slope' },
  { id: 'elevation-store-client', label: 'height' },
  { id: 'celvano-3d', label: '3D' },
];

type Step = [number, number];

// 40 steps of 220 px round a square, so that every step brings new tiles.
const PAN_STEPS: Step[] = [
  ...Array.from({ length: 10 }, (): Step => [220, 0]),
  ...Array.from({ length: 10 }, (): Step => [0, 220]),
  ...Array.from({ length: 10 }, (): Step => [-220, 0]),
  ...Array.from({ length: 10 }, (): Step => [0, -220]),
];
// Three levels in and back out, each followed by the time its tiles take to arrive on a fast page.
const ZOOM_STEPS = [1, 1, 1, -1, -1, -1];
const ZOOM_STEP_WAIT_MS = 700;
const SETTLE_MS = 1500;

export interface Scenario {
  name: 'pan' | 'zoom';
  run(page: Page, warm: boolean): Promise<number[]>;
}

export const SCENARIOS: Scenario[] = [
  { name: 'pan', run: (page, warm) => page.evaluate(stepsInPage, { pans: PAN_STEPS, warm, waitMs: 0 }) },
  {
    name: 'zoom',
    run: (page, warm) => page.evaluate(stepsInPage, { zooms: ZOOM_STEPS, warm, waitMs: ZOOM_STEP_WAIT_MS }),
  },
];

interface Sample extends MainThreadFigures {
  frameP50: number;
  frameP95: number;
  frames: number;
  pageErrors: number;
}

// The functions below run in the page; they share nothing with this module but their arguments.
type PageWindow = Window & {
  kesmiraDemoMap: L.Map & { _kesmiraBaseLayer?: { _tiles?: Record<string, { loaded?: number }> } };
};

function frameRecorder(): { stop(): number[] } {
  const deltas: number[] = [];
  let last = 0;
  let running = true;
  const tick = (t: number) => {
    if (last) deltas.push(t - last);
    last = t;
    if (running) requestAnimationFrame(tick);
  };
  requestAnimationFrame(tick);
  return {
    stop() {
      running = false;
      return deltas;
    },
  };
}

interface StepPlan {
  /** Pan steps in pixels, or zoom steps in levels. */
  pans?: Step[];
  zooms?: number[];
  /** Wait for every tile after each step (the warming pass) instead of going on. */
  warm: boolean;
  /** Time left for tiles after each step when not warming. */
  waitMs: number;
}

async function stepsInPage({ pans, zooms, warm, waitMs }: StepPlan): Promise<number[]> {
  const map = (window as unknown as PageWindow).kesmiraDemoMap;
  const tilesLoaded = () =>
    Object.values(map._kesmiraBaseLayer?._tiles ?? {}).every((t: { loaded?: number }) => !!t.loaded);
  const until = async (test: () => boolean, ms: number) => {
    const end = performance.now() + ms;
    while (!test() && performance.now() < end) await new Promise((r) => setTimeout(r, 50));
  };
  const frames = (window as unknown as { __frameRecorder: () => { stop(): number[] } }).__frameRecorder();
  const steps: (() => void)[] = [
    ...(pans ?? []).map((step) => () => map.panBy(step)),
    ...(zooms ?? []).map((delta) => () => map.setZoom(map.getZoom() + delta)),
  ];
  for (const step of steps) {
    await new Promise<void>((resolve) => {
      map.once(pans ? 'moveend' : 'zoomend', () => resolve());
      step();
    });
    if (warm) await until(tilesLoaded, 20_000);
    else if (waitMs > 0) await new Promise((r) => setTimeout(r, waitMs));
  }
  return frames.stop();
}

/** A fresh context on the demo detail page with the base map chosen; null with a reason when it cannot be. */
export async function openDetailPage(
  browser: Browser,
  serverUrl: string,
  providerId: string,
): Promise<{ context: BrowserContext; page: Page; errors: string[] } | string> {
  const context = await browser.newContext({ viewport: { width: 1024, height: 768 } });
  await context.addInitScript(
    ({ key, id, recorder }) => {
      (window as unknown as { __name: (f: unknown) => unknown }).__name = (f) => f;
      try {
        localStorage.setItem(key, id);
      } catch {}
      (window as unknown as { __frameRecorder: unknown }).__frameRecorder = new Function(
        `return (${recorder})();`,
      );
    },
    { key: PROVIDER_STORAGE_KEY, id: providerId, recorder: frameRecorder.toString() },
  );
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  await page.goto(`${serverUrl}/demo/detail`);
  await page.waitForFunction(() => (window as unknown as PageWindow).kesmiraDemoMap, undefined, {
    timeout: 30_000,
  });
  // The stored choice is applied by the provider module; a base map it cannot build leaves another.
  const chosen = await page
    .waitForFunction(
      (id) => {
        const map = (window as unknown as PageWindow).kesmiraDemoMap as unknown as {
          _kesmiraMapProvider?: { id?: string };
          _kesmiraBaseLayer?: unknown;
        };
        return map._kesmiraBaseLayer ? map._kesmiraMapProvider?.id === id : false;
      },
      providerId,
      { timeout: 15_000 },
    )
    .then(
      () => true,
      () => false,
    );
  if (!chosen) {
    await context.close();
    return `its button builds no base layer yet`;
  }
  // A base layer that is not a tile grid (a 3D scene may not be) gets a fixed time to load instead.
  await page.waitForFunction(
    (started) => {
      const map = (window as unknown as PageWindow).kesmiraDemoMap;
      const grid = map._kesmiraBaseLayer?._tiles;
      if (!grid) return Date.now() - started > 5000;
      const tiles = Object.values(grid);
      return tiles.length > 0 && tiles.every((t) => !!t.loaded);
    },
    Date.now(),
    { timeout: 60_000 },
  );
  await page.waitForTimeout(500);
  return { context, page, errors };
}

async function measure(ctx: BenchContext, providerId: string, scenario: Scenario): Promise<Sample | string> {
  const opened = await openDetailPage(ctx.browser, ctx.serverUrl, providerId);
  if (typeof opened === 'string') return opened;
  const { context, page, errors } = opened;
  try {
    const trace = await startMainThreadTrace(page, CPU_THROTTLING);
    const deltas = await scenario.run(page, false);
    await page.waitForTimeout(SETTLE_MS);
    const figures = await trace.stop();
    return {
      ...figures,
      frameP50: percentile(deltas, 50),
      frameP95: percentile(deltas, 95),
      frames: deltas.length,
      pageErrors: errors.length,
    };
  } finally {
    await context.close();
  }
}

/** Every tile the scenarios touch, fetched once unthrottled and waited for at each step. */
export async function warmServerCache(
  ctx: Pick<BenchContext, 'browser' | 'serverUrl'>,
  providerId: string,
): Promise<string | null> {
  for (const scenario of SCENARIOS) {
    const opened = await openDetailPage(ctx.browser, ctx.serverUrl, providerId);
    if (typeof opened === 'string') return opened;
    try {
      await scenario.run(opened.page, true);
    } finally {
      await opened.context.close();
    }
  }
  return null;
}

const METRICS: { key: keyof Sample; label: string; unit: string }[] = [
  { key: 'frameP50', label: 'frame p50', unit: 'ms' },
  { key: 'frameP95', label: 'frame p95', unit: 'ms' },
  { key: 'busyMs', label: 'main thread busy', unit: 'ms' },
  { key: 'scriptMs', label: 'script', unit: 'ms' },
  { key: 'forcedLayouts', label: 'forced style/layout', unit: 'count' },
  { key: 'forcedLayoutMs', label: 'forced style/layout time', unit: 'ms' },
  { key: 'canvasUploads', label: 'canvas resources to compositor', unit: 'count' },
  { key: 'canvasUploadMs', label: 'canvas resource time', unit: 'ms' },
];

function ratioNote(value: number, reference: number | undefined, id: string): string {
  if (id === REFERENCE) return 'the reference';
  if (reference === undefined || !Number.isFinite(reference)) return '';
  if (reference === 0) return value === 0 ? '= raster' : 'raster: 0';
  return `${(value / reference).toFixed(2)}× raster`;
}

export const suite: BenchSuite = {
  name: SUITE,
  async run(ctx) {
    const skipped = new Map<string, string>();
    const chosen = BASE_MAPS.filter((m) => m.id === REFERENCE || !ONLY_MAPS || ONLY_MAPS.includes(m.id));
    for (const { id } of chosen) {
      const reason = await warmServerCache(ctx, id);
      if (reason) skipped.set(id, reason);
    }
    for (const [id, reason] of skipped) console.log(`  ${id} skipped: ${reason}`);
    const maps = chosen.filter((m) => !skipped.has(m.id));

    for (const scenario of SCENARIOS.filter((s) => !ONLY_SCENARIOS || ONLY_SCENARIOS.includes(s.name))) {
      const samples = new Map<string, Sample[]>(maps.map((m) => [m.id, []]));
      // Maps take turns, so that a busy spell of the shared machine falls on all of them.
      for (let run = 0; run < RUNS; run++) {
        for (const { id } of maps) {
          const sample = await measure(ctx, id, scenario);
          if (typeof sample === 'string') console.log(`  ${id} ${scenario.name} skipped: ${sample}`);
          else samples.get(id)!.push(sample);
        }
      }
      const medians = new Map<string, Record<string, number>>();
      for (const [id, list] of samples) {
        if (list.length === 0) continue;
        const row: Record<string, number> = {};
        for (const { key } of METRICS) row[key] = median(list.map((s) => s[key] as number));
        const phases = new Set(list.flatMap((s) => Object.keys(s.phases)));
        for (const phase of phases) row[`phase:${phase}`] = median(list.map((s) => s.phases[phase] ?? 0));
        row.pageErrors = Math.max(...list.map((s) => s.pageErrors));
        row.frames = median(list.map((s) => s.frames));
        medians.set(id, row);
      }
      const reference = medians.get(REFERENCE);
      for (const { id, label } of maps) {
        const row = medians.get(id);
        if (!row) continue;
        for (const { key, label: metric, unit } of METRICS) {
          ctx.record({
            suite: SUITE,
            name: `${scenario.name}, ${label}: ${metric}`,
            median: row[key],
            unit,
            runs: samples.get(id)!.length,
            note: ratioNote(row[key], reference?.[key], id),
          });
        }
        if (row.pageErrors > 0) console.log(`  ${id} ${scenario.name}: ${row.pageErrors} page errors`);
      }
      printTable(scenario.name, maps, medians);
    }
  },
};

function printTable(
  scenario: string,
  maps: readonly { id: string; label: string }[],
  medians: Map<string, Record<string, number>>,
): void {
  const reference = medians.get(REFERENCE);
  const ratio = (id: string, key: string) => {
    const value = medians.get(id)?.[key];
    const ref = reference?.[key];
    if (value === undefined) return '—';
    if (id === REFERENCE || !ref) return value.toFixed(key.startsWith('frame') ? 1 : 0);
    return `${value.toFixed(key.startsWith('frame') ? 1 : 0)} (${(value / ref).toFixed(2)}×)`;
  };
  console.log(`\n  ${scenario}, medians (ratio to raster), CPU ×${CPU_THROTTLING}`);
  console.log(
    `  ${'map'.padEnd(9)}${'frame p50'.padEnd(16)}${'frame p95'.padEnd(16)}${'busy ms'.padEnd(16)}${'script ms'.padEnd(16)}${'forced'.padEnd(16)}canvas res.`,
  );
  for (const { id, label } of maps) {
    if (!medians.has(id)) continue;
    console.log(
      `  ${label.padEnd(9)}${ratio(id, 'frameP50').padEnd(16)}${ratio(id, 'frameP95').padEnd(16)}${ratio(id, 'busyMs').padEnd(16)}${ratio(id, 'scriptMs').padEnd(16)}${ratio(id, 'forcedLayouts').padEnd(16)}${ratio(id, 'canvasUploads')}`,
    );
  }
  const phaseKeys = [
    ...new Set([...medians.values()].flatMap((r) => Object.keys(r).filter((k) => k.startsWith('phase:')))),
  ].sort();
  console.log(`  time by phase, ms`);
  for (const key of phaseKeys) {
    console.log(
      `    ${key.slice(6).padEnd(18)}${maps
        .filter((m) => medians.has(m.id))
        .map((m) => `${m.label} ${(medians.get(m.id)![key] ?? 0).toFixed(0)}`.padEnd(14))
        .join('')}`,
    );
  }
}
