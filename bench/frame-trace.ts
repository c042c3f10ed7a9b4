// Main-thread figures of a scripted interaction in headless Chromium: a DevTools performance trace
// (busy time, forced style and layout, canvas resources handed to the compositor and where the
// rest of the time goes) and the page's script time, with the CPU throttled as on a slow phone.
import type { CDPSession, Page } from 'playwright-core';

interface TraceEvent {
  name: string;
  cat: string;
  ph: string;
  ts: number;
  dur?: number;
  pid: number;
  tid: number;
  args?: Record<string, unknown>;
}

export interface MainThreadFigures {
  /** Top-level tasks of the page's main thread, in ms. */
  busyMs: number;
  /** Script execution (the page's own metric), in ms. */
  scriptMs: number;
  /** Style recalculations and layouts that script forced before the frame's own lifecycle. */
  forcedLayouts: number;
  forcedLayoutMs: number;
  /** Canvas contents handed to the compositor as new resources. */
  canvasUploads: number;
  canvasUploadMs: number;
  /** Time by phase, in ms: where the busy time goes. */
  phases: Record<string, number>;
}

const CATEGORIES = ['devtools.timeline', 'disabled-by-default-devtools.timeline', 'blink', 'toplevel', 'v8'];

// Phases worth telling apart, by the trace event that covers each.
const PHASES: Record<string, string> = {
  FireAnimationFrame: 'animation frames',
  TimerFire: 'timers',
  FunctionCall: 'script calls',
  BlinkScheduler_PerformMicrotaskCheckpoint: 'microtasks',
  UpdateLayoutTree: 'style',
  Layout: 'layout',
  Paint: 'paint',
  Layerize: 'layerize',
  Commit: 'commit',
  'Canvas2DResourceProvider::ProduceCanvasResource': 'canvas resources',
  GetImageData: 'pixel reads',
  'Canvas2DResourceProvider::WritePixels': 'pixel writes',
};

// Script entry points: style or layout inside one of these was asked for by script.
const SCRIPT_EVENTS = new Set([
  'FunctionCall',
  'EvaluateScript',
  'FireAnimationFrame',
  'TimerFire',
  'EventDispatch',
  'v8.callFunction',
  'BlinkScheduler_PerformMicrotaskCheckpoint',
]);

export interface TraceSession {
  stop(): Promise<MainThreadFigures>;
}

async function scriptDuration(cdp: CDPSession): Promise<number> {
  const { metrics } = (await cdp.send('Performance.getMetrics')) as {
    metrics: { name: string; value: number }[];
  };
  return (metrics.find((m) => m.name === 'ScriptDuration')?.value ?? 0) * 1000;
}

/** Throttles the page's CPU and starts tracing; `stop` ends both and sums the main thread's trace. */
export async function startMainThreadTrace(page: Page, cpuThrottling: number): Promise<TraceSession> {
  const cdp = await page.context().newCDPSession(page);
  const events: TraceEvent[] = [];
  cdp.on('Tracing.dataCollected', (e) => {
    for (const event of e.value) events.push(event as unknown as TraceEvent);
  });
  await cdp.send('Performance.enable');
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpuThrottling });
  const scriptBefore = await scriptDuration(cdp);
  await cdp.send('Tracing.start', {
    traceConfig: { includedCategories: CATEGORIES },
    transferMode: 'ReportEvents',
  });
  return {
    async stop() {
      const complete = new Promise<void>((resolve) => cdp.once('Tracing.tracingComplete', () => resolve()));
      await cdp.send('Tracing.end');
      await complete;
      const scriptMs = (await scriptDuration(cdp)) - scriptBefore;
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
      await cdp.detach();
      return { ...summarise(events), scriptMs };
    },
  };
}

function mainThread(events: TraceEvent[]): { pid: number; tid: number } | null {
  // The page's renderer is the one whose main thread ran the most tasks.
  const mains = events.filter((e) => e.name === 'thread_name' && e.args?.name === 'CrRendererMain');
  let best: { pid: number; tid: number } | null = null;
  let bestCount = -1;
  for (const m of mains) {
    const n = events.filter((e) => e.pid === m.pid && e.tid === m.tid && e.name === 'RunTask').length;
    if (n > bestCount) {
      best = { pid: m.pid, tid: m.tid };
      bestCount = n;
    }
  }
  return best;
}

function summarise(all: TraceEvent[]): Omit<MainThreadFigures, 'scriptMs'> {
  const thread = mainThread(all);
  const events = thread
    ? all
        .filter((e) => e.pid === thread.pid && e.tid === thread.tid && e.ph === 'X' && e.dur !== undefined)
        .sort((a, b) => a.ts - b.ts || b.dur! - a.dur!)
    : [];
  let busy = 0;
  let taskEnd = -Infinity;
  const phases: Record<string, number> = {};
  let forcedLayouts = 0;
  let forcedLayoutMs = 0;
  let canvasUploads = 0;
  let canvasUploadMs = 0;
  // Script events open at the current time, by end time: nesting is by containment.
  let scriptEnds: number[] = [];
  for (const e of events) {
    const end = e.ts + e.dur!;
    scriptEnds = scriptEnds.filter((t) => t > e.ts);
    if (e.name === 'RunTask' && e.ts >= taskEnd) {
      busy += e.dur!;
      taskEnd = end;
    }
    const phase = PHASES[e.name];
    if (phase) phases[phase] = (phases[phase] ?? 0) + e.dur! / 1000;
    if ((e.name === 'Layout' || e.name === 'UpdateLayoutTree') && scriptEnds.length > 0) {
      forcedLayouts++;
      forcedLayoutMs += e.dur! / 1000;
    }
    if (e.name === 'Canvas2DResourceProvider::ProduceCanvasResource') {
      canvasUploads++;
      canvasUploadMs += e.dur! / 1000;
    }
    if (SCRIPT_EVENTS.has(e.name)) scriptEnds.push(end);
  }
  return { busyMs: busy / 1000, forcedLayouts, forcedLayoutMs, canvasUploads, canvasUploadMs, phases };
}

/** The p-th percentile (0..100) of values, nearest rank. */
export function percentile(values: number[], p: number): number {
  if (values.length === 0) return NaN;
  const sorted = [...values].sort((a, b) => a - b);
  const rank = Math.min(sorted.length - 1, Math.max(0, Math.ceil((p / 100) * sorted.length) - 1));
  return sorted[rank];
}
