import { describe, expect, it } from 'vitest';
import { itemsCentre } from './demo-routes.ts';
import { jsonForScript, registryForScript, renderDemoPage, type DemoPageInput } from '../demo/host-pages.ts';

const base: DemoPageInput = {
  scene: 'catalog',
  bridge: false,
  csrfToken: 'tok_123',
  staticVersion: 'abc',
  available: new Set([
    'vendor/leaflet/leaflet.js',
    'map/map-icons.js',
    'map/map-providers.js',
    'map/app.css',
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

  it('drops a registry that is not JSON', () => {
    expect(registryForScript('{not json')).toBeNull();
    expect(registryForScript(null)).toBeNull();
    expect(registryForScript('{"default":"<b>"}')).toBe('{"default":"\\u003cb\\u003e"}');
  });
});

describe('renderDemoPage', () => {
  it('loads only the built scripts, in order, versioned, after the map is created', () => {
    const html = renderDemoPage(base);
    const scripts = [...html.matchAll(/<script src="([^"]+)"/g)].map((m) => m[1]);
    expect(scripts).toEqual([
      '/static/vendor/leaflet/leaflet.js?v=abc',
      '/static/map/map-icons.js?v=abc',
      '/static/map/map-providers.js?v=abc',
    ]);
    const mapCreated = html.indexOf("L.map('map'");
    expect(mapCreated).toBeGreaterThan(html.indexOf('leaflet.js'));
    expect(mapCreated).toBeLessThan(html.indexOf('map-icons.js'));
    expect(html.indexOf('id="map-icon-registry"')).toBeLessThan(html.indexOf('map-icons.js'));
    expect(html).toContain('<link rel="stylesheet" href="/static/map/app.css?v=abc">');
    expect(html).not.toContain('CelvanoAndroid = bridge');
  });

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
    const data = /<script type="application\/json" id="kesmira-demo-context">(.*?)<\/script>/s.exec(html)![1];
    expect(JSON.parse(data)).toMatchObject({
      sceneMode: 'detail',
      items: [{ title: '</script><img src=x onerror=alert(1)>' }],
      activities: [{ title: '"quoted" & <b>' }],
    });
    // The simulated bridge is installed before any map script runs.
    expect(html.indexOf('window.CelvanoAndroid = bridge')).toBeLessThan(html.indexOf('leaflet.js'));
  });
});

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
