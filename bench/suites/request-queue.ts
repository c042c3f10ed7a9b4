// Input-priority queue: its cost per tile request with no input held, against the bare request
// operation it wraps, and how many animation frames 100 tile responses take to be handed over.
import { median, type BenchSuite } from '../harness.ts';

const SUITE = 'request queue';
/**
 * Odd, so the median has one middle sample.
 */
const RUNS = 31;
/**
 * A run's total time is divided by this count, so the per-request figure can be finer than one
 * step of the page clock.
 */
const REQUESTS_PER_RUN = 600;

export const suite: BenchSuite = {
  name: SUITE,
  async run(ctx) {
    const page = await ctx.newPage();
    // The bench runs under tsx, whose transform names functions through a helper the page lacks.
    await page.evaluate('window.__name = (f) => f');
    // The page's request operation answers at once, so only the queue's own work is timed.
    await page.evaluate(() => {
      const w = window as unknown as Record<string, unknown>;
      // One response object answers every call, which keeps its construction out of the timing.
      // Its body is null and nothing in this suite reads it.
      const response = new Response(null, { status: 200 });
      const bare = () => Promise.resolve(response);
      w.benchBareFetch = bare;
      w.fetch = bare;
    });
    // Added only after the stub has replaced `fetch`, so the script finds `bare` as the page's
    // request operation. `w.fetch` is then read afresh below for the queued side.
    await page.addScriptTag({ url: '/static/map/map-input-priority.js' });

    const overhead = await page.evaluate(
      async ({ runs, n }) => {
        const w = window as unknown as Record<string, any>;
        const bare = w.benchBareFetch as (url: string) => Promise<Response>;
        const queued = w.fetch as (url: string) => Promise<Response>;
        const api = w.CelvanoAndroidInputPriority;
        const urls = Array.from({ length: n }, (_, i) => `/tiles/celvano/12/${i}/${i + 1}.png?v=3`);
        const realFrame = window.requestAnimationFrame;
        const realTimeout = window.setTimeout;
        // Awaiting a resolved promise lets pending microtasks run without waiting for a timer or a
        // frame.
        const tick = () => Promise.resolve();

        // The baseline has the same push loop and `Promise.all` as the queued run, so their cost
        // falls out when the two times are subtracted.
        async function timeBare(): Promise<number> {
          const t0 = performance.now();
          const all: Promise<Response>[] = [];
          for (let i = 0; i < n; i++) all.push(bare(urls[i]));
          await Promise.all(all);
          return performance.now() - t0;
        }

        // Frames and zero-delay timers are run by hand, so waiting for the next frame costs nothing.
        async function timeQueued(): Promise<number> {
          let frames: FrameRequestCallback[] = [];
          let timers: (() => void)[] = [];
          // `push` returns the new length, so the caller gets a non-zero number as its handle, as
          // from the real function. The timer stub drops the delay: every callback runs in the
          // next round of the loop below.
          window.requestAnimationFrame = (cb) => frames.push(cb);
          (window as any).setTimeout = (cb: () => void) => timers.push(cb);
          try {
            // The counter runs on across runs, so progress is measured from its value at the
            // start: from 600, the loop ends at 1,200.
            const before = api.diagnostics().delivered;
            const t0 = performance.now();
            const all: Promise<Response>[] = [];
            for (let i = 0; i < n; i++) all.push(queued(urls[i]));
            // Nothing in this loop yields to the browser's event loop. Whatever the queue waits
            // for has to come through promises or the two stubs, or the loop would not end.
            while (api.diagnostics().delivered - before < n) {
              await tick();
              await tick();
              // The list is swapped before its callbacks run, so a callback that asks for another
              // frame gets it in the next round, as in a browser, and not in this one.
              const f = frames;
              frames = [];
              for (const cb of f) cb(0);
              const t = timers;
              timers = [];
              for (const cb of t) cb();
            }
            await Promise.all(all);
            return performance.now() - t0;
          } finally {
            // Restored even after a throw, because the frame count further down runs in this same
            // page and needs real frames.
            window.requestAnimationFrame = realFrame;
            window.setTimeout = realTimeout;
          }
        }

        const bareTimes: number[] = [];
        const queuedTimes: number[] = [];
        // One untimed pass of each kind comes first, so the samples leave out first-call costs.
        await timeBare();
        await timeQueued();
        // Bare and queued runs alternate, so a slow drift of the machine touches both halves of a
        // pair alike.
        for (let r = 0; r < runs; r++) {
          bareTimes.push((await timeBare()) / n);
          queuedTimes.push((await timeQueued()) / n);
        }
        return { bareTimes, queuedTimes, diagnostics: api.diagnostics() };
      },
      { runs: RUNS, n: REQUESTS_PER_RUN },
    );

    const bareMs = median(overhead.bareTimes);
    const queuedMs = median(overhead.queuedTimes);
    // Differences are taken pair by pair, and their median can differ from the difference of the
    // medians. Bare 1, 2, 9 and queued 2, 5, 10 give differences 1, 3, 1 with median 1, while the
    // medians differ by 3.
    const diffs = overhead.queuedTimes.map((q, i) => q - overhead.bareTimes[i]);
    ctx.record({
      suite: SUITE,
      name: 'bare request operation, per request',
      median: bareMs,
      unit: 'ms',
      runs: RUNS,
    });
    ctx.record({
      suite: SUITE,
      name: 'through the queue, no input held, per request',
      median: queuedMs,
      unit: 'ms',
      runs: RUNS,
    });
    ctx.record({
      suite: SUITE,
      name: 'queue overhead per tile request',
      median: median(diffs),
      unit: 'ms',
      runs: RUNS,
      note: 'aim ≤ 0.02 ms',
    });

    // Real frames: 100 tile requests answered at once, counted in animation frames until all are handed over.
    const frameCounts = await page.evaluate(async (runs) => {
      const w = window as unknown as Record<string, any>;
      const api = w.CelvanoAndroidInputPriority;
      const counts: number[] = [];
      for (let r = 0; r < runs; r++) {
        const before = api.diagnostics().delivered;
        let frames = 0;
        let counting = true;
        // Counts a frame and books the next one. Once `counting` is false, the callback still
        // pending returns without adding to the count or booking again.
        const count = () => {
          if (!counting) return;
          frames++;
          requestAnimationFrame(count);
        };
        requestAnimationFrame(count);
        const all: Promise<Response>[] = [];
        for (let i = 0; i < 100; i++) all.push(fetch(`/tiles/osm/7/${r}/${i}.png`));
        await Promise.all(all);
        counting = false;
        counts.push(frames);
        // A count other than 100 means that requests bypassed the queue or others were mixed in,
        // so the run fails and no figure is recorded.
        if (api.diagnostics().delivered - before !== 100) throw new Error('not all delivered');
      }
      return counts;
    }, 5);
    ctx.record({
      suite: SUITE,
      name: 'frames to hand over 100 ready responses',
      median: median(frameCounts),
      unit: 'frames',
      runs: frameCounts.length,
      note: 'one response per frame',
    });
    await page.close();
  },
};
