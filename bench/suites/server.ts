// Reference server: tile generation time per tile (cold and from the disk cache) by zoom and kind,
// throughput with concurrent requests, and the first view of the demo pages, each against an own
// instance with a fresh cache.
import type { Browser } from 'playwright-core';
import { startReferenceServer } from '../../test/support/server.ts';
import { median, type BenchContext, type BenchSuite } from '../harness.ts';

const CENTRE = { lat: 43.3, lng: 42.6 };
/**
 * The first entry also supplies the warm-up tiles.
 */
const KINDS = [
  {
    name: 'celvano png',
    path: (z: number, x: number, y: number) => `/tiles/celvano/${z}/${x}/${y}.png?renderer=5&response=2`,
  },
  { name: 'osm png', path: (z: number, x: number, y: number) => `/tiles/osm/${z}/${x}/${y}.png` },
  {
    name: 'elevation bin',
    path: (z: number, x: number, y: number) => `/tiles/elevation-store-data/${z}/${x}/${y}.bin?ev=v1`,
  },
];
/**
 * Bounds the concurrent phases together, warm-up included. The one-at-a-time requests do not check
 * it, and the first views run after it with a limit of their own.
 */
const TIME_LIMIT_MS = 90_000;

/**
 * Web Mercator tile numbers, with y counted from the north. The centre at zoom 12 has x =
 * floor(0.61833 × 4096) = 2532 and y = floor(0.36631 × 4096) = 1500. Latitude must stay short of
 * ±90°, where the logarithm is infinite.
 */
function tileAt(z: number, lat: number, lng: number): [number, number] {
  const n = 2 ** z;
  const sin = Math.sin((lat * Math.PI) / 180);
  const x = Math.floor(((lng + 180) / 360) * n);
  const y = Math.floor((0.5 - Math.log((1 + sin) / (1 - sin)) / (4 * Math.PI)) * n);
  return [x, y];
}

/** `count` distinct tiles in a square block around the centre. */
function block(z: number, count: number, offset = 0): [number, number][] {
  const [cx, cy] = tileAt(z, CENTRE.lat, CENTRE.lng);
  // The smallest square that holds the tiles, filled row by row. Eight tiles give side 3: the
  // first is at (cx − 1, cy − 1), the eighth at (cx, cy + 1), and the ninth cell stays empty.
  const side = Math.ceil(Math.sqrt(count + offset));
  const tiles: [number, number][] = [];
  for (let i = offset; i < offset + count; i++)
    tiles.push([cx - (side >> 1) + (i % side), cy - (side >> 1) + Math.floor(i / side)]);
  return tiles;
}

async function timedGet(url: string): Promise<number> {
  const start = performance.now();
  const reply = await fetch(url);
  // The body is read to its end, so the time covers the whole reply and not just its headers.
  await reply.arrayBuffer();
  // A 404 counts as an answer and is timed like a tile. Any other status throws, which ends the
  // suite through the `finally` blocks that stop the server.
  if (reply.status !== 200 && reply.status !== 404) throw new Error(`HTTP ${reply.status} for ${url}`);
  return performance.now() - start;
}

async function runConcurrent(
  urls: string[],
  concurrency: number,
  deadline: number,
): Promise<{ done: number; ms: number }> {
  // All lanes draw from this one index. `next++` happens before the lane gives up control at its
  // `await`, so no URL is requested twice.
  let next = 0;
  let done = 0;
  const start = performance.now();
  const lane = async () => {
    // The deadline is a `performance.now()` value, checked only before a new request. Requests
    // under way still finish and count, so `done` may be below the number of URLs.
    while (next < urls.length && performance.now() < deadline) {
      await timedGet(urls[next++]);
      done++;
    }
  };
  await Promise.all(Array.from({ length: concurrency }, lane));
  return { done, ms: performance.now() - start };
}

/**
 * Time from navigation to the last tile reply of the first view: the page is idle once no tile
 * request has been pending for `quietMs`.
 */
async function firstViewMs(browser: Browser, url: string, quietMs = 800, limitMs = 60_000): Promise<number> {
  const page = await browser.newPage({ viewport: { width: 1024, height: 768 } });
  try {
    const pending = new Set<unknown>();
    // Zero stands for no tile reply yet; the wait below cannot end on quiet until this has been
    // set, however long the first tile takes.
    let last = 0;
    const start = performance.now();
    const settle = (request: { url(): string }) => {
      if (!request.url().includes('/tiles/')) return;
      pending.delete(request);
      last = performance.now();
    };
    // The listeners are attached before navigation, so the earliest tile requests are seen too.
    // Failed requests also leave `pending`; otherwise a single failure would hold the wait until
    // the limit.
    page.on('request', (request) => {
      if (request.url().includes('/tiles/')) pending.add(request);
    });
    page.on('requestfinished', settle);
    page.on('requestfailed', settle);
    await page.goto(url, { waitUntil: 'domcontentloaded' });
    while (performance.now() - start < limitMs) {
      await new Promise((resolve) => setTimeout(resolve, 100));
      // The quiet period is waited out but not counted: with the last reply at 2,300 ms, the loop
      // ends after 3,100 ms and the result is 2,300 ms.
      if (last > 0 && pending.size === 0 && performance.now() - last > quietMs) break;
    }
    return last - start;
  } finally {
    await page.close();
  }
}

async function recordFirstViews(ctx: BenchContext): Promise<void> {
  const starts: number[] = [];
  for (const scene of ['catalog', 'detail']) {
    const cold: number[] = [];
    const cached: number[] = [];
    // Every run starts its own server, so the two scenes together give four start times.
    for (let run = 0; run < 2; run++) {
      const spawned = performance.now();
      const server = await startReferenceServer();
      starts.push(performance.now() - spawned);
      try {
        cold.push(await firstViewMs(ctx.browser, `${server.url}/demo/${scene}`));
        // Has to follow the cold view on the same server, whose tiles it reuses. Playwright's
        // `browser.newPage` opens a new browser context each time, so the browser's own cache does
        // not carry over.
        cached.push(await firstViewMs(ctx.browser, `${server.url}/demo/${scene}`));
      } finally {
        await server.stop();
      }
    }
    ctx.record({
      suite: 'server',
      name: `first view of /demo/${scene}, cold cache`,
      median: median(cold),
      unit: 'ms',
      runs: cold.length,
      note: 'aim: a few seconds',
    });
    ctx.record({
      suite: 'server',
      name: `first view of /demo/${scene}, tiles cached`,
      median: median(cached),
      unit: 'ms',
      runs: cached.length,
    });
  }
  ctx.record({
    suite: 'server',
    name: 'start until listening (world model built once, workers starting)',
    median: median(starts),
    unit: 'ms',
    runs: starts.length,
  });
}

export const suite: BenchSuite = {
  name: 'server',
  async run(ctx) {
    const server = await startReferenceServer();
    const deadline = performance.now() + TIME_LIMIT_MS;
    try {
      const base = server.url;
      // Warm the workers up before timing, on tiles away from the measured ones.
      const [wx, wy] = tileAt(13, CENTRE.lat, CENTRE.lng);
      // An 8 × 8 block at zoom 13; tile 10 is in column 2, row 1. It begins 40 tiles from the
      // centre, while the 96 tiles measured at that zoom reach at most 5 away, so none of those is
      // cached early.
      const warmUp = Array.from(
        { length: 64 },
        (_, i) => `${base}${KINDS[0].path(13, wx + 40 + (i % 8), wy + 40 + (i >> 3))}`,
      );
      await runConcurrent(warmUp, 16, deadline);
      const perTile = 8;
      for (const z of [9, 12, 15]) {
        for (const kind of KINDS) {
          const urls = block(z, perTile).map(([x, y]) => `${base}${kind.path(z, x, y)}`);
          const cold: number[] = [];
          // Each URL is requested here for the first time on this server, so this loop must stay
          // ahead of the cached rounds, which give 3 × 8 = 24 samples.
          for (const url of urls) cold.push(await timedGet(url));
          const cached: number[] = [];
          for (let round = 0; round < 3; round++) for (const url of urls) cached.push(await timedGet(url));
          ctx.record({
            suite: 'server',
            name: `${kind.name} z${z} cold, one at a time`,
            median: median(cold),
            unit: 'ms',
            runs: cold.length,
            ...(z === 12 ? { note: 'aim well under 100 ms' } : {}),
          });
          ctx.record({
            suite: 'server',
            name: `${kind.name} z${z} from disk cache`,
            median: median(cached),
            unit: 'ms',
            runs: cached.length,
          });
        }
      }
      const z = 13;
      // 96 tiles in three kinds make 288 URLs. Zoom 13 is not among the zooms timed above, so they
      // are still uncached.
      const coldUrls = block(z, 96, 0).flatMap(([x, y]) => KINDS.map((k) => `${base}${k.path(z, x, y)}`));
      const cold = await runConcurrent(coldUrls, 16, deadline);
      ctx.record({
        suite: 'server',
        name: `cold throughput z${z}, 16 concurrent (all kinds)`,
        median: (cold.done / cold.ms) * 1000,
        unit: 'req/s',
        runs: cold.done,
      });
      // Only URLs completed in the cold phase are repeated. Lanes take them in order and finish
      // what they take, so the first `cold.done` entries are exactly those. The deadline is
      // shared, so a slow cold phase leaves less time here.
      const warm = await runConcurrent(
        [...coldUrls.slice(0, cold.done), ...coldUrls.slice(0, cold.done)],
        32,
        deadline,
      );
      ctx.record({
        suite: 'server',
        name: `cached throughput z${z}, 32 concurrent`,
        median: (warm.done / warm.ms) * 1000,
        unit: 'req/s',
        runs: warm.done,
      });
    } finally {
      // Stopped before the first views are measured, so this instance does not compete with theirs
      // for the machine.
      await server.stop();
    }
    await recordFirstViews(ctx);
  },
};
