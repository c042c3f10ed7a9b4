// Where a scenario of the map-frames suite spends its time on one base map: the heaviest functions
// by self time (sampling profiler) and the main thread's phases, CPU throttled as in the suite.
// Usage: npm run build && tsx bench/profile-map-frames.ts [provider id] [pan|zoom]
import { launchChromium } from '../test/support/browser.ts';
import { startReferenceServer } from '../test/support/server.ts';
import path from 'node:path';
import { startMainThreadTrace } from './frame-trace.ts';
import { createSourceResolver } from './source-positions.ts';
import { CPU_THROTTLING, openDetailPage, SCENARIOS, warmServerCache } from './suites/map-frames.ts';

/**
 * Records one scenario twice over on a single page: a sampling profiler on its own CDP session,
 * and the main-thread trace, which also sets the CPU throttle. The profile arrives as a node tree
 * with parallel arrays of sample ids and time deltas. Those are folded into self and inclusive
 * time per function name, with built positions turned into source lines. The server cache is
 * warmed before the page opens, and both recorders stop before the page's context closes.
 */
interface ProfileNode {
  id: number;
  callFrame: { functionName: string; url: string; lineNumber: number; columnNumber: number };
  children?: number[];
}

const providerId = process.argv[2] ?? 'celvano-png';
/**
 * A scenario name that matches nothing falls back to the first scenario without a message.
 */
const scenario = SCENARIOS.find((s) => s.name === (process.argv[3] ?? 'pan')) ?? SCENARIOS[0];
const resolve = createSourceResolver(path.resolve(import.meta.dirname, '../dist/static/map'));
const server = await startReferenceServer();
const browser = await launchChromium();
try {
  const ctx = { browser, serverUrl: server.url };
  const skipped = await warmServerCache(ctx, providerId);
  if (skipped) throw new Error(`${providerId}: ${skipped}`);
  const opened = await openDetailPage(browser, server.url, providerId);
  if (typeof opened === 'string') throw new Error(opened);
  const cdp = await opened.context.newCDPSession(opened.page);
  await cdp.send('Profiler.enable');
  // The interval is in microseconds: 200 asks for about five samples per millisecond.
  await cdp.send('Profiler.setSamplingInterval', { interval: 200 });
  // The trace starts before the profiler and stops after it, so the sampled span lies inside the
  // traced one.
  const trace = await startMainThreadTrace(opened.page, CPU_THROTTLING);
  await cdp.send('Profiler.start');
  await scenario.run(opened.page, false);
  await opened.page.waitForTimeout(1500);
  const { profile } = (await cdp.send('Profiler.stop')) as unknown as {
    profile: { nodes: ProfileNode[]; samples: number[]; timeDeltas: number[] };
  };
  const figures = await trace.stop();
  const diagnostics = await opened.page.evaluate(
    () => (window as { kesmiraMapRenderDiagnostics?: unknown }).kesmiraMapRenderDiagnostics,
  );
  if (diagnostics) console.log('render diagnostics', JSON.stringify(diagnostics));
  const byId = new Map(profile.nodes.map((n) => [n.id, n]));
  // Ids that yield the same name and position share one total. The query is cut from the address
  // first, so `core.js?v=3` looks up `core.js`.
  const nameOf = (id: number) => {
    const frame = byId.get(id)!.callFrame;
    const file = frame.url.split('/').pop()?.split('?')[0] ?? '';
    const where =
      file.endsWith('.js') && frame.url.includes('/static/map/')
        ? resolve(file, frame.lineNumber, frame.columnNumber)
        : `${file}:${frame.lineNumber + 1}`;
    return `${frame.functionName || '(anonymous)'} ${where}`;
  };
  const self = new Map<string, number>();
  // Deltas are in microseconds, hence the division: three samples of one function with deltas 200,
  // 200 and 300 add up to 0.7 ms.
  profile.samples.forEach((id, i) => {
    const name = nameOf(id);
    self.set(name, (self.get(name) ?? 0) + (profile.timeDeltas[i] ?? 0) / 1000);
  });
  console.log(
    `${providerId} ${scenario.name}: busy ${figures.busyMs.toFixed(0)} ms, script ${figures.scriptMs.toFixed(0)} ms`,
  );
  for (const [phase, ms] of Object.entries(figures.phases).sort((a, b) => b[1] - a[1]))
    console.log(`  ${phase.padEnd(20)} ${ms.toFixed(0)} ms`);
  // Inclusive time: a sample counts once for every distinct function on its stack.
  const parent = new Map<number, number>();
  // Nodes list only their children, so the links are turned round here; the root gets no parent,
  // which ends the walk below.
  for (const n of profile.nodes) for (const c of n.children ?? []) parent.set(c, n.id);
  const inclusive = new Map<string, number>();
  profile.samples.forEach((id, i) => {
    // The set keeps recursion from counting twice: a 0.2 ms sample on the stack a, b, a adds 0.2
    // ms to a, not 0.4.
    const seen = new Set<string>();
    for (let at: number | undefined = id; at !== undefined; at = parent.get(at)) seen.add(nameOf(at));
    for (const name of seen)
      inclusive.set(name, (inclusive.get(name) ?? 0) + (profile.timeDeltas[i] ?? 0) / 1000);
  });
  // The root lies on every stack, so it is left out here with program and idle time; the self-time
  // list keeps them.
  console.log('total time by function:');
  for (const [name, ms] of [...inclusive]
    .filter(([name]) => !/^\((root|program|idle)\)/.test(name))
    .sort((a, b) => b[1] - a[1])
    .slice(0, 40))
    console.log(`  ${ms.toFixed(0).padStart(6)} ms  ${name}`);
  console.log('self time by function:');
  for (const [name, ms] of [...self].sort((a, b) => b[1] - a[1]).slice(0, 30))
    console.log(`  ${ms.toFixed(0).padStart(6)} ms  ${name}`);
  await opened.context.close();
} finally {
  await browser.close();
  await server.stop();
}
