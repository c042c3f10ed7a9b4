/*
 * Tests the HTML that the demo page renderers produce, as strings and without a browser, and the
 * fallback view that itemsCentre computes. Most page tests render a variation of one shared input,
 * then pull script elements, links or embedded JSON out with regular expressions. Two concerns run
 * through them: page data must reach the browser as inert JSON, and scripts must load in a fixed
 * order.
 */
import { describe, expect, it } from 'vitest';
import { itemsCentre } from './demo-routes.ts';
import {
  jsonForScript,
  registryForScript,
  renderDemoPage,
  renderIndexPage,
  type DemoPageInput,
} from '../demo/host-pages.ts';

/**
 * Tests spread this object and override single fields, so it must not be mutated. The available
 * set lists demo-host.js after the map modules, unlike the expected page, which shows that the
 * load order comes from the renderer and not from the set.
 */
const base: DemoPageInput = {
  scene: 'catalog',
  bridge: false,
  debug: false,
  csrfToken: 'tok_123',
  staticVersion: 'abc',
  available: new Set([
    'vendor/leaflet/leaflet.js',
    'map/map-icons.js',
    'map/map-providers.js',
    'map/app.css',
    'demo/demo-host.js',
    'demo/demo.css',
  ]),
  iconRegistryJson: '{"default":"map-pinned","groups":[]}',
  items: [],
  activities: [],
  initialView: { lat: 43.3, lng: 42.6, zoom: 11 },
  validView: false,
};

describe('jsonForScript', () => {
  it.each([['</script><script>alert(1)</script>'], ['<!-- '], ['a & b > c'], ['line\u2028separator\u2029']])(
    'keeps %j from closing the script element and reads back the same',
    (text) => {
      const json = jsonForScript({ title: text });
      expect(json).not.toMatch(/[<>&\u2028\u2029]/);
      expect(JSON.parse(json)).toEqual({ title: text });
    },
  );

  // Null stands for both broken JSON and a missing registry, so one bad file does not put
  // unparsable data into the page. A valid registry gets the same escaping as other embedded JSON.
  it('drops a registry that is not JSON', () => {
    expect(registryForScript('{not json')).toBeNull();
    expect(registryForScript(null)).toBeNull();
    expect(registryForScript('{"default":"<b>"}')).toBe('{"default":"\\u003cb\\u003e"}');
  });
});

/**
 * The lazy match can stop at the first closing tag because embedded JSON holds no raw angle
 * bracket. The s flag lets it span line breaks. If the element is absent, exec returns null and
 * the index throws, which fails the test.
 */
const dataElement = (html: string, id: string) =>
  JSON.parse(new RegExp(`<script type="application/json" id="${id}">(.*?)</script>`, 's').exec(html)![1]);

describe('renderDemoPage', () => {
  it('loads only the built scripts, in order, versioned, the page start between platform and map modules', () => {
    const html = renderDemoPage(base);
    const scripts = [...html.matchAll(/<script src="([^"]+)"/g)].map((m) => m[1]);
    expect(scripts).toEqual([
      '/static/vendor/leaflet/leaflet.js?v=abc',
      '/static/demo/demo-host.js?v=abc',
      '/static/map/map-icons.js?v=abc',
      '/static/map/map-providers.js?v=abc',
    ]);
    // Scripts run in document order, so a data element has to stand before the script that reads
    // it.
    expect(html.indexOf('id="map-icon-registry"')).toBeLessThan(html.indexOf('map-icons.js'));
    expect(html.indexOf('id="kesmira-demo-page"')).toBeLessThan(html.indexOf('demo-host.js'));
    expect(html).toContain('<link rel="stylesheet" href="/static/map/app.css?v=abc">');
    expect(html).toContain('<link rel="stylesheet" href="/static/demo/demo.css?v=abc">');
  });

  // The page policy allows scripts from the server's own origin only, so an inline script or an
  // on... handler attribute would be blocked in the browser. Bridge and debug are both on so that
  // what they add to the page is checked as well.
  it('runs no inline script: every script element is a file or JSON data', () => {
    const html = renderDemoPage({ ...base, bridge: true, debug: true });
    const scripts = [...html.matchAll(/<script([^>]*)>([\s\S]*?)<\/script>/g)];
    // Without this check, a regular expression that matched nothing would let the loop pass on
    // zero scripts.
    expect(scripts.length).toBeGreaterThan(0);
    for (const [, attributes, body] of scripts) {
      if (/type="application\/json"/.test(attributes)) expect(() => JSON.parse(body)).not.toThrow();
      else expect([attributes.trim().startsWith('src="/static/'), body]).toEqual([true, '']);
    }
    expect(html).not.toMatch(/<style|\son\w+=/);
  });

  // The three debug switches move together with the debug flag, and the bridge flag must leave
  // them alone.
  it.each([
    [false, false, { debug: false, bridge: false }],
    [true, false, { debug: false, bridge: true }],
    [false, true, { debug: true, bridge: false }],
  ])(
    'bridge %s, debug %s: switches as the service would set them unless debug is asked for',
    (bridge, debug, want) => {
      const page = dataElement(renderDemoPage({ ...base, bridge, debug }), 'kesmira-demo-page');
      expect(page).toEqual({
        bridge: want.bridge,
        switches: {
          kesmiraStaticVersion: 'abc',
          kesmiraCsrfToken: 'tok_123',
          kesmiraMapDebugControlsEnabled: want.debug,
          kesmiraMapCacheSizeVisible: want.debug,
          kesmiraMapRenderDiagnosticsEnabled: want.debug,
        },
      });
    },
  );

  it('puts hostile content into the page as data only', () => {
    const html = renderDemoPage({
      ...base,
      scene: 'detail',
      bridge: true,
      items: [{ id: 1, title: '</script><img src=x onerror=alert(1)>' }],
      activities: [{ id: 'a', title: '"quoted" & <b>' }],
    });
    expect(html).not.toContain('<img src=x');
    expect(html).not.toContain('<b>');
    // The title reads back with its closing tag intact, so the text is escaped and not stripped.
    // toMatchObject ignores further fields, such as the ids.
    expect(dataElement(html, 'kesmira-demo-context')).toMatchObject({
      sceneMode: 'detail',
      items: [{ title: '</script><img src=x onerror=alert(1)>' }],
      activities: [{ title: '"quoted" & <b>' }],
    });
  });
});

describe('renderIndexPage', () => {
  const index = { staticVersion: 'abc', available: new Set(['demo/demo.css']) };

  it('links every page with and without the bridge and the debug tools, and names the view parameters', () => {
    const html = renderIndexPage({ ...index, realData: null });
    // In the markup an ampersand inside href is written as an entity; it is turned back here so
    // that links compare as plain addresses.
    const links = [...html.matchAll(/href="([^"]+)"/g)].map((m) => m[1].replace(/&amp;/g, '&'));
    for (const page of ['/demo/catalog', '/demo/detail']) {
      for (const query of ['', '?bridge=1', '?debug=1', '?bridge=1&debug=1'])
        expect(links).toContain(page + query);
    }
    expect(html).toContain('<code>lat</code>, <code>lng</code>, <code>z</code>');
    expect(html).toContain('ELEVATION_DIR');
  });

  // The area's zoom travels as the z parameter. The counts 4 and 1 take different Russian noun
  // forms, and an empty list gives a "none found" text, unlike null above, which leads to the hint
  // about ELEVATION_DIR.
  it('offers a view for every area of real tiles', () => {
    const html = renderIndexPage({
      ...index,
      realData: [
        { z: 11, tiles: 4, view: { lat: 35.31737, lng: 138.69141, zoom: 11 } },
        { z: 8, tiles: 1, view: { lat: 36.5, lng: -116.5, zoom: 8 } },
      ],
    });
    expect(html).toContain('href="/demo/detail?lat=35.31737&amp;lng=138.69141&amp;z=11"');
    expect(html).toContain('href="/demo/detail?lat=36.5&amp;lng=-116.5&amp;z=8"');
    expect(html).toMatch(/— 4 тайла \(/);
    expect(html).toMatch(/— 1 тайл \(/);
    expect(renderIndexPage({ ...index, realData: [] })).toContain('не нашлось');
  });
});

// Coordinates are in GeoJSON order, longitude first. The three positions 42,43 and 43,44 and 44,45
// give longitude 43 and latitude 44. When no item has a usable position, a default centre is
// returned; the zoom is passed through in both cases.
describe('itemsCentre', () => {
  it.each([
    [
      'points and lines',
      [
        { geometry: { type: 'Point', coordinates: [42, 43] } },
        {
          geometry: {
            type: 'LineString',
            coordinates: [
              [43, 44],
              [44, 45],
            ],
          },
        },
      ],
      { lat: 44, lng: 43, zoom: 10 },
    ],
    [
      'junk only',
      [
        null,
        { geometry: { type: 'Polygon', coordinates: [] } },
        { geometry: { type: 'Point', coordinates: ['a', 1] } },
      ],
      { lat: 43.3, lng: 42.6, zoom: 10 },
    ],
  ])('%s', (_name, items, view) => {
    expect(itemsCentre(items, 10)).toEqual(view);
  });
});
