// A bounded load run against the reference server on loopback: distinct cold elevation tiles
// from a few concurrent clients, the cache status asked all along, worker processes optionally
// killed meanwhile. Prints requests per second, latency percentiles, status-call times, the
// cache size against its limit and the server's memory before and after.
//   npx tsx bench/server-load.ts [tiles=20000] [concurrency=16] [limitMb=64] [kills=0] [workers=3]
import { Worker } from 'node:worker_threads';
import { childPids, isAlive, residentMb } from '../test/support/processes.ts';
import { startReferenceServer } from '../test/support/server.ts';

/**
 * Starts a server with a small tile cache and lets several clients draw tile addresses from one
 * shared generator until it runs dry or the time limit passes. Meanwhile a worker thread polls the
 * cache status and an optional killer ends worker processes. Once the clients are finished, the
 * watcher and killer are wound up, the status is asked again without load, and one JSON report is
 * printed. Arguments are positional, so changing a later one means giving those before it.
 */
const [tiles = 20_000, concurrency = 16, limitMb = 64, kills = 0, workers = 3] = process.argv
  .slice(2)
  .map(Number);
const TIME_LIMIT_MS = 600_000;

/**
 * Takes values already sorted ascending. The index is rounded down: with 20 values p50 reads index
 * 10 and p99 index 19, the last. An empty list gives NaN, which prints as null in the report.
 */
const percentile = (sorted: number[], p: number) =>
  sorted.length ? sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] : NaN;

/**
 * Distinct tiles over one area of the demo region (four tiles square at zoom 12), zoom by zoom
 * from 12 down, so that nearly all have data.
 */
function* addresses(count: number): Generator<string> {
  // Sine of the latitude, as the Web Mercator row formula below needs it.
  const sin = Math.sin((43.3 * Math.PI) / 180);
  let made = 0;
  for (let z = 12; z <= 20 && made < count; z++) {
    const n = 2 ** z;
    // The side doubles with each zoom, so the square covers about the same ground: 16 tiles at
    // zoom 12, 64 at 13, 256 at 14. The default 20,000 tiles end within zoom 17, since zooms 12 to
    // 16 give 5,456 and zoom 17 has 16,384 more.
    const side = 4 * 2 ** (z - 12);
    // At zoom 12 the centre falls in column 2532 and row 1500, so the square starts at 2530 and
    // 1498.
    const x0 = Math.floor(n * ((42.6 + 180) / 360)) - side / 2;
    const y0 = Math.floor(n * (0.5 - Math.log((1 + sin) / (1 - sin)) / (4 * Math.PI))) - side / 2;
    for (let i = 0; i < side * side && made < count; i++, made++) {
      yield `/tiles/elevation-store-data/${z}/${x0 + (i % side)}/${y0 + Math.floor(i / side)}.bin?ev=v1`;
    }
  }
}

const server = await startReferenceServer({
  TILE_CACHE_MAX_MB: String(limitMb),
  TILE_WORKERS: String(workers),
});
try {
  const status = async () => {
    const started = performance.now();
    const body = (await (await fetch(`${server.url}/tiles/cache/status/`)).json()) as {
      size_bytes: number;
      limit_bytes: number;
      files: number;
    };
    return { ms: performance.now() - started, body };
  };
  // One status round trip comes before the memory baseline, so the server has already answered a
  // request when it is measured.
  await status();
  const serverBefore = residentMb(server.pid);
  const workersBefore = childPids(server.pid).reduce((sum, pid) => sum + residentMb(pid), 0);
  // All clients pull from this one generator. `next()` runs synchronously, so no two of them get
  // the same tile.
  const queue = addresses(tiles);
  const latencies: number[] = [];
  const codes = new Map<number, number>();
  const began = performance.now();
  let done = false;
  const client = async () => {
    for (
      let next = queue.next();
      !next.done && performance.now() - began < TIME_LIMIT_MS;
      next = queue.next()
    ) {
      const started = performance.now();
      const reply = await fetch(server.url + next.value);
      // Reading the whole body makes the latency include the transfer, not just the headers.
      await reply.arrayBuffer();
      latencies.push(performance.now() - started);
      // Replies of any status enter both the latencies and this count, so read the percentiles
      // together with `replies`.
      codes.set(reply.status, (codes.get(reply.status) ?? 0) + 1);
    }
  };
  // The status is asked from a thread of its own, so that its times are the server's, not this
  // process's queue of tile replies.
  const watcher = new Worker(
    `const { parentPort, workerData } = require('node:worker_threads');
     const http = require('node:http');
     const agent = new http.Agent({ keepAlive: true });
     let stop = false;
     const times = [];
     let maxSize = 0, limit = 0;
     parentPort.on('message', () => (stop = true));
     const ask = () => {
       const started = performance.now();
       http.get(workerData + '/tiles/cache/status/', { agent }, (res) => {
         let text = '';
         res.on('data', (c) => (text += c));
         res.on('end', () => {
           times.push(performance.now() - started);
           const body = JSON.parse(text);
           maxSize = Math.max(maxSize, body.size_bytes);
           limit = body.limit_bytes;
           if (stop) parentPort.postMessage({ times, maxSize, limit });
           else setTimeout(ask, 100);
         });
       });
     };
     ask();`,
    { eval: true, workerData: server.url },
  );
  // The watcher posts a single message, after the first reply that finds the stop flag set, so one
  // listener is enough.
  const watched = new Promise<{ times: number[]; maxSize: number; limit: number }>((resolve) =>
    watcher.once('message', resolve),
  );
  // With zero kills this returns at once. A round already waiting when `done` turns true still
  // kills, and a round that finds no child process still counts.
  const killer = async () => {
    for (let k = 0; k < kills && !done; k++) {
      await new Promise((resolve) => setTimeout(resolve, 300));
      const pid = childPids(server.pid)[0];
      if (pid) process.kill(pid, 'SIGKILL');
    }
  };
  const killing = killer();
  await Promise.all(Array.from({ length: concurrency }, client));
  // Taken before the watcher and killer are awaited, so their last waits don't lower the request
  // rate.
  const seconds = (performance.now() - began) / 1000;
  done = true;
  watcher.postMessage('stop');
  // Waiting for the killer too means no kill can land while the final figures are read.
  const [{ times: statusTimes, maxSize, limit }] = await Promise.all([watched, killing]);
  await watcher.terminate();
  const final = await status();
  const idleTimes: number[] = [];
  // Twenty calls in a row with the load gone, as a baseline for the status times measured under
  // load.
  for (let i = 0; i < 20; i++) idleTimes.push((await status()).ms);
  idleTimes.sort((a, b) => a - b);
  // `percentile` and the `at(-1)` maxima below both rely on ascending order.
  latencies.sort((a, b) => a - b);
  statusTimes.sort((a, b) => a - b);
  const report = {
    tiles: latencies.length,
    seconds: Number(seconds.toFixed(1)),
    requestsPerSecond: Math.round(latencies.length / seconds),
    latencyMs: { p50: percentile(latencies, 50), p99: percentile(latencies, 99), max: latencies.at(-1) },
    statusMs: {
      calls: statusTimes.length,
      p50: percentile(statusTimes, 50),
      p99: percentile(statusTimes, 99),
      max: statusTimes.at(-1),
    },
    idleStatusMs: { p50: percentile(idleTimes, 50), max: idleTimes.at(-1) },
    replies: Object.fromEntries(codes),
    cache: {
      limitBytes: limit,
      maxSeenBytes: maxSize,
      finalBytes: final.body.size_bytes,
      files: final.body.files,
    },
    serverRssMb: { before: Math.round(serverBefore), after: Math.round(residentMb(server.pid)) },
    workersRssMb: {
      before: Math.round(workersBefore),
      after: Math.round(childPids(server.pid).reduce((s, p) => s + residentMb(p), 0)),
    },
    serverAlive: isAlive(server.pid),
  };
  // Walks the report and cuts numbers to two decimals, 12.3456 to 12.35; booleans and missing
  // values pass through.
  const round = (value: unknown): unknown =>
    typeof value === 'number'
      ? Number(value.toFixed(2))
      : value && typeof value === 'object'
        ? Object.fromEntries(Object.entries(value).map(([k, v]) => [k, round(v)]))
        : value;
  console.log(JSON.stringify(round(report), null, 2));
} finally {
  await server.stop();
}
