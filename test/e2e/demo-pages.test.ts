// The demo host pages as a newcomer meets them: what they show by default, the debug and bridge
// switches, the simulated bridge's log on a phone, and the page policy that allows only our scripts.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContextOptions, Page } from 'playwright-core';
import { launchChromium } from '../support/browser.ts';
import { startReferenceServer, type RunningServer } from '../support/server.ts';

/**
 * One server and one browser serve all the tests below; isolation comes from open, which gives
 * each page a browser context of its own.
 */
let server: RunningServer;
let browser: Browser;

beforeAll(async () => {
  [server, browser] = await Promise.all([startReferenceServer(), launchChromium()]);
});
afterAll(async () => {
  // If either start fails, the joint assignment never happens and both variables stay undefined;
  // the optional calls keep that first error from being followed by another here.
  await browser?.close();
  await server?.stop();
});

/**
 * Touch has to be switched on for the log test, because Playwright's tap is refused in a context
 * without it.
 */
const PHONE: BrowserContextOptions = {
  viewport: { width: 390, height: 844 },
  isMobile: true,
  hasTouch: true,
};
const DESKTOP: BrowserContextOptions = { viewport: { width: 1280, height: 800 } };

/**
 * The problems array is filled in two stages: page and console errors arrive as they happen,
 * policy violations only when close runs. It is therefore complete only after close has been
 * awaited.
 */
interface Opened {
  page: Page;
  problems: string[];
  close(): Promise<void>;
}

/** Opens a page and gathers page errors, console errors and policy violations. */
async function open(path: string, options: BrowserContextOptions = DESKTOP): Promise<Opened> {
  const context = await browser.newContext(options);
  // The listener is installed before any of the page's own scripts run, so violations during
  // loading are recorded too. They collect on the page's window, out of the test's reach until
  // close fetches them.
  await context.addInitScript(() => {
    document.addEventListener('securitypolicyviolation', (e) => {
      const w = window as unknown as { policyViolations?: string[] };
      (w.policyViolations ??= []).push(`${e.violatedDirective} ${e.blockedURI}`);
    });
  });
  const page = await context.newPage();
  const problems: string[] = [];
  page.on('pageerror', (e) => problems.push(e.message));
  // Messages that mention the content policy count whatever their level; other messages count only
  // as errors.
  page.on('console', (m) => {
    if (m.type() === 'error' || /Content.Security.Policy/i.test(m.text())) problems.push(m.text());
  });
  await page.goto(`${server.url}${path}`);
  return {
    page,
    problems,
    async close() {
      // Has to run while the context is still open. If the page can no longer answer, an empty
      // list stands in, so the context is closed all the same.
      const violations = await page
        .evaluate(() => (window as unknown as { policyViolations?: string[] }).policyViolations ?? [])
        .catch(() => []);
      problems.push(...violations);
      await context.close();
    },
  };
}

/**
 * Started means that all five provider buttons exist and at least one map tile has loaded. Adding
 * or removing a provider changes the 5, and without that every test waiting here would time out.
 */
const mapStarted = (page: Page) =>
  page.waitForFunction(
    () =>
      document.querySelectorAll('[data-map-provider]').length === 5 &&
      document.querySelector('.leaflet-tile-loaded'),
    undefined,
    { timeout: 30_000 },
  );

describe('demo pages', () => {
  it.each(['/', '/demo/catalog', '/demo/detail?bridge=1&debug=1'])(
    '%s starts with the page policy in force and no violation',
    async (path) => {
      const reply = await fetch(`${server.url}${path}`);
      const policy = reply.headers.get('content-security-policy') ?? '';
      expect(policy).toContain("script-src 'self'");
      expect(policy).toContain("frame-ancestors 'none'");
      const opened = await open(path);
      try {
        // The index has no map, so waiting for one there would run into the timeout; for it only
        // the headers and the collected problems are checked.
        if (path !== '/') {
          await mapStarted(opened.page);
          // The scene, the providers and, with the switches, the bridge and debug tools all started.
          const started = await opened.page.evaluate(() => ({
            scene: typeof window.celvanoNativeMapScene,
            bridge: typeof window.CelvanoAndroid,
            debug: Boolean(document.querySelector('.travel-map-debug')),
          }));
          // One flag can stand for both switches because the only address in the list with debug=1
          // also has bridge=1. The plain catalogue must have neither tool.
          const full = path.includes('debug=1');
          expect(started).toEqual({ scene: 'object', bridge: full ? 'object' : 'undefined', debug: full });
        }
      } finally {
        await opened.close();
      }
      // Placed after the finally block on purpose, since closing is what adds the policy
      // violations to the list.
      expect(opened.problems).toEqual([]);
    },
  );

  it('show the map as the service does by default, and the debug tools with debug=1', async () => {
    const state = async (path: string) => {
      const opened = await open(path);
      try {
        await mapStarted(opened.page);
        return await opened.page.evaluate(() => ({
          panel: document.querySelectorAll('.travel-map-debug').length,
          cacheSize: document.querySelectorAll('[data-map-cache-size]').length,
          badge: document.querySelectorAll('.travel-map-zoom-badge').length,
          diagnostics: (window as unknown as { kesmiraMapRenderDiagnosticsEnabled?: boolean })
            .kesmiraMapRenderDiagnosticsEnabled,
        }));
      } finally {
        await opened.close();
      }
    };
    // Diagnostics must be exactly false, so the page has to set the flag even when debugging is
    // off; leaving it undefined would fail.
    expect(await state('/demo/catalog')).toEqual({ panel: 0, cacheSize: 0, badge: 0, diagnostics: false });
    expect(await state('/demo/catalog?debug=1')).toEqual({
      panel: 1,
      cacheSize: 1,
      badge: 1,
      diagnostics: true,
    });
  });

  // Each address breaks a different rule: an unknown value, a repeated switch, a position without
  // its zoom, markup in place of a number, and a misspelt name.
  it.each(['bridge=yes', 'debug=1&debug=1', 'lat=43&lng=42', 'z=3&lat=43&lng=<b>', 'debg=1'])(
    'refuse the address ?%s with a plain reason',
    async (query) => {
      const reply = await fetch(`${server.url}/demo/detail?${query}`);
      expect(reply.status).toBe(400);
      expect(reply.headers.get('content-type')).toContain('text/plain');
      expect(await reply.text()).not.toContain('<');
    },
  );

  it('are all reachable from the index', async () => {
    const html = await (await fetch(`${server.url}/`)).text();
    // The links are read from the raw HTML, where an ampersand is written as an entity and must be
    // turned back before fetching. Each href is appended to the server's address, so the index may
    // hold only links that start with a slash.
    const links = [...html.matchAll(/href="([^"]+)"/g)].map((m) => m[1].replace(/&amp;/g, '&'));
    const pages = links.filter((href) => href.startsWith('/demo/'));
    expect(pages.length).toBeGreaterThanOrEqual(9);
    for (const href of new Set(links)) {
      expect((await fetch(`${server.url}${href}`)).status, href).toBe(200);
    }
  });

  it('open the result addresses the catalogue hands to the host app', async () => {
    const html = await (await fetch(`${server.url}/demo/catalog`)).text();
    // The catalogue's data is embedded as JSON in a script element; the lazy match stops at the
    // first closing tag, and the s flag lets it span several lines.
    const data = JSON.parse(/id="kesmira-demo-context">(.*?)<\/script>/s.exec(html)![1]);
    const urls = new Set<string>(
      data.items.flatMap((item: { url?: string; mobile_detail_url?: string }) =>
        [item.url, item.mobile_detail_url].filter(Boolean),
      ),
    );
    // Without this check an empty catalogue would pass, as the loop would have nothing to request.
    expect(urls.size).toBeGreaterThan(0);
    for (const url of urls) expect((await fetch(`${server.url}${url}`)).status, url).toBe(200);
  });

  it('open at the view the address gives, in both scenes', async () => {
    for (const scene of ['catalog', 'detail']) {
      const opened = await open(`/demo/${scene}?lat=43.1&lng=42.2&z=9`);
      try {
        await mapStarted(opened.page);
        const view = await opened.page.evaluate(() => {
          const map = window.kesmiraDemoMap!;
          return { ...map.getCenter(), zoom: map.getZoom() };
        });
        // Four digits allow a difference of 0.00005 degrees. At zoom 9 one pixel spans about
        // 0.0027 degrees of longitude, so a centre even one pixel off would fail.
        expect(view.lat).toBeCloseTo(43.1, 4);
        expect(view.lng).toBeCloseTo(42.2, 4);
        expect(view.zoom).toBe(9);
      } finally {
        await opened.close();
      }
    }
  });
});

/** The log's box and every map control it overlaps, and provider buttons whose centre it takes. */
function coverage(page: Page) {
  return page.evaluate(() => {
    const log = document.querySelector('.kesmira-demo-bridge-log')!.getBoundingClientRect();
    const box = (r: DOMRect) => ({ left: r.left, top: r.top, right: r.right, bottom: r.bottom });
    const covered: string[] = [];
    for (const el of document.querySelectorAll<HTMLElement>('.leaflet-control')) {
      const r = el.getBoundingClientRect();
      // Controls without a size aren't displayed and can't be covered. The overlap test that
      // follows is strict, so a control ending at 600 and a log starting at 600 merely touch and
      // don't count.
      if (r.width === 0 || r.height === 0) continue;
      if (r.left < log.right && r.right > log.left && r.top < log.bottom && r.bottom > log.top) {
        covered.push(el.className);
      }
    }
    const hidden = [...document.querySelectorAll<HTMLElement>('[data-map-provider]')]
      .filter((button) => {
        const r = button.getBoundingClientRect();
        // Asks the browser what a press on the button's centre would hit. An icon inside the
        // button is fine; anything else on top, or a centre outside the viewport, counts as
        // hidden.
        const hit = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2);
        return !hit || !button.contains(hit);
      })
      .map((b) => b.dataset.mapProvider);
    return { log: box(log), covered, hidden };
  });
}

describe('the simulated bridge log', () => {
  it.each([
    ['catalogue on a phone', '/demo/catalog?bridge=1', PHONE],
    ['detail on a phone, with the debug panel', '/demo/detail?bridge=1&debug=1', PHONE],
    ['detail on a desktop', '/demo/detail?bridge=1&debug=1', DESKTOP],
  ])('covers no map control, collapsed or open and full, on the %s', async (_name, path, options) => {
    const opened = await open(path, options);
    const { page } = opened;
    try {
      await mapStarted(page);
      const toggle = page.locator('.kesmira-demo-bridge-toggle');
      const phone = options === PHONE;
      // The log starts open on the desktop and collapsed on the phone. The desktop one is pressed
      // once further down, so both are then measured collapsed first and open second.
      expect(await toggle.getAttribute('aria-expanded')).toBe(String(!phone));
      // Diagnostics arrive from a real drag, then enough calls to fill the log to its full height.
      const map = (await page.locator('#map').boundingBox())!;
      await page.mouse.move(map.x + map.width / 2, map.y + map.height / 2);
      await page.mouse.down();
      await page.mouse.move(map.x + map.width / 2 - 60, map.y + map.height / 2 - 40, { steps: 5 });
      await page.mouse.up();
      await page.evaluate(() => {
        for (let i = 0; i < 40; i++) {
          window.CelvanoAndroid!.mapDiagnostic!(
            JSON.stringify({ phase: 'dragend', retainedTiles: i, currentTiles: 12 }),
          );
        }
      });
      const press = () => (phone ? toggle.tap() : toggle.click());
      if (!phone) await press();
      expect(await toggle.getAttribute('aria-expanded')).toBe('false');
      // Two nested animation frames let the page lay out and paint the new state before anything
      // is measured.
      await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
      const collapsed = await coverage(page);
      await press();
      expect(await toggle.getAttribute('aria-expanded')).toBe('true');
      await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
      const open = await coverage(page);
      for (const state of [collapsed, open]) {
        expect(state.covered).toEqual([]);
        expect(state.hidden).toEqual([]);
      }
      // Open and full, it is more than a header.
      expect(open.log.bottom - open.log.top).toBeGreaterThan(120);
      expect(opened.problems).toEqual([]);
    } finally {
      await opened.close();
    }
  });

  it('shows each call readably: JSON texts indented, plain text unescaped, markup as text', async () => {
    const opened = await open('/demo/catalog?bridge=1');
    try {
      // Everything happens in one synchronous pass inside the page, so each call must have its log
      // entry in place by the time it returns.
      const last = await opened.page.evaluate(() => {
        const bridge = window.CelvanoAndroid!;
        bridge.mapDiagnostic!('{"phase":"dragstart","loaded":3}');
        const first = document.querySelector('#kesmira-demo-bridge-calls li:last-child')!.textContent;
        bridge.activitySelected!('<img src=x onerror="window.injected=1">');
        return {
          first,
          second: document.querySelector('#kesmira-demo-bridge-calls li:last-child')!.textContent,
          images: document.querySelectorAll('.kesmira-demo-bridge-log img').length,
          summary: document.querySelector('.kesmira-demo-bridge-summary')!.textContent,
        };
      });
      expect(last.first).toBe('mapDiagnostic({\n  "phase": "dragstart",\n  "loaded": 3\n})');
      // The text isn't valid JSON, so it appears in quotes with its inner quotes left as they are.
      // The image count of 0 shows that it was never parsed as markup.
      expect(last.second).toBe('activitySelected("<img src=x onerror="window.injected=1">")');
      expect(last.images).toBe(0);
      expect(last.summary).toMatch(/^\d+ · activitySelected$/);
    } finally {
      await opened.close();
    }
  });
});
