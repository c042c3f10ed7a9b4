// The reference server as a spawned process: every endpoint, its headers and its refusals.
import { readFileSync, readdirSync, existsSync } from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startReferenceServer, type RunningServer } from '../support/server.ts';
import { HAS_TESTDATA, TESTDATA_ELEVATION_DIR, TESTDATA_SKIP_REASON } from '../support/testdata.ts';
import { launchChromium } from '../support/browser.ts';
import { rawRequest } from '../support/raw-request.ts';

// Each world build costs every worker seconds of CPU; a few workers are plenty for these requests
// and leave the machine to the other test files running beside this one.
const start = (env: Record<string, string> = {}) => startReferenceServer({ TILE_WORKERS: '3', ...env });

// A tile of the demo region and one far beyond it, where the world is low land and sea.
const REGION_TILE = '12/2532/1498';
/**
 * Its zoom is part of a later expectation: the source zoom header of this tile must read `6`.
 */
const OUTSIDE_TILE = '6/0/0';

/**
 * Splits a PNG into its chunks. After the 8-byte signature each chunk is a 4-byte big-endian
 * length, a 4-byte type, the data and a 4-byte checksum. The checksum is skipped, not verified,
 * and `data` is a view into the file's own memory.
 */
function pngChunks(file: Buffer): { type: string; data: Buffer }[] {
  const chunks: { type: string; data: Buffer }[] = [];
  // Twelve bytes are the smallest possible chunk, so the condition keeps the header reads inside
  // the buffer; a shorter remainder is ignored.
  for (let offset = 8; offset + 12 <= file.length;) {
    const length = file.readUInt32BE(offset);
    chunks.push({
      type: file.toString('latin1', offset + 4, offset + 8),
      data: file.subarray(offset + 8, offset + 8 + length),
    });
    // The length field counts the data only. IHDR has 13 data bytes, so the chunk after it starts
    // at 8 + 12 + 13 = 33.
    offset += 12 + length;
  }
  return chunks;
}

/**
 * Fetches a page without a cookie, so the server has to issue one, and returns the token from the
 * page's script together with the matching `name=value` pair. Clearing the cache needs both
 * halves.
 */
async function pageToken(base: string): Promise<{ token: string; cookie: string }> {
  const reply = await rawRequest(base, '/demo/catalog');
  const setCookie = String(reply.headers['set-cookie'] ?? '');
  const cookie = setCookie.split(';')[0];
  const token = /"kesmiraCsrfToken":"([^"]+)"/.exec(reply.body.toString())![1];
  return { token, cookie };
}

/**
 * Posts the provider as a form. No token or cookie is added here, so each test states exactly
 * which credentials it sends.
 */
function clearRequest(base: string, provider: string, headers: Record<string, string>) {
  return rawRequest(base, '/tiles/cache/clear/', {
    method: 'POST',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded;charset=UTF-8', ...headers },
    body: new URLSearchParams({ provider }).toString(),
  });
}

/**
 * Counts files and ignores folders, so empty folders left behind by clearing do not matter. A
 * missing folder gives 0, since a provider's folder need not exist.
 */
function folderFiles(dir: string): number {
  if (!existsSync(dir)) return 0;
  return readdirSync(dir, { recursive: true, withFileTypes: true }).filter((e) => e.isFile()).length;
}

describe('reference server', () => {
  let server: RunningServer;
  beforeAll(async () => {
    server = await start();
  });
  afterAll(() => server?.stop());

  it('serves the build with validators and long caching only for versioned addresses', async () => {
    const plain = await rawRequest(server.url, '/static/vendor/leaflet/leaflet.js');
    expect(plain.status).toBe(200);
    expect(plain.headers['content-type']).toMatch(/^text\/javascript/);
    // `no-cache` lets a browser store the file but makes it ask again before each use; the ETag
    // sent back below then earns a 304 without a body.
    expect(plain.headers['cache-control']).toBe('no-cache');
    const versioned = await rawRequest(server.url, '/static/vendor/leaflet/leaflet.js?v=abc');
    // 31536000 seconds are 365 days. That is acceptable only because a changed file gets a new
    // `v`, and so a new address.
    expect(versioned.headers['cache-control']).toMatch(/max-age=31536000/);
    expect(versioned.body.equals(plain.body)).toBe(true);
    const revalidated = await rawRequest(server.url, '/static/vendor/leaflet/leaflet.js', {
      headers: { 'If-None-Match': String(plain.headers.etag) },
    });
    expect(revalidated.status).toBe(304);
  });

  // These rows mean something only if the path reaches the server as written: ordinary URL parsing
  // would turn `/static/../package.json` into `/package.json` before sending. They cover plain,
  // percent-encoded, encoded-slash and backslash climbs, a null byte, the bare folder and a
  // missing file.
  it.each([
    '/static/../package.json',
    '/static/%2e%2e/package.json',
    '/static/vendor/..%2f..%2f..%2fpackage.json',
    '/static/vendor%5c..%5c..%5cpackage.json',
    '/static/map/app.css%00',
    '/static/',
    '/static/nothing-here.js',
  ])('keeps %s inside the build', async (rawPath) => {
    const reply = await rawRequest(server.url, rawPath);
    expect([400, 404]).toContain(reply.status);
    // `"devDependencies"` serves as a marker for the project's package.json, the file which the
    // climbing paths aim at.
    expect(reply.body.toString()).not.toContain('"devDependencies"');
  });

  it('sends service tiles with the overlay chunk after IHDR and the preparation header only when generated', async () => {
    // No earlier test in this block asks for this celvano tile, so the first request has to
    // generate it. An earlier request for it would remove the preparation header expected below.
    const address = `/tiles/celvano/${REGION_TILE}.png?renderer=5&response=2`;
    const first = await rawRequest(server.url, address);
    expect(first.status).toBe(200);
    expect(first.headers['content-type']).toBe('image/png');
    expect(first.headers['x-celvano-map-preparation']).toBe('1');
    const chunks = pngChunks(first.body);
    expect(chunks[0].type).toBe('IHDR');
    expect(chunks[1].type).toBe('tEXt');
    // A tEXt chunk holds a keyword, one zero byte and then the text, so the first zero separates
    // the two. The text is Latin-1 by definition, which is why the JSON travels as base64 and is
    // decoded as UTF-8 afterwards.
    const zero = chunks[1].data.indexOf(0);
    expect(chunks[1].data.toString('latin1', 0, zero)).toBe('celvano-overlays');
    const overlays = JSON.parse(
      Buffer.from(chunks[1].data.toString('latin1', zero + 1), 'base64').toString('utf8'),
    );
    expect(Array.isArray(overlays.labels) && Array.isArray(overlays.poi)).toBe(true);
    // The added `cacheReset=1` changes the address but not the tile: the reply still comes from
    // the server's cache, as the missing preparation header and the `max-age=300` show. The
    // parameter gets past a browser's cache, not the server's.
    const second = await rawRequest(
      server.url,
      `/tiles/celvano/${REGION_TILE}.png?renderer=5&response=2&cacheReset=1`,
    );
    expect(second.headers['x-celvano-map-preparation']).toBeUndefined();
    expect([first.headers['cache-control'], second.headers['cache-control']]).toEqual([
      'no-store',
      'public, max-age=300',
    ]);
    expect(second.body.equals(first.body)).toBe(true);
  });

  it('sends external raster tiles as PNG', async () => {
    const reply = await rawRequest(server.url, `/tiles/osm/${REGION_TILE}.png`);
    expect(reply.status).toBe(200);
    expect(reply.headers['content-type']).toBe('image/png');
    // Byte 0 of the PNG signature is 0x89, outside ASCII, so the readable letters are bytes 1 to
    // 3.
    expect(reply.body.subarray(1, 4).toString('latin1')).toBe('PNG');
  });

  it('sends elevation tiles with their size and source headers, in the region and beyond it', async () => {
    const reply = await rawRequest(
      server.url,
      `/tiles/elevation-store-data/${REGION_TILE}.bin?ev=v1&slopeReset=5`,
    );
    expect(reply.status).toBe(200);
    expect(reply.headers['content-type']).toBe('application/octet-stream');
    const width = Number(reply.headers['x-elevation-tile-width']);
    const height = Number(reply.headers['x-elevation-tile-height']);
    expect(Number.isInteger(width) && width >= 1 && Number.isInteger(height) && height >= 1).toBe(true);
    // Two bytes per height and no header in the body, so the size headers alone tell a client how
    // to read it. For 256 by 256 heights that is 131072 bytes.
    expect(reply.body.length).toBe(width * height * 2);
    expect(Number(reply.headers['x-elevation-source-z'])).toBeGreaterThanOrEqual(0);
    const beyond = await rawRequest(server.url, `/tiles/elevation-store-data/${OUTSIDE_TILE}.bin?ev=v1`);
    expect([beyond.status, beyond.body.length, beyond.headers['x-elevation-source-z']]).toEqual([
      200,
      256 * 256 * 2,
      '6',
    ]);
  });

  // At zoom z the columns and rows run from 0 to 2^z - 1, so x = 4 at zoom 2 is one too many. The
  // other rows break the zoom, the number format, the extension or the kind; `%32` is an encoded
  // `2`, so even a harmless escape is refused.
  it.each([
    '/tiles/celvano/23/0/0.png',
    '/tiles/celvano/2/4/0.png',
    '/tiles/celvano/2/1.5/0.png',
    '/tiles/osm/2/-1/0.png',
    '/tiles/elevation-store-data/2/0/0.png',
    '/tiles/elevation-store-data/2/0/../../../package.json',
    '/tiles/celvano/%32/0/0.png',
    '/tiles/nothing/1/0/0.png',
  ])('refuses the malformed address %s', async (rawPath) => {
    const reply = await rawRequest(server.url, rawPath);
    expect([400, 404]).toContain(reply.status);
  });

  it('reports the real cache size and clears one provider only, with a valid CSRF token', async () => {
    // Fills the cache of both providers, because the test must show that one is emptied and that
    // the other is left alone.
    await rawRequest(server.url, `/tiles/celvano/11/1266/749.png`);
    await rawRequest(server.url, `/tiles/osm/11/1266/749.png`);
    const status = await rawRequest(server.url, '/tiles/cache/status/', {
      headers: { Accept: 'application/json' },
    });
    expect(status.headers['content-type']).toMatch(/^application\/json/);
    const before = JSON.parse(status.body.toString()).size_bytes;
    expect(before).toBeGreaterThan(0);
    const celvanoDir = path.join(server.cacheDir, 'celvano');
    const osmDir = path.join(server.cacheDir, 'osm');
    expect(folderFiles(celvanoDir)).toBeGreaterThan(0);

    const { token, cookie } = await pageToken(server.url);
    expect(cookie).toMatch(/^kesmira_csrftoken=/);
    // In order: neither half, cookie only, token only, a token with its last character changed,
    // and a valid pair from a foreign Origin. The awaits inside the array run one after another.
    const refusals = [
      await clearRequest(server.url, 'celvano-png', {}),
      await clearRequest(server.url, 'celvano-png', { Cookie: cookie }),
      await clearRequest(server.url, 'celvano-png', { 'X-CSRFToken': token }),
      await clearRequest(server.url, 'celvano-png', {
        Cookie: cookie,
        'X-CSRFToken': token.replace(/.$/, (c) => (c === 'A' ? 'B' : 'A')),
      }),
      await clearRequest(server.url, 'celvano-png', {
        Cookie: cookie,
        'X-CSRFToken': token,
        Origin: 'http://evil.example',
      }),
    ];
    expect(refusals.map((r) => r.status)).toEqual([403, 403, 403, 403, 403]);
    // A 403 would not help if the files were deleted before the check, so the folder is counted
    // again.
    expect(folderFiles(celvanoDir)).toBeGreaterThan(0);

    // With a valid pair the request passes the token check, and the unknown provider earns a 400
    // in place of a 403.
    const unknown = await clearRequest(server.url, 'nope', { Cookie: cookie, 'X-CSRFToken': token });
    expect(unknown.status).toBe(400);

    // The provider name is not the folder name: clearing `celvano-3d` empties the `celvano`
    // folder. The Origin equals the server's own address and is accepted, unlike the foreign one
    // above.
    const cleared = await clearRequest(server.url, 'celvano-3d', {
      Cookie: cookie,
      'X-CSRFToken': token,
      Origin: server.url,
    });
    expect(cleared.status).toBe(200);
    expect(JSON.parse(cleared.body.toString())).toMatchObject({ ok: true });
    expect(folderFiles(celvanoDir)).toBe(0);
    expect(folderFiles(osmDir)).toBeGreaterThan(0);
    const after = JSON.parse(
      (await rawRequest(server.url, '/tiles/cache/status/')).body.toString(),
    ).size_bytes;
    expect(after).toBeLessThan(before);
    // The cleared tile has to be prepared again.
    const again = await rawRequest(
      server.url,
      `/tiles/celvano/11/1266/749.png?renderer=5&response=2&cacheReset=2`,
    );
    expect(again.headers['x-celvano-map-preparation']).toBe('1');
  });

  it('refuses an oversized clear body and wrong methods', async () => {
    const { token, cookie } = await pageToken(server.url);
    // The pair is valid, so the size is what gets refused: 15 characters of form fields plus
    // 20,000 of filler make 20,015 bytes.
    const big = await rawRequest(server.url, '/tiles/cache/clear/', {
      method: 'POST',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded', Cookie: cookie, 'X-CSRFToken': token },
      body: 'provider=osm&x=' + 'a'.repeat(20_000),
    });
    expect(big.status).toBe(413);
    // A plain GET must not clear anything, since links and prefetching can trigger one.
    expect((await rawRequest(server.url, '/tiles/cache/clear/')).status).toBe(405);
    expect((await rawRequest(server.url, `/tiles/osm/${REGION_TILE}.png`, { method: 'DELETE' })).status).toBe(
      405,
    );
  });

  it('keeps serving after hostile and broken requests', async () => {
    // Written to a bare socket, because an HTTP client would refuse to send, or would correct,
    // requests such as a negative Content-Length or a cut-off percent escape.
    const garbage = [
      'GARBAGE\r\n\r\n',
      'GET /tiles/celvano/1/0/0.png HTTP/1.1\r\nHost: x\r\nContent-Length: -1\r\n\r\n',
      'GET http://evil.example/ HTTP/1.1\r\nHost: x\r\n\r\n',
      'GET /static/%E0%A4%A HTTP/1.1\r\nHost: x\r\n\r\n',
    ];
    const url = new URL(server.url);
    for (const text of garbage) {
      await new Promise<void>((resolve) => {
        const socket = net.connect(Number(url.port), url.hostname, () => socket.end(text));
        // The empty listener keeps the reply flowing. Unread data would hold back the end of the
        // stream and with it the `close` event this promise waits for.
        socket.on('data', () => {});
        socket.on('close', () => resolve());
        // A reset connection is a fair answer to such input, so an error ends the wait without
        // failing the test. What counts is that the server still replies afterwards.
        socket.on('error', () => resolve());
        // Ends the wait after three seconds of silence; destroying the socket raises `close`,
        // which resolves the promise.
        socket.setTimeout(3000, () => socket.destroy());
      });
    }
    const status = await rawRequest(server.url, '/tiles/cache/status/');
    expect(status.status).toBe(200);
  });

  it('renders preview pictures and refuses malformed numbers', async () => {
    const reply = await rawRequest(server.url, '/demo/preview.png?lat=43.3&lng=42.6&z=11');
    expect(reply.status).toBe(200);
    expect(reply.headers['content-type']).toBe('image/png');
    // Width and height are the first fields of IHDR: 8 bytes of signature, 4 of length and 4 of
    // type put the width at offset 16 and the height at 20.
    expect(reply.body.readUInt32BE(16)).toBe(320);
    expect(reply.body.readUInt32BE(20)).toBe(200);
    expect((await rawRequest(server.url, '/demo/preview.png?lat=abc&lng=42')).status).toBe(400);
  });
});

describe('demo host pages', () => {
  let server: RunningServer;
  beforeAll(async () => {
    server = await start();
  });
  afterAll(() => server?.stop());

  it('set the switches, the token cookie, the registry element and the scripts in order', async () => {
    const reply = await rawRequest(server.url, '/demo/detail');
    expect(reply.status).toBe(200);
    const html = reply.body.toString();
    expect(String(reply.headers['set-cookie'])).toMatch(
      /^kesmira_csrftoken=[\w.-]+; Path=\/; SameSite=Lax; HttpOnly$/,
    );
    // Splitting at `=` is enough because the pattern just checked allows only word characters,
    // dots and hyphens in the token.
    const token = String(reply.headers['set-cookie']).split(';')[0].split('=')[1];
    expect(html).toContain(`"kesmiraCsrfToken":"${token}"`);
    const scripts = [...html.matchAll(/<script src="([^"]+)"/g)].map((m) => m[1]);
    // The load order of the scripts. The demo host comes after the libraries and before the map
    // modules, so what it sets up is in place when they run.
    const order = [
      'leaflet.js',
      'leaflet.markercluster.js',
      'lucide.min.js',
      'demo-host.js',
      'map-icons.js',
      'activity-geometry.js',
      'elevation-render-core.js',
      'map-providers.js',
      'map-input-priority.js',
      'native-map-scene.js',
      // The detail demo's stand-in for a page's own track editor, after the modules it calls.
      'demo-tracks.js',
    ];
    const names = scripts.map((s) => s.split('?')[0].split('/').pop()!);
    // The filter lets a page leave out a listed script, but an unlisted one, a repeated one or a
    // wrong order makes the two arrays differ. The line below additionally requires the first four
    // to be present.
    expect(names).toEqual(order.filter((n) => names.includes(n)));
    expect(names.slice(0, 4)).toEqual(order.slice(0, 4));
    expect(scripts.every((s) => /^\/static\/.+\?v=\w+$/.test(s))).toBe(true);
    for (const script of scripts) expect((await rawRequest(server.url, script)).status).toBe(200);
    // A second visit keeps the token it already has.
    const again = await rawRequest(server.url, '/demo/detail', {
      headers: { Cookie: `kesmira_csrftoken=${token}` },
    });
    expect(again.headers['set-cookie']).toBeUndefined();
    expect(again.body.toString()).toContain(`"kesmiraCsrfToken":"${token}"`);
  });

  it('carry the demo content, whose preview pictures the server renders', async () => {
    // Reads the JSON that the page carries in an inert script element. The `s` flag lets the dot
    // cross line breaks, and the lazy match stops at the first closing tag.
    const context = async (page: string) => {
      const html = (await rawRequest(server.url, page)).body.toString();
      const data = /<script type="application\/json" id="kesmira-demo-context">(.*?)<\/script>/s.exec(
        html,
      )![1];
      return JSON.parse(data);
    };
    const catalog = await context('/demo/catalog');
    expect(catalog).toMatchObject({ sceneMode: 'catalog', validView: false, activities: [] });
    expect(catalog.items.length).toBeGreaterThan(0);
    const detail = await context('/demo/detail');
    expect(detail).toMatchObject({ sceneMode: 'detail' });
    expect(detail.items).toHaveLength(1);
    expect(detail.activities.length).toBeGreaterThan(0);
    // Takes the first item that has a preview address; if none has one, the picture check is left
    // out.
    const preview = catalog.items.map((item: { previewUrl?: string }) => item.previewUrl).find(Boolean);
    if (preview) {
      const reply = await rawRequest(server.url, preview);
      expect([reply.status, reply.headers['content-type']]).toEqual([200, 'image/png']);
    }
  });

  it('start the map in Chromium, with the simulated bridge logging calls as text', async () => {
    const browser = await launchChromium();
    try {
      const page = await browser.newPage();
      const errors: string[] = [];
      // Registered before the page is opened, so errors thrown while the first scripts run are
      // caught too.
      page.on('pageerror', (e) => errors.push(e.message));
      // The map view is created by the page before its modules load, so the parsed document suffices.
      await page.goto(`${server.url}/demo/catalog?bridge=1&debug=1`, { waitUntil: 'domcontentloaded' });
      await page.waitForFunction(() => !!(window as any).kesmiraDemoMap, undefined, { polling: 100 });
      // This function runs inside the page and can return only plain data. The map object is
      // therefore compared and probed there, and just the results come back.
      const state = await page.evaluate(() => {
        const w = window as any;
        // The argument is markup that would add an image and run a handler if the log inserted it
        // as HTML. The expected last entry shows it unchanged as text, and the image count must be
        // 0.
        w.CelvanoAndroid.mapDiagnostic('<img src=x onerror="window.injected=1">', { n: 1 });
        const items = [...document.querySelectorAll('#kesmira-demo-bridge-calls li')].map(
          (li) => li.textContent,
        );
        return {
          hasMap:
            w.celvanoNativeMapContext?.map === w.kesmiraDemoMap &&
            typeof w.kesmiraDemoMap?.getZoom === 'function',
          sceneMode: w.celvanoNativeMapContext?.sceneMode,
          switches: [
            w.kesmiraMapCacheSizeVisible,
            w.kesmiraMapRenderDiagnosticsEnabled,
            typeof w.kesmiraStaticVersion,
          ],
          registry: !!document.getElementById('map-icon-registry'),
          lastCall: items.at(-1),
          injectedImages: document.querySelectorAll('#kesmira-demo-bridge-calls img').length,
          calls: w.kesmiraDemoBridgeCalls.length,
        };
      });
      // toMatchObject checks only the keys named here. In the last call the text stands between
      // quotes without escaping, while the object is printed as JSON indented by two spaces.
      expect(state).toMatchObject({
        hasMap: true,
        sceneMode: 'catalog',
        switches: [true, true, 'string'],
        lastCall: 'mapDiagnostic("<img src=x onerror="window.injected=1">", {\n  "n": 1\n})',
        injectedImages: 0,
      });
      expect(state.calls).toBeGreaterThanOrEqual(1);
      expect(errors).toEqual([]);
    } finally {
      await browser.close();
    }
  });
});

// Runs only where the folder of real tiles is present; elsewhere the single test after this block
// reports the reason.
describe.skipIf(!HAS_TESTDATA)('folder of real elevation tiles', () => {
  let server: RunningServer;
  beforeAll(async () => {
    server = await start({ ELEVATION_DIR: TESTDATA_ELEVATION_DIR });
  });
  afterAll(() => server?.stop());

  // The file names hold zoom, column and row joined by hyphens, so `12-646-1400` is requested as
  // `12/646/1400.bin`.
  it.each(['12-646-1400', '11-1812-808', '10-165-360'])('serves %s.bin unchanged', async (name) => {
    const [z, x, y] = name.split('-');
    const reply = await rawRequest(server.url, `/tiles/elevation-store-data/${z}/${x}/${y}.bin?ev=v1`);
    expect(reply.status).toBe(200);
    expect(reply.body.equals(readFileSync(path.join(TESTDATA_ELEVATION_DIR, `${name}.bin`)))).toBe(true);
    expect([reply.headers['x-elevation-tile-width'], reply.headers['x-elevation-tile-height']]).toEqual([
      '256',
      '256',
    ]);
    // A source zoom equal to the tile's own means that the heights were not taken from a coarser
    // level.
    expect(reply.headers['x-elevation-source-z']).toBe(z);
  });

  // The folder adds to the generated world and does not replace it: a tile it lacks still answers
  // 200 at its own zoom, not 404.
  it("serves the world's tile where the folder has none", async () => {
    const reply = await rawRequest(server.url, `/tiles/elevation-store-data/${REGION_TILE}.bin`);
    expect(reply.status).toBe(200);
    expect([reply.headers['x-elevation-tile-width'], reply.headers['x-elevation-source-z']]).toEqual([
      '256',
      '12',
    ]);
  });

  it('lists a view of every area the folder has tiles for, which opens on the real heights', async () => {
    const index = (await rawRequest(server.url, '/')).body.toString();
    // The addresses are read from HTML, where `&` is written `&amp;`, so they are unescaped before
    // they can be compared or opened.
    const views = [...index.matchAll(/href="(\/demo\/detail\?lat=[^"&]+&amp;lng=[^"&]+&amp;z=\d+)"/g)].map(
      (m) => m[1].replace(/&amp;/g, '&'),
    );
    // Four Fuji quadrants form one area; the other real tiles stand alone.
    expect(views).toHaveLength(5);
    // Columns 1812 and 1813 at zoom 11 span longitudes from 1812 / 2048 * 360 - 180 = 138.52 to
    // 138.87, so a view centred on them has a longitude starting with `138.`.
    const fuji = views.find((v) => v.endsWith('&z=11') && v.includes('lng=138.'))!;
    expect(fuji).toBeDefined();
    const browser = await launchChromium();
    try {
      const page = await browser.newPage({ viewport: { width: 1280, height: 800 } });
      const problems: string[] = [];
      page.on('console', (m) => m.type() === 'error' && problems.push(m.text()));
      // Final status by path, with the query left out, so that a tile can be looked up whatever
      // version parameter the page adds. A repeated request overwrites the earlier status.
      const elevation = new Map<string, number>();
      page.on('response', (r) => {
        const url = new URL(r.url());
        if (url.pathname.startsWith('/tiles/elevation-store-data/')) elevation.set(url.pathname, r.status());
      });
      // The height map shows the elevation tiles at the page's own zoom.
      await page.addInitScript(() => localStorage.setItem('kesmiraMapProvider.v3', 'elevation-store-client'));
      await page.goto(`${server.url}${fuji}`);
      // The two by two block of real tiles at zoom 11, columns 1812 and 1813 by rows 808 and 809.
      const quadrants = ['11/1812/808', '11/1813/808', '11/1812/809', '11/1813/809'].map(
        (t) => `/tiles/elevation-store-data/${t}.bin`,
      );
      // The page requests tiles in its own time, so the map of replies is polled until all four
      // quadrants have answered 200, for at most 30 seconds.
      await expect
        .poll(() => quadrants.every((q) => elevation.get(q) === 200), { timeout: 30_000 })
        .toBe(true);
      await page.waitForFunction(() => document.querySelectorAll('.leaflet-tile-loaded').length >= 12);
      expect([...elevation.values()].every((status) => status === 200)).toBe(true);
      expect(problems).toEqual([]);
    } finally {
      await browser.close();
    }
  });
});

// The counterpart of the skipped block: without the folder this empty test runs and passes, and
// its name puts the reason into the report.
it.skipIf(HAS_TESTDATA)(`folder of real elevation tiles: ${TESTDATA_SKIP_REASON}`, () => {});

describe('upstream mode against a second local instance', () => {
  let upstream: RunningServer;
  let proxy: RunningServer;
  beforeAll(async () => {
    // The upstream checks the tokens the proxy's pages hand out: both sign with one key.
    const CSRF_SECRET = 'shared-test-key-'.repeat(3);
    // Started first, because the proxy needs its address for both settings below.
    upstream = await start({ CSRF_SECRET });
    proxy = await start({
      CSRF_SECRET,
      UPSTREAM_TILES_URL: upstream.url,
      OSM_TILE_TEMPLATE: `${upstream.url}/tiles/osm/{z}/{x}/{y}.png?from=template`,
    });
  });
  // Stops in the reverse order of starting, so the proxy does not outlive the server it forwards
  // to.
  afterAll(async () => {
    await proxy?.stop();
    await upstream?.stop();
  });

  it('forwards tiles with their headers and caches nothing itself', async () => {
    const address = `/tiles/elevation-store-data/${REGION_TILE}.bin?ev=v1`;
    const viaProxy = await rawRequest(proxy.url, address);
    const direct = await rawRequest(upstream.url, address);
    expect(viaProxy.status).toBe(200);
    expect(viaProxy.body.equals(direct.body)).toBe(true);
    expect(viaProxy.headers['x-elevation-tile-width']).toBe(direct.headers['x-elevation-tile-width']);
    const png = await rawRequest(proxy.url, `/tiles/celvano/${REGION_TILE}.png?renderer=5&response=2`);
    // The upstream of this block has not been asked for this tile before, so it generates it, and
    // the preparation header has to survive the way through the proxy.
    expect(png.headers['x-celvano-map-preparation']).toBe('1');
    expect((await rawRequest(proxy.url, '/tiles/celvano/40/0/0.png')).status).toBe(400);
    // Counted after successful replies: the files belong in the upstream's cache, and a second
    // copy here would not be emptied when the upstream is cleared.
    expect(folderFiles(proxy.cacheDir)).toBe(0);
  });

  it('takes external raster tiles from the template', async () => {
    const viaProxy = await rawRequest(proxy.url, `/tiles/osm/${REGION_TILE}.png`);
    // The same address that the template yields for this tile, asked of the upstream directly, so
    // the bytes must agree.
    const direct = await rawRequest(upstream.url, `/tiles/osm/${REGION_TILE}.png?from=template`);
    expect(viaProxy.status).toBe(200);
    expect(viaProxy.headers['content-type']).toBe('image/png');
    expect(viaProxy.body.equals(direct.body)).toBe(true);
    // Zoom 3 has columns 0 to 7, so 9 is refused by the proxy before the template is filled in.
    expect((await rawRequest(proxy.url, '/tiles/osm/3/9/0.png')).status).toBe(400);
  });

  it('relays cache clearing with the token and cookie, and refuses it without them', async () => {
    // Makes sure there is something to clear, independently of the tests before this one.
    await rawRequest(upstream.url, `/tiles/osm/${REGION_TILE}.png`);
    const osmDir = path.join(upstream.cacheDir, 'osm');
    expect(folderFiles(osmDir)).toBeGreaterThan(0);
    // The pair comes from a page of the proxy but is judged by the upstream too, which works
    // because both were started with the same signing key.
    const { token, cookie } = await pageToken(proxy.url);
    expect((await clearRequest(proxy.url, 'osm', { Cookie: cookie })).status).toBe(403);
    expect(folderFiles(osmDir)).toBeGreaterThan(0);
    const cleared = await clearRequest(proxy.url, 'osm', { Cookie: cookie, 'X-CSRFToken': token });
    expect(cleared.status).toBe(200);
    // Looks at the upstream's own folder, so a 200 made up by the proxy would not be enough.
    expect(folderFiles(osmDir)).toBe(0);
    const status = JSON.parse((await rawRequest(proxy.url, '/tiles/cache/status/')).body.toString());
    expect(typeof status.size_bytes).toBe('number');
  });

  it('answers 502 when the upstream is gone', async () => {
    // Nothing is expected to listen on port 1 of the loopback address, so the connection fails at
    // once and the test need not wait for a time-out.
    const orphan = await start({ UPSTREAM_TILES_URL: 'http://127.0.0.1:1' });
    try {
      expect((await rawRequest(orphan.url, `/tiles/osm/${REGION_TILE}.png`)).status).toBe(502);
    } finally {
      await orphan.stop();
    }
  });
});
