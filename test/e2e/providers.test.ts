// The provider module as a host page loads it: built bundles, the demo page, the reference server.
import type { Browser, BrowserContext, Page, Request } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchChromium } from '../support/browser.ts';
import { bundlePageScript } from '../support/page-script.ts';
import { startReferenceServer, type RunningServer } from '../support/server.ts';

/**
 * Both handles are filled by beforeAll and shared by the tests of this file, while each test opens
 * a browser context of its own, so stored choices and cookies don't pass from one test to the
 * next.
 */
let server: RunningServer;
let browser: Browser;
/**
 * The bundled script as text, ready to be evaluated in a page.
 */
let cacheModule: string;

beforeAll(async () => {
  // None of the three starts needs another, so they run side by side. The names on the left must
  // keep the order of the calls on the right.
  [server, browser, cacheModule] = await Promise.all([
    startReferenceServer(),
    launchChromium(),
    bundlePageScript('test/e2e/providers-cache-entry.ts', { name: 'KesmiraTestCacheRequests' }),
  ]);
});

afterAll(async () => {
  // Promise.all assigns nothing when one start fails. The optional calls then keep this teardown
  // from throwing on undefined and burying the first error.
  await browser?.close();
  await server?.stop();
});

/**
 * The two arrays stay live after openContext returns, since its listeners go on pushing into them.
 * Whoever receives the object closes the context.
 */
interface OpenPage {
  context: BrowserContext;
  page: Page;
  tileRequests: URL[];
  errors: string[];
}

async function openContext(): Promise<OpenPage> {
  const context = await browser.newContext({ viewport: { width: 900, height: 640 } });
  const page = await context.newPage();
  const tileRequests: URL[] = [];
  const errors: string[] = [];
  // The listeners are attached before any navigation, so the requests and errors of the first page
  // load are recorded too.
  page.on('request', (req: Request) => {
    const url = new URL(req.url());
    // The cache status and clear requests share the /tiles/ prefix but fetch no tile, so they are
    // kept out of the list.
    if (url.pathname.startsWith('/tiles/') && !url.pathname.startsWith('/tiles/cache/'))
      tileRequests.push(url);
  });
  page.on('pageerror', (e) => errors.push(e.message));
  // Logged errors join the uncaught exceptions in one list, so a single check for an empty list
  // covers both.
  page.on('console', (m) => {
    if (m.type() === 'error') errors.push(m.text());
  });
  return { context, page, tileRequests, errors };
}

/**
 * Returns once the provider API is published and at least one map button exists, so callers can
 * press a button or read the API right away.
 */
async function openDemo(page: Page, query = ''): Promise<void> {
  await page.goto(`${server.url}/demo/catalog${query}`);
  await page.waitForFunction(() =>
    Boolean(window.kesmiraMapProviders && document.querySelector('[data-map-provider]')),
  );
}

/**
 * Returns the ids of all pressed buttons in document order. Comparing the result with a list of
 * one id therefore also fails when a second button stays pressed.
 */
function pressed(page: Page): Promise<string[]> {
  return page.$$eval('[data-map-provider][aria-pressed="true"]', (els) =>
    els.map((el) => el.getAttribute('data-map-provider') ?? ''),
  );
}

type DemoWindow = Window & {
  kesmiraDemoMap: import('leaflet').Map & import('../../src/common/map-state').MapState;
};

/** Every tile request of the page carries exactly the query its provider's address defines. */
function expectExactQueries(requests: URL[]): void {
  // An empty list passes, so the tests establish separately that tiles were requested. Paths
  // outside the three prefixes are not looked at.
  for (const url of requests) {
    if (url.pathname.startsWith('/tiles/celvano/')) {
      // The anchors fix the order as well as the content: "?renderer=5&response=2&cacheReset=5"
      // passes, the same parameters with cacheReset first do not.
      expect(url.search, url.href).toMatch(/^\?renderer=5&response=2(&cacheReset=\d+)?$/);
    } else if (url.pathname.startsWith('/tiles/elevation-store-data/')) {
      // At most one of slopeReset and heightReset may appear, and it stands between the version
      // and cacheReset.
      expect(url.search, url.href).toMatch(/^\?ev=v1(&(slopeReset|heightReset)=\d+)?(&cacheReset=\d+)?$/);
    } else if (url.pathname.startsWith('/tiles/osm/')) {
      expect(url.search, url.href).toMatch(/^(\?cacheReset=\d+)?$/);
    }
  }
}

describe('base map choice in the demo page', () => {
  it('opens on the default map, switches to OSM on a press, stores it and reopens on OSM', async () => {
    const { context, page, tileRequests, errors } = await openContext();
    try {
      await openDemo(page);
      expect(await pressed(page)).toEqual(['celvano-png']);
      // Only plain data comes back from the page, so the layer object is reduced to a boolean
      // there.
      const fresh = await page.evaluate(() => {
        const map = (window as unknown as DemoWindow).kesmiraDemoMap;
        return {
          stored: localStorage.getItem('kesmiraMapProvider.v3'),
          provider: map._kesmiraMapProvider?.id ?? null,
          hasLayer: Boolean(map._kesmiraBaseLayer),
        };
      });
      // Opening on the default must not save it as if the user had chosen it.
      expect(fresh.stored).toBeNull();
      // The default map shows a layer only once its builder is part of the bundle.
      expect(fresh.hasLayer ? fresh.provider : null).toBe(fresh.hasLayer ? 'celvano-png' : null);
      expect(tileRequests.filter((u) => u.pathname.startsWith('/tiles/osm/'))).toEqual([]);

      // The wait is set up before the click and awaited after it. Started later, it could miss a
      // response that had already arrived.
      const osmTile = page.waitForResponse((r) => new URL(r.url()).pathname.startsWith('/tiles/osm/'));
      await page.click('[data-map-provider="osm"]');
      const response = await osmTile;
      expect(response.status()).toBe(200);
      expect(response.headers()['content-type']).toContain('image/png');
      expect(new URL(response.url()).pathname).toMatch(/^\/tiles\/osm\/\d+\/\d+\/\d+\.png$/);
      // No reset stamp is set in this fresh context, so the address has no query at all.
      expect(new URL(response.url()).search).toBe('');
      expect(await pressed(page)).toEqual(['osm']);
      expect(await page.evaluate(() => localStorage.getItem('kesmiraMapProvider.v3'))).toBe('osm');
      await page.waitForFunction(() => document.querySelectorAll('.leaflet-tile-loaded').length > 0);

      // Emptied in place, because the request listener holds this same array and would not see a
      // new one.
      tileRequests.length = 0;
      // Registered before the reload, since the restored layer may ask for its tiles while the
      // page is still loading.
      const reloadedTile = page.waitForRequest((r) => new URL(r.url()).pathname.startsWith('/tiles/osm/'));
      await page.reload();
      // This navigates once more after the reload. The choice survives both loads because local
      // storage belongs to the context.
      await openDemo(page);
      await reloadedTile;
      expect(await pressed(page)).toEqual(['osm']);
      expect(
        await page.evaluate(() => (window as unknown as DemoWindow).kesmiraDemoMap._kesmiraMapProvider?.id),
      ).toBe('osm');
      expectExactQueries(tileRequests);
      expect(errors).toEqual([]);
    } finally {
      await context.close();
    }
  });

  it('a stored height map opens with its legend, the elevation state on the buttons and exact elevation queries', async () => {
    const { context, page, tileRequests, errors } = await openContext();
    try {
      // An init script runs before the page's own scripts on each navigation, so the choice is
      // already stored when the map starts.
      await context.addInitScript(() =>
        localStorage.setItem('kesmiraMapProvider.v3', 'elevation-store-client'),
      );
      await page.goto(`${server.url}/demo/catalog`);
      // The map itself may not exist yet, hence the optional access. The provider on it is the
      // sign that the stored choice was applied.
      await page.waitForFunction(() =>
        Boolean((window as unknown as DemoWindow).kesmiraDemoMap?._kesmiraMapProvider),
      );
      // The list lives in the test process and fills as requests go out, so it is polled here
      // rather than waited for inside the page.
      await expect
        .poll(() => tileRequests.some((u) => u.pathname.startsWith('/tiles/elevation-store-data/')), {
          timeout: 20_000,
        })
        .toBe(true);
      const state = await page.evaluate(() => {
        const map = (window as unknown as DemoWindow).kesmiraDemoMap;
        // A control that was never created counts as not visible, the same as one with display
        // none.
        const visible = (el: HTMLElement | undefined) =>
          Boolean(el && getComputedStyle(el).display !== 'none');
        return {
          provider: map._kesmiraMapProvider?.id,
          elevationClass: map._kesmiraProviderControl
            ?.getContainer()
            ?.classList.contains('is-elevation-provider-active'),
          heightLegend: visible(map._kesmiraHeightLegendControl?.getContainer()),
          slopeLegend: visible(map._kesmiraSlopeLegendControl?.getContainer()),
        };
      });
      expect(state).toEqual({
        provider: 'elevation-store-client',
        elevationClass: true,
        heightLegend: true,
        slopeLegend: false,
      });
      expect(await pressed(page)).toEqual(['elevation-store-client']);
      const elevation = tileRequests.filter((u) => u.pathname.startsWith('/tiles/elevation-store-data/'));
      // The poll above has proved the list is not empty, so this loop does check something. The
      // exact text also rules out any reset stamp.
      for (const url of elevation) expect(url.search).toBe('?ev=v1');
      expect(errors).toEqual([]);
    } finally {
      await context.close();
    }
  });

  it('a cache-reset stamp goes into the tiles of the layer built after it, and only for its provider', async () => {
    const { context, page, tileRequests } = await openContext();
    try {
      await openDemo(page);
      await page.click('[data-map-provider="osm"]');
      await page.waitForFunction(() => document.querySelectorAll('.leaflet-tile-loaded').length > 0);
      // Drops the unstamped requests of the first OSM layer, which would fail the exact check
      // below.
      tileRequests.length = 0;
      await page.evaluate(() => {
        const map = (window as unknown as DemoWindow).kesmiraDemoMap;
        // The stamps must be in place before applyProvider builds the layer. The second one has a
        // different value, so a mix-up between providers would show as cacheReset=5 in an OSM
        // address.
        map._kesmiraProviderCacheBusts = { osm: '1700000000123', 'celvano-png': '5' };
        window.kesmiraMapProviders!.applyProvider(map, 'osm', { persist: false });
      });
      await page.waitForFunction(() => document.querySelectorAll('.leaflet-tile-loaded').length > 0);
      const osm = tileRequests.filter((u) => u.pathname.startsWith('/tiles/osm/'));
      // Without this the loop below would pass on an empty list.
      expect(osm.length).toBeGreaterThan(0);
      for (const url of osm) expect(url.search).toBe('?cacheReset=1700000000123');
      expectExactQueries(tileRequests);
    } finally {
      await context.close();
    }
  });

  it('a tap on a touch screen switches the map without leaving the hover note behind', async () => {
    // openContext makes a desktop page, and page.tap needs a context with touch turned on, so this
    // test builds its own.
    const context = await browser.newContext({
      viewport: { width: 600, height: 700 },
      isMobile: true,
      hasTouch: true,
    });
    try {
      const page = await context.newPage();
      await openDemo(page);
      await page.tap('[data-map-provider="osm"]');
      // A computed content of "none" means the pseudo-element is not generated. The hover state is
      // read along with it, because a missing note proves nothing unless the button is hovered.
      const after = await page.$eval('[data-map-provider="osm"]', (el) => ({
        hovered: el.matches(':hover'),
        note: getComputedStyle(el, '::after').content,
      }));
      expect(await pressed(page)).toEqual(['osm']);
      // The tap leaves the button in the hover state; the note must not stick to it.
      expect(after).toEqual({ hovered: true, note: 'none' });
    } finally {
      await context.close();
    }
  });

  it('publishes its API with the provider table and answers unknown ids and missing maps without failing', async () => {
    const { context, page, errors } = await openContext();
    try {
      // The zoom badge comes with the debug tools.
      await openDemo(page, '?debug=1');
      const api = await page.evaluate(() => {
        const p = window.kesmiraMapProviders!;
        const map = (window as unknown as DemoWindow).kesmiraDemoMap;
        // The casts pass null where the types ask for a map. With ?debug=1 the page already has
        // its zoom badge, so the call here is a second installation: it must return null and leave
        // one badge in the document.
        return {
          members: Object.keys(p).sort(),
          ids: p.providers.map((row) => row.id),
          unknown: p.getProvider('nope').id,
          noMap: [p.applyProvider(null as never, 'osm'), p.installBaseLayer(null as never)],
          badgeTwice: p.installZoomBadge(map),
          badges: document.querySelectorAll('.travel-map-zoom-badge').length,
          badgeText: document.querySelector('.travel-map-zoom-badge')?.textContent,
          zoom: map.getZoom(),
        };
      });
      // The full sorted list is compared, so adding or removing a published member means changing
      // this test as well.
      expect(api.members).toEqual([
        'applyProvider',
        'getProvider',
        'installBaseLayer',
        'installMeasureControl',
        'installZoomBadge',
        'providers',
      ]);
      // The order of the table is part of the check, not just its content.
      expect(api.ids).toEqual([
        'celvano-png',
        'celvano-3d',
        'osm',
        'elevation-slope-client',
        'elevation-store-client',
      ]);
      // An id that is not in the table gets the default provider's row instead of undefined.
      expect(api.unknown).toBe('celvano-png');
      expect(api.noMap).toEqual([null, null]);
      expect(api.badgeTwice).toBeNull();
      expect(api.badges).toBe(1);
      // At zoom 12, for example, the badge has to read "Z 12".
      expect(api.badgeText).toBe(`Z ${api.zoom}`);
      expect(errors).toEqual([]);
    } finally {
      await context.close();
    }
  });
});

describe('provider bundle start-up', () => {
  it('refuses to start without the elevation render core and publishes nothing', async () => {
    const { context, page, errors } = await openContext();
    try {
      await page.goto(`${server.url}/`);
      await page.addScriptTag({ url: '/static/vendor/leaflet/leaflet.js' });
      // A rejection of the tag itself is swallowed, because the failure is judged by the page
      // error that the listener records.
      await page.addScriptTag({ url: '/static/map/map-providers.js' }).catch(() => undefined);
      // The error event reaches the test process in its own time, so the list is polled.
      await expect
        .poll(() => errors.some((e) => e.includes('KesmiraElevationRenderCore is unavailable')))
        .toBe(true);
      expect(await page.evaluate(() => window.kesmiraMapProviders === undefined)).toBe(true);

      // The same page is used again: the refused start must leave nothing behind that blocks a
      // later one, once the render core is loaded first.
      await page.addScriptTag({ url: '/static/map/elevation-render-core.js' });
      await page.addScriptTag({ url: '/static/map/map-providers.js' });
      // A function cannot be returned from the page, so only its type is.
      expect(await page.evaluate(() => typeof window.kesmiraMapProviders?.installBaseLayer)).toBe('function');
    } finally {
      await context.close();
    }
  });

  it('loaded a second time keeps the first published object', async () => {
    const { context, page, errors } = await openContext();
    try {
      await page.goto(`${server.url}/`);
      // The order matters: the provider bundle refuses to start when the render core is not there
      // yet.
      for (const file of [
        'vendor/leaflet/leaflet.js',
        'map/elevation-render-core.js',
        'map/map-providers.js',
      ])
        await page.addScriptTag({ url: `/static/${file}` });
      // The first object is kept on the window, since values returned from the page are copies and
      // would lose their identity.
      await page.evaluate(() => {
        (window as unknown as { firstProviders: unknown }).firstProviders = window.kesmiraMapProviders;
      });
      await page.addScriptTag({ url: '/static/map/map-providers.js?copy=2' });
      expect(
        await page.evaluate(
          () =>
            (window as unknown as { firstProviders: unknown }).firstProviders === window.kesmiraMapProviders,
        ),
      ).toBe(true);
      expect(errors).toEqual([]);
    } finally {
      await context.close();
    }
  });
});

describe('server tile cache requests', () => {
  // Leaves the demo page open with kesmiraTestCache on its window. The caller closes the context.
  async function pageWithCacheRequests(): Promise<OpenPage> {
    const open = await openContext();
    // With the cache size line of the debug tools; the pages allow no inline script, so the
    // bundle is evaluated rather than added as a script element.
    await openDemo(open.page, '?debug=1');
    await open.page.evaluate(cacheModule);
    return open;
  }

  // Taking the type from the entry script keeps the calls below in step with the real request
  // functions.
  type CacheWindow = Window & {
    kesmiraTestCache: typeof import('./providers-cache-entry.ts').cacheRequests;
  };

  it('reads the cache size as JSON with the cookies of the site', async () => {
    const { context, page } = await pageWithCacheRequests();
    try {
      // The listener must be waiting before the call that sends the request.
      const statusRequest = page.waitForRequest((r) => r.url().endsWith('/tiles/cache/status/'));
      const size = await page.evaluate(() =>
        (window as unknown as CacheWindow).kesmiraTestCache.loadServerTileCacheSize(),
      );
      const req = await statusRequest;
      expect(req.method()).toBe('GET');
      expect(req.headers()['accept']).toBe('application/json');
      expect(typeof size).toBe('number');
      // The amount depends on what the server holds in its cache, so only its type and lower bound
      // are fixed.
      expect(size).toBeGreaterThanOrEqual(0);
    } finally {
      await context.close();
    }
  });

  it('clears a provider with the page token and is refused with a wrong one', async () => {
    const { context, page } = await pageWithCacheRequests();
    try {
      const clearRequest = page.waitForRequest((r) => r.url().endsWith('/tiles/cache/clear/'));
      const answer = await page.evaluate(() =>
        (window as unknown as CacheWindow).kesmiraTestCache.clearServerTileCache('osm'),
      );
      const req = await clearRequest;
      expect(req.method()).toBe('POST');
      expect(req.postData()).toBe('provider=osm');
      expect(req.headers()['content-type']).toBe('application/x-www-form-urlencoded;charset=UTF-8');
      // Compared with the page's current token, so this has to come before the step below that
      // replaces it.
      expect(req.headers()['x-csrftoken']).toBe(await page.evaluate(() => window.kesmiraCsrfToken));
      expect(answer).toBeTypeOf('object');

      const refused = await page.evaluate(async () => {
        // The bundle was evaluated earlier, so a refusal also shows that the token is read at the
        // time of the call and not kept from loading.
        window.kesmiraCsrfToken = 'not-the-token';
        // The rejection is caught inside the page and turned into its message. The word "resolved"
        // comes back only if the request went through, and then fails the comparison.
        try {
          await (window as unknown as CacheWindow).kesmiraTestCache.clearServerTileCache('osm');
          return 'resolved';
        } catch (error) {
          return (error as Error).message;
        }
      });
      expect(refused).toBe('cache clear failed: HTTP 403');
    } finally {
      await context.close();
    }
  });

  it('shows the size in the debug panel box, "недоступен" when the server cannot answer, nothing when hidden', async () => {
    const { context, page } = await pageWithCacheRequests();
    try {
      // Waits for the page's own first size to arrive. If it came later, it could overwrite the
      // marker that refresh puts into the box.
      await page.waitForFunction(() =>
        /^Кеш: \d/.test(document.querySelector('[data-map-cache-size]')?.textContent ?? ''),
      );
      // Puts a marker into the box, runs one refresh under the given visibility and returns the
      // text. "before" coming back means the refresh wrote nothing.
      const refresh = (visible: unknown) =>
        page.evaluate(async (v) => {
          const box = document.querySelector('[data-map-cache-size]')!;
          box.textContent = 'before';
          window.kesmiraMapCacheSizeVisible = v as boolean;
          await (window as unknown as CacheWindow).kesmiraTestCache.refreshMapCacheSize(
            (window as unknown as DemoWindow).kesmiraDemoMap,
          );
          // Turned on again, so a hidden run does not carry over into the page's later state.
          window.kesmiraMapCacheSizeVisible = true;
          return box.textContent;
        }, visible);
      expect(await refresh(true)).toMatch(/^Кеш: \d+(,\d)? (Б|КБ|МБ|ГБ|ТБ)$/);
      // A truthy string is not enough: the flag has to be exactly true for the box to be written.
      expect(await refresh('yes')).toBe('before');
      await page.route('**/tiles/cache/status/', (route) => route.fulfill({ status: 200, body: 'not json' }));
      expect(await refresh(true)).toBe('Кеш: недоступен');
      // All four are valid JSON without a usable size: a missing field, a null, a text that is no
      // number, and a body that is not an object.
      for (const body of ['{}', '{"size_bytes":null}', '{"size_bytes":"lots"}', 'null']) {
        // The previous handler is removed first, so one answer at a time is in force for this
        // address.
        await page.unroute('**/tiles/cache/status/');
        await page.route('**/tiles/cache/status/', (route) => route.fulfill({ status: 200, body }));
        expect(await refresh(true), body).toBe('Кеш: недоступен');
      }
      await page.unroute('**/tiles/cache/status/');
      // A size given as a numeric string is accepted: 1536 / 1024 = 1.5, shown with a decimal
      // comma as "1,5 КБ".
      await page.route('**/tiles/cache/status/', (route) =>
        route.fulfill({ status: 200, body: '{"size_bytes":"1536"}' }),
      );
      expect(await refresh(true)).toBe('Кеш: 1,5 КБ');
      await page.unroute('**/tiles/cache/status/');
      await page.route('**/tiles/cache/status/', (route) => route.fulfill({ status: 503, body: '{}' }));
      expect(await refresh(true)).toBe('Кеш: недоступен');
      await page.unroute('**/tiles/cache/status/');
      // A request that never gets an answer must end in the same text. Were refreshMapCacheSize to
      // reject, the evaluate inside refresh would throw and fail the test.
      await page.route('**/tiles/cache/status/', (route) => route.abort());
      expect(await refresh(true)).toBe('Кеш: недоступен');
    } finally {
      await context.close();
    }
  });
});
