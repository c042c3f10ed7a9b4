// The reference server under hostile requests and faults: damaged and filled caches, forged
// tokens and hosts, a hostile upstream, workers killed mid-tile and a disk that never answers.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { gunzipSync, brotliDecompressSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { pngStructureProblem } from '../../server/tile-integrity.ts';
import { childPids, isAlive } from '../support/processes.ts';
import { rawRequest } from '../support/raw-request.ts';
import { startReferenceServer, type RunningServer } from '../support/server.ts';

/**
 * Order is zoom, x, y, so it can be spread straight into tilePath: `tilePath('osm', ...REGION)`
 * gives `/tiles/osm/12/2532/1498.png`. The `as const` keeps it a tuple of three, which the spread
 * needs to match three separate parameters.
 */
const REGION = [12, 2532, 1498] as const;

const request = rawRequest;

/**
 * The extension depends on the kind alone: elevation is `.bin`, both picture kinds are `.png`. The
 * kind here is the name used in addresses; on disk the elevation folder is called `elevation`, see
 * cacheFile.
 */
const tilePath = (kind: 'celvano' | 'osm' | 'elevation-store-data', z: number, x: number, y: number) =>
  `/tiles/${kind}/${z}/${x}/${y}.${kind === 'elevation-store-data' ? 'bin' : 'png'}`;

/** Every file below the folder, relative to it. */
function filesUnder(dir: string): string[] {
  try {
    return readdirSync(dir, { recursive: true, withFileTypes: true })
      .filter((e) => e.isFile())
      .map((e) => path.relative(dir, path.join(e.parentPath, e.name)));
  } catch {
    // A folder that cannot be read, for instance because it does not exist yet, counts as holding
    // no files.
    return [];
  }
}

/** The cache file of a tile, whatever the renderer version folder is called. */
function cacheFile(cacheDir: string, kind: string, z: number, x: number, y: number): string {
  // Expects the folder name on disk, so callers pass `elevation` and not `elevation-store-data`;
  // with the address name the extension would come out as `.png`.
  const name = path.join(String(z), String(x), `${y}.${kind === 'elevation' ? 'bin' : 'png'}`);
  // Takes the first entry as the version folder, so a tile of this kind must have been cached
  // before the call. Otherwise the folder is missing and readdirSync throws.
  const version = readdirSync(path.join(cacheDir, kind))[0];
  return path.join(cacheDir, kind, version, name);
}

/**
 * The caller's headers are spread after the Content-Type, so they can add Cookie, X-CSRFToken or
 * Host and would win over the default on the same name.
 */
function clearRequest(base: string, headers: Record<string, string>, provider = 'osm') {
  return request(base, '/tiles/cache/clear/', {
    method: 'POST',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded;charset=UTF-8', ...headers },
    body: new URLSearchParams({ provider }).toString(),
  });
}

/**
 * Loads a demo page and reads the token written into its script. `setCookie` is the bare
 * `name=value` pair, ready to go back as a Cookie header, or null when the server set none, which
 * is how a test sees that an existing cookie was kept.
 */
async function pageToken(base: string, cookie?: string) {
  const reply = await request(base, '/demo/catalog', cookie ? { headers: { Cookie: cookie } } : {});
  const setCookie = reply.headers['set-cookie']?.[0]?.split(';')[0] ?? null;
  // The non-null assertion makes a page without a token fail here with a TypeError and not later
  // with a puzzling 403.
  const token = /"kesmiraCsrfToken":"([^"]+)"/.exec(reply.body.toString())![1];
  return { token, setCookie };
}

describe('tile cache on disk', () => {
  let server: RunningServer;
  beforeAll(async () => {
    server = await startReferenceServer({ TILE_WORKERS: '2' });
  });
  // The optional call matters when startup failed: `server` is then still undefined, and the
  // startup error should be the one reported.
  afterAll(() => server?.stop());

  // Each row pairs a label with a function from the sound bytes to the damaged ones. The "random"
  // row is a fixed sequence, so a failure can be repeated: it starts (0 * 7919 + 13) % 256 = 13,
  // then 7932 % 256 = 252.
  it.each([
    ['truncated', (sound: Buffer) => sound.subarray(0, sound.length >> 1)],
    ['empty', () => Buffer.alloc(0)],
    ['random', () => Buffer.from(Array.from({ length: 4096 }, (_, i) => (i * 7919 + 13) % 256))],
    ['HTML', () => Buffer.from('<!doctype html><script>alert(document.cookie)</script>')],
  ])('regenerates a %s cache file instead of sending it', async (_, damage) => {
    // Address kind and cache folder are listed separately because they differ for elevation. Each
    // kind has its own column, 2530 or 2531, and the four damage rows reuse the same two tiles on
    // one server, so each row relies on the one before having left a sound file.
    for (const [kind, folder, x] of [
      ['celvano', 'celvano', 2530],
      ['elevation-store-data', 'elevation', 2531],
    ] as const) {
      const address = tilePath(kind, 12, x, 1498);
      const sound = await request(server.url, address);
      expect(sound.status).toBe(200);
      const file = cacheFile(server.cacheDir, folder, 12, x, 1498);
      // Overwrites the file in place behind the running server, so its path still matches and only
      // the content can give the damage away.
      writeFileSync(file, damage(readFileSync(file)));
      const again = await request(server.url, address);
      expect(again.status).toBe(200);
      expect(again.body.equals(sound.body)).toBe(true);
      if (folder === 'celvano') expect(pngStructureProblem(again.body)).toBeNull();
      // `no-store` marks a tile generated for this very request, while one read from the cache
      // gets `max-age=300`. The header therefore proves that the damaged file was not used, and
      // the third request below proves that the new one was written.
      expect(again.headers['cache-control']).toBe('no-store');
      // The file on disk is sound again.
      const third = await request(server.url, address);
      expect(third.headers['cache-control']).toBe('public, max-age=300');
      expect(third.body.equals(sound.body)).toBe(true);
    }
  });
});

describe('cache size limit', () => {
  let server: RunningServer;
  beforeAll(async () => {
    server = await startReferenceServer({ TILE_WORKERS: '2', TILE_CACHE_MAX_MB: '1' });
  });
  afterAll(() => server?.stop());

  it('keeps the cache under its limit and answers the status from its running count', async () => {
    // Two rows of twelve neighbouring tiles: i = 13 gives x = 2521 and y = 1491. A grid of 256 by
    // 256 two-byte heights is 131072 bytes uncompressed, so eight such tiles already fill 1 MiB
    // and 24 go well past it.
    const tiles = Array.from({ length: 24 }, (_, i) =>
      tilePath('elevation-store-data', 12, 2520 + (i % 12), 1490 + Math.floor(i / 12)),
    );
    // Four requests at a time keep the two workers busy without queueing all 24 tiles at once.
    for (let i = 0; i < tiles.length; i += 4) {
      const replies = await Promise.all(tiles.slice(i, i + 4).map((t) => request(server.url, t)));
      expect(replies.every((r) => r.status === 200)).toBe(true);
    }
    // Leaves time for cache work that may outlast the replies; the reported size and the folder
    // are compared for exact equality below, so neither may still be changing.
    await new Promise((resolve) => setTimeout(resolve, 200));
    const status = await request(server.url, '/tiles/cache/status/');
    const body = JSON.parse(status.body.toString());
    expect(body.limit_bytes).toBe(1024 * 1024);
    expect(body.size_bytes).toBeGreaterThan(0);
    expect(body.size_bytes).toBeLessThanOrEqual(1024 * 1024);
    // Adds up the files below the cache folder independently of the server. The sum includes
    // whatever lies there, so a leftover partial file or a missed deletion would make it differ
    // from the reported count.
    const onDisk = filesUnder(server.cacheDir).reduce(
      (sum, f) => sum + statSync(path.join(server.cacheDir, f)).size,
      0,
    );
    expect(onDisk).toBe(body.size_bytes);
    expect(status.headers['x-content-type-options']).toBe('nosniff');
  });
});

describe('cache clearing protection and headers', () => {
  let server: RunningServer;
  beforeAll(async () => {
    server = await startReferenceServer({ TILE_WORKERS: '1', ALLOWED_HOSTS: 'maps.example.org' });
  });
  afterAll(() => server?.stop());

  it('refuses a token pair the client chose and issues a fresh token for a cookie not its own', async () => {
    // The same value goes into cookie and header. A check that merely compared the two would
    // accept it, so the 403 shows that the server must also recognise the token as one it issued.
    const chosen = 'a'.repeat(36);
    expect(
      (await clearRequest(server.url, { Cookie: `kesmira_csrftoken=${chosen}`, 'X-CSRFToken': chosen }))
        .status,
    ).toBe(403);
    // The page load with the foreign cookie must replace it: the token in the page and the one in
    // Set-Cookie are the same new value, and that pair is then accepted.
    const page = await pageToken(server.url, `kesmira_csrftoken=${chosen}`);
    expect(page.token).not.toBe(chosen);
    expect(page.setCookie).toBe(`kesmira_csrftoken=${page.token}`);
    expect(
      (await clearRequest(server.url, { Cookie: page.setCookie!, 'X-CSRFToken': page.token })).status,
    ).toBe(200);
    // A token of ours is kept, so that open tabs go on working.
    const again = await pageToken(server.url, page.setCookie!);
    expect([again.token, again.setCookie]).toEqual([page.token, null]);
  });

  // The third column is the status: 421 means the request was directed at a host this server does
  // not answer for. `maps.example.org` passes because ALLOWED_HOSTS names it above; `localhost`
  // passes without being listed there.
  it.each([
    ['another name', 'evil.example', 421],
    ['another name with our port', 'evil.example:8080', 421],
    ['a configured extra name', 'maps.example.org', 200],
    ['a loopback name', 'localhost', 200],
  ])('answers a request for %s with %s', async (_, host, expected) => {
    // The token is fetched under the normal host name, so the pair is valid and the Host header
    // alone decides between 200 and 421.
    const page = await pageToken(server.url);
    const cookie = `kesmira_csrftoken=${page.token}`;
    const reply = await clearRequest(server.url, { Host: host, Cookie: cookie, 'X-CSRFToken': page.token });
    expect(reply.status).toBe(expected);
    expect((await request(server.url, '/demo/detail', { headers: { Host: host } })).status).toBe(expected);
  });

  it('sends nosniff on every kind of response', async () => {
    const token = (await pageToken(server.url)).token;
    // The list mixes pages, JSON, generated pictures, elevation, static files and refused or
    // unknown addresses, because error replies can easily be built on a path of their own that
    // forgets the header.
    const addresses = [
      '/',
      '/demo/preview.png?lat=43.3&lng=42.6&z=11',
      '/tiles/cache/status/',
      tilePath('osm', ...REGION),
      tilePath('elevation-store-data', ...REGION),
      tilePath('elevation-store-data', 3, 0, 0),
      '/tiles/osm/99/0/0.png',
      '/static/vendor/leaflet/leaflet.js',
      '/static/nothing.js',
      '/favicon.ico',
      '/nowhere',
    ];
    for (const address of addresses) {
      const reply = await request(server.url, address);
      // The address is part of both arrays only so that a failure names the address concerned.
      expect([address, reply.headers['x-content-type-options']]).toEqual([address, 'nosniff']);
    }
    // Sent with a token but without its cookie, so this covers a refused POST.
    const post = await clearRequest(server.url, { 'X-CSRFToken': token });
    expect(post.headers['x-content-type-options']).toBe('nosniff');
    const wrongMethod = await request(server.url, '/tiles/cache/status/', { method: 'POST' });
    expect(wrongMethod.headers['x-content-type-options']).toBe('nosniff');
  });

  it('sends static text and elevation tiles compressed when the client takes it', async () => {
    const leaflet = '/static/vendor/leaflet/leaflet.js';
    // No Accept-Encoding is given here, so this plain body is the reference that both decoded
    // replies are compared with.
    const raw = await request(server.url, leaflet);
    expect(raw.headers['content-encoding']).toBeUndefined();
    for (const [encoding, decode] of [
      ['br', brotliDecompressSync],
      ['gzip', gunzipSync],
    ] as const) {
      const packed = await request(server.url, leaflet, { headers: { 'Accept-Encoding': encoding } });
      expect(packed.headers['content-encoding']).toBe(encoding);
      expect(packed.headers.vary).toBe('Accept-Encoding');
      // The encoded bytes differ from the plain ones, so they need their own validator; with a
      // shared ETag a cache could confirm one form on the strength of the other. Vary tells caches
      // to keep the forms apart.
      expect(packed.headers.etag).not.toBe(raw.headers.etag);
      expect(packed.body.length).toBeLessThan(raw.body.length / 2);
      expect(decode(packed.body).equals(raw.body)).toBe(true);
    }
    const tile = tilePath('elevation-store-data', ...REGION);
    const plain = await request(server.url, tile);
    const packed = await request(server.url, tile, { headers: { 'Accept-Encoding': 'gzip, deflate, br' } });
    // The client offers brotli too, yet the elevation tile is expected as gzip, unlike the static
    // file above.
    expect(packed.headers['content-encoding']).toBe('gzip');
    expect(packed.body.length).toBeLessThan(plain.body.length);
    expect(gunzipSync(packed.body).equals(plain.body)).toBe(true);
    expect(packed.headers['x-elevation-tile-width']).toBe(plain.headers['x-elevation-tile-width']);
  });
});

describe('upstream proxy against a hostile upstream', () => {
  let upstream: http.Server;
  let proxy: RunningServer;
  // Addresses the upstream has received, in order. The server outlives the single tests, so a test
  // that reads this list has to empty it first.
  const seen: string[] = [];
  beforeAll(async () => {
    upstream = http.createServer((req, res) => {
      seen.push(req.url ?? '');
      const url = req.url ?? '';
      if (url.startsWith('/tiles/celvano/1/')) {
        res.setHeader('Content-Type', 'text/html');
        return res.end('<script>alert(document.cookie)</script>');
      }
      if (url.startsWith('/tiles/cache/status')) {
        res.setHeader('Content-Type', 'application/json');
        res.setHeader('Set-Cookie', 'kesmira_csrftoken=attacker; Path=/');
        return res.end('{"size_bytes":1}');
      }
      if (url.startsWith('/tiles/celvano/2/')) {
        // A byte now and then: never silent for long, never done.
        res.setHeader('Content-Type', 'image/png');
        // Sends the headers at once, so the proxy sees an acceptable image reply before the body
        // begins to stall.
        res.flushHeaders();
        // A byte each 200 ms stays well inside the 1500 ms time-out, so a timer restarted by
        // incoming data would never fire. Only a limit on the whole reply ends this one.
        const drip = setInterval(() => res.write('x'), 200);
        res.on('close', () => clearInterval(drip));
        return;
      }
      res.setHeader('Content-Type', 'image/png');
      res.end(
        readFileSync(
          path.resolve(import.meta.dirname, '../../dist/static/vendor/leaflet/images/marker-icon.png'),
        ),
      );
    });
    // Port 0 lets the system pick a free port, which can be read only once the server is listening
    // and must be known before the proxy starts.
    await new Promise<void>((resolve) => upstream.listen(0, '127.0.0.1', resolve));
    const port = (upstream.address() as AddressInfo).port;
    proxy = await startReferenceServer({
      UPSTREAM_TILES_URL: `http://127.0.0.1:${port}`,
      UPSTREAM_TIMEOUT_MS: '1500',
    });
  });
  afterAll(async () => {
    await proxy?.stop();
    // close() waits for open connections to end, and the dripping reply could hold one open, so
    // they are cut first.
    upstream?.closeAllConnections();
    await new Promise((resolve) => upstream?.close(resolve));
  });

  it('forwards only valid tile addresses and the cache endpoints', async () => {
    seen.length = 0;
    for (const address of [
      '/tiles/anything/else',
      '/tiles/%252e%252e/admin',
      '/tiles/celvano/1/0/0.png%3F',
      '/tiles/celvano/1/0/0.png/../../../admin',
      '/tiles/cache/other/',
      '/tiles/celvano/40/0/0.png',
    ]) {
      expect([address, (await request(proxy.url, address)).status]).toEqual([address, 400]);
    }
    // A 400 alone could still follow a forwarded request; the empty list shows that none of the
    // six addresses reached the upstream. The valid one afterwards arrives with its query string
    // intact.
    expect(seen).toEqual([]);
    expect((await request(proxy.url, '/tiles/osm/3/1/1.png?cacheReset=1')).status).toBe(200);
    expect(seen).toEqual(['/tiles/osm/3/1/1.png?cacheReset=1']);
  });

  it('answers 502 for a reply of the wrong type and never passes on an upstream cookie', async () => {
    const html = await request(proxy.url, '/tiles/celvano/1/0/0.png');
    expect(html.status).toBe(502);
    expect(html.headers['content-type']).toBe('text/plain; charset=utf-8');
    expect(html.body.toString()).not.toContain('<script>');
    const status = await request(proxy.url, '/tiles/cache/status/');
    expect(status.status).toBe(200);
    expect(status.headers['set-cookie']).toBeUndefined();
  });

  it('times out a reply that drips on for longer than the whole time-out', async () => {
    const started = Date.now();
    // A connection cut in mid-body may surface as a rejected request, which is turned into null
    // and accepted below. At one byte per 200 ms, 1500 ms allow about seven bytes, far under the
    // limit of 100.
    const reply = await request(proxy.url, '/tiles/celvano/2/0/0.png').catch(() => null);
    expect(Date.now() - started).toBeLessThan(5000);
    // The headers were sent already, so the reply is cut off rather than completed.
    expect(reply === null || reply.body.length < 100).toBe(true);
  });
});

describe('server process under faults', () => {
  it('keeps serving while its workers are killed mid-tile 20 times', async () => {
    const server = await startReferenceServer({ TILE_WORKERS: '3' });
    try {
      const statuses = new Map<number, number>();
      // Shared by the four clients. `x++` runs without an await in between, so no two requests get
      // the same column and each asks for a tile that is not cached yet, which keeps the workers
      // generating.
      let x = 2400;
      let stop = false;
      const load = async () => {
        while (!stop) {
          const reply = await request(server.url, tilePath('celvano', 12, x++, 1400));
          statuses.set(reply.status, (statuses.get(reply.status) ?? 0) + 1);
        }
      };
      const clients = Array.from({ length: 4 }, load);
      // A killed process may still be listed as a child for a moment. Remembering its pid keeps
      // the loop from counting it as a fresh worker.
      const killed = new Set<number>();
      for (let kill = 0; kill < 20; kill++) {
        // Allows up to five seconds for a worker that has not been killed yet to show up, checking
        // each 50 ms; with none by then the expectation below fails.
        const deadline = Date.now() + 5000;
        let pids = childPids(server.pid).filter((pid) => !killed.has(pid));
        while (pids.length === 0 && Date.now() < deadline) {
          await new Promise((resolve) => setTimeout(resolve, 50));
          pids = childPids(server.pid).filter((pid) => !killed.has(pid));
        }
        expect(pids.length).toBeGreaterThan(0);
        process.kill(pids[0], 'SIGKILL');
        killed.add(pids[0]);
        // Gives the remaining workers time to take up tiles, so that the next kill is likely to
        // land in the middle of one.
        await new Promise((resolve) => setTimeout(resolve, 150));
      }
      stop = true;
      // `stop` is read only between requests, so the requests still under way are awaited before
      // the counts are judged. A client whose request was rejected also fails the test here.
      await Promise.all(clients);
      expect(isAlive(server.pid)).toBe(true);
      expect([...statuses.keys()].every((s) => s === 200 || s === 500)).toBe(true);
      // At least one 500 is required, as otherwise no kill would have interrupted a tile and the
      // test would have shown nothing.
      expect(statuses.get(500) ?? 0).toBeGreaterThan(0);
      // Afterwards every tile comes back.
      const after = await Promise.all(
        [0, 1, 2, 3].map((i) => request(server.url, tilePath('osm', 12, 2300 + i, 1400))),
      );
      expect(after.map((r) => r.status)).toEqual([200, 200, 200, 200]);
      expect(server.output()).not.toMatch(/Assertion failed/);
    } finally {
      await server.stop();
    }
  }, 120_000);

  it('answers 503 when the disk never answers, and stops on SIGTERM all the same', async () => {
    const cacheDir = mkdtempSync(path.join(os.tmpdir(), 'kesmira-stuck-'));
    const server = await startReferenceServer({
      TILE_WORKERS: '1',
      TILE_CACHE_DIR: cacheDir,
      REQUEST_DEADLINE_MS: '1500',
    });
    try {
      // Six tiles on purpose: Node runs asynchronous file operations on a pool of four threads by
      // default, so six blocked opens are more than that pool can hold.
      const tiles = [0, 1, 2, 3, 4, 5].map((i) => [12, 2532 + i, 1498] as const);
      // On a loaded machine a cold tile may outlast the short deadline; it is cached all the same.
      for (const [z, x, y] of tiles) {
        let status = 0;
        // Up to 20 attempts with 250 ms between them. Each tile must reach 200, because cacheFile
        // below needs its file to exist.
        for (let attempt = 0; attempt < 20 && status !== 200; attempt++) {
          status = (await request(server.url, tilePath('osm', z, x, y))).status;
          if (status !== 200) await new Promise((resolve) => setTimeout(resolve, 250));
        }
        expect(status).toBe(200);
      }
      // A named pipe with no writer: opening it for reading blocks for ever, as a hung disk does.
      for (const [z, x, y] of tiles) {
        const file = cacheFile(cacheDir, 'osm', z, x, y);
        // mkfifo refuses a path that already exists, so the cached file has to go before the pipe
        // can take its exact name.
        rmSync(file);
        execFileSync('mkfifo', [file]);
      }
      const started = Date.now();
      const replies = await Promise.all(
        tiles.map(([z, x, y]) => request(server.url, tilePath('osm', z, x, y))),
      );
      expect(replies.map((r) => r.status)).toEqual(tiles.map(() => 503));
      // Six deadlines of 1500 ms one after another would take 9000 ms, so staying under 6000 shows
      // that the requests wait side by side. The message about the deadline is also expected once,
      // not six times.
      expect(Date.now() - started).toBeLessThan(6000);
      expect(server.output().match(/request deadline passed/g)).toHaveLength(1);
      const stopping = Date.now();
      await server.stop();
      expect(Date.now() - stopping).toBeLessThan(4500);
      expect(isAlive(server.pid)).toBe(false);
    } finally {
      // After a successful run this is the second stop, so stopping has to work on a process that
      // has already ended. The folder is removed only afterwards.
      await server.stop();
      rmSync(cacheDir, { recursive: true, force: true });
    }
  }, 60_000);
});
