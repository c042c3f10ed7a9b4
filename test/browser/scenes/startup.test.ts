/*
 * Checks how a scene starts from the context on the page: when it refuses to start, in which order
 * it installs the map providers, which view it opens with, and what it reports and publishes. Most
 * tests go through startScene, which returns the map, the API and the recorded bridge calls. Tests
 * of the install order put recording providers on the page first, because start-up calls them.
 * Page globals are shared by the tests, so they are cleared after each one.
 */
import type * as Leaflet from 'leaflet';
import { afterEach, describe, expect, it } from 'vitest';
import { startNativeMapScene } from '../../../src/scenes/scene-startup';
import { L, frames, pointItem, resetScenePage, startScene, wait } from './scene-fixture';

const page = window as unknown as Record<string, unknown>;
afterEach(() => resetScenePage());

interface ProviderCall {
  name: string;
  markers: number;
  sceneApi: boolean;
}

/**
 * Each entry also captures the page at the moment of the call: how many markers were drawn and
 * whether the scene API was published. That lets a test check order against the rest of start-up.
 * Call it before startScene, or the first installs go unrecorded.
 */
function recordingProviders(): ProviderCall[] {
  const calls: ProviderCall[] = [];
  const op = (name: string) => (map: Leaflet.Map) =>
    void calls.push({
      name,
      markers: map.getContainer().querySelectorAll('.leaflet-marker-icon').length,
      sceneApi: !!page.celvanoNativeMapScene,
    });
  page.kesmiraMapProviders = {
    installZoomBadge: op('installZoomBadge'),
    installBaseLayer: op('installBaseLayer'),
  };
  return calls;
}

describe('scene start-up', () => {
  it('starts nothing without a map or without the map framework', () => {
    page.celvanoNativeMapContext = { sceneMode: 'catalog', items: [pointItem(1, 42, 43)] };
    expect(startNativeMapScene()).toBeUndefined();
    // An object is present under map, but it is no Leaflet map, so start-up must refuse it just as
    // it refuses a missing one.
    page.celvanoNativeMapContext = { map: { not: 'a map' } };
    expect(startNativeMapScene()).toBeUndefined();
    const el = document.createElement('div');
    document.body.append(el);
    // Made directly and not through startScene, so resetScenePage does not know this map and the
    // test removes it and its element itself.
    const map = (page.L as typeof Leaflet).map(el).setView([43, 42], 10);
    page.celvanoNativeMapContext = { map };
    const L = page.L;
    page.L = undefined;
    // The library is put back even if the expectation fails, because later tests use the same
    // page.
    try {
      expect(startNativeMapScene()).toBeUndefined();
    } finally {
      page.L = L;
    }
    let layers = 0;
    map.eachLayer(() => void layers++);
    // A refused start must leave the map untouched and publish neither the API nor the focus
    // function.
    expect(layers).toBe(0);
    expect(page.celvanoNativeMapScene).toBeUndefined();
    expect(page.celvanoFocusActivity).toBeUndefined();
    map.remove();
    el.remove();
  });

  it('catalogue: installs the zoom badge at once and the base map two frames after the previews, once, after the results', async () => {
    const calls = recordingProviders();
    // The preview address holds no image data, so loading it fails quickly and the batch ends
    // without help from the timer.
    const { api } = startScene({ items: [pointItem(1, 42.4, 43.3, { previewUrl: 'data:,broken' })] });
    expect(api).toBeDefined();
    expect(calls.map((c) => c.name)).toEqual(['installZoomBadge']);
    // Before the 1200 ms timer could have fired: the broken preview settles the batch by itself.
    await expect
      .poll(() => calls.map((c) => c.name), { timeout: 1150, interval: 10 })
      .toEqual(['installZoomBadge', 'installBaseLayer']);
    // By the time the base map is installed, the one result is already drawn and the API is
    // published.
    expect(calls[1]).toMatchObject({ markers: 1, sceneApi: true });
    // Waits past the 1200 ms timer, which must not install the base map a second time after the
    // preview has already triggered it.
    await wait(1300);
    expect(calls.filter((c) => c.name === 'installBaseLayer')).toHaveLength(1);
  });

  it('catalogue without items: the base map comes after two animation frames', async () => {
    const calls = recordingProviders();
    startScene({ items: [] });
    // One frame is still too early for the base map. The three further frames leave one to spare
    // beyond the two that are needed.
    await frames(1);
    expect(calls.map((c) => c.name)).toEqual(['installZoomBadge']);
    await frames(3);
    expect(calls.map((c) => c.name)).toEqual(['installZoomBadge', 'installBaseLayer']);
  });

  it('catalogue whose preview does not settle: the base map still comes, once, by 1200 ms and two frames', async () => {
    const calls = recordingProviders();
    // A preview image that neither loads nor fails.
    const RealImage = window.Image;
    // A constructor that returns an object makes new yield that object, so the scene gets a span,
    // which fires neither load nor error. The real constructor returns as soon as startScene does,
    // so only images created during start-up are replaced.
    window.Image = function () {
      return document.createElement('span');
    } as unknown as typeof Image;
    // Taken before start-up, so the measured time cannot come out shorter than the timer's own
    // delay.
    const started = performance.now();
    try {
      startScene({ items: [pointItem(1, 42.4, 43.3, { previewUrl: '/never.png' })] });
    } finally {
      window.Image = RealImage;
    }
    await expect
      .poll(() => calls.filter((c) => c.name === 'installBaseLayer').length, { timeout: 5000, interval: 20 })
      .toBe(1);
    expect(performance.now() - started).toBeGreaterThanOrEqual(1200);
    await wait(300);
    expect(calls.filter((c) => c.name === 'installBaseLayer')).toHaveLength(1);
  });

  it('detail: installs the base map at once, before anything is drawn', () => {
    const calls = recordingProviders();
    startScene({ sceneMode: 'detail', items: [pointItem(1, 42.4, 43.3)] });
    expect(calls.map((c) => c.name)).toEqual(['installZoomBadge', 'installBaseLayer']);
    // In contrast to the catalogue, no marker is drawn and no API is published yet when the base
    // map goes in.
    expect(calls[1]).toMatchObject({ markers: 0, sceneApi: false });
  });

  // Each row gives the test name, the validView flag and a check on the resulting map.
  it.each([
    [
      'fits the results grown by 0.18 at most at zoom 13',
      false,
      (map: Leaflet.Map) =>
        map.getZoom() <= 13 &&
        map.getBounds().contains([43.3, 42.4]) &&
        map.getBounds().contains([43.31, 42.41]),
    ],
    [
      'keeps the view the page set',
      true,
      (map: Leaflet.Map) => map.getZoom() === 8 && Math.abs(map.getCenter().lat - 40) < 1e-9,
    ],
  ])('catalogue %s', (_name, validView, check) => {
    // The page view at 40, 40 is far from both results, so a fitted view and a kept one cannot be
    // mistaken for each other.
    const { map } = startScene(
      { items: [pointItem(1, 42.4, 43.3), pointItem(2, 42.41, 43.31)], validView },
      { view: [40, 40, 8] },
    );
    expect(check(map)).toBe(true);
  });

  it('catalogue reports the home view once at start and after every move end', () => {
    const { map, calls } = startScene({ items: [] }, { view: [43.3, 42.4, 10] });
    expect(calls.map((c) => c[0])).toEqual(['saveHomeMapView', 'saveHomeMapBounds']);
    expect(calls[0]).toEqual(['saveHomeMapView', 43.3, 42.4, 10]);
    const b = map.getBounds();
    // The bounds are passed as four numbers in the order south, west, north, east.
    expect(calls[1]).toEqual(['saveHomeMapBounds', b.getSouth(), b.getWest(), b.getNorth(), b.getEast()]);
    // Without animation Leaflet fires the move end within the call, so the second pair of reports
    // can be checked without waiting.
    map.panBy([100, 0], { animate: false });
    expect(calls.map((c) => c[0])).toEqual([
      'saveHomeMapView',
      'saveHomeMapBounds',
      'saveHomeMapView',
      'saveHomeMapBounds',
    ]);
  });

  it('catalogue on a map without a view or highest zoom reports once it gets a view, and clusters then', () => {
    // All items share one position, so they stay in a single cluster whatever the zoom.
    const items = [pointItem(1, 42, 43), pointItem(2, 42, 43)];
    const { map, calls, api } = startScene({ items, validView: true }, { view: null });
    expect(calls).toEqual([]);
    // The update arrives before the map has a view. It must be accepted and kept, so that the
    // cluster later counts 3 and not the original 2.
    expect(api!.updateCatalogItems([...items, pointItem(3, 42, 43)])).toBe(true);
    map.setView([43, 42], 9);
    // Once for the first view and once for the move end that comes with it.
    expect(new Set(calls.filter((c) => c[0] === 'saveHomeMapView').map((c) => JSON.stringify(c)))).toEqual(
      new Set([JSON.stringify(['saveHomeMapView', 43, 42, 9])]),
    );
    expect(map.getContainer().querySelector('.catalog-marker-cluster-count')?.textContent).toBe('3');
    // The base map's highest zoom arrives later; the clusters follow it.
    L().tileLayer('data:,', { maxZoom: 17 }).addTo(map);
    // The map has no highest zoom of its own, so Leaflet takes it from the tile layer. The cluster
    // has to survive that change with its count intact.
    expect(map.getMaxZoom()).toBe(17);
    expect(map.getContainer().querySelector('.catalog-marker-cluster-count')?.textContent).toBe('3');
  });

  // Each row ends with the expected latitude, longitude and zoom. In the line route case the first
  // position [42.5, 43.4] is longitude first, so the centre is 43.4, 42.5, and the activity at
  // [41, 42] must not affect it.
  it.each([
    [
      'a valid initial view wins',
      { validView: true, initialView: { lat: 43.1, lng: 42.1, zoom: 9 }, items: [pointItem(1, 42.4, 43.3)] },
      [43.1, 42.1, 9],
    ],
    [
      'a line route centres on its first position at zoom 12',
      {
        items: [
          {
            geometry: {
              type: 'LineString',
              coordinates: [
                [42.5, 43.4],
                [42.9, 43.6],
              ],
            },
          },
        ],
        activities: [{ id: 1, geometry_type: 'point', geometry: { type: 'Point', coordinates: [41, 42] } }],
      },
      [43.4, 42.5, 12],
    ],
    [
      'without route geometry the activities are fitted, at most at zoom 16',
      {
        items: [{}],
        activities: [
          { id: 1, geometry_type: 'point', geometry: { type: 'Point', coordinates: [42.3, 43.2] } },
        ],
      },
      [43.2, 42.3, 16],
    ],
    ['with nothing to show the page view stays', { items: 5, activities: 'x' }, [40, 40, 8]],
  ])('detail: %s', (_name, context, [lat, lng, zoom]) => {
    // The map allows zoom 18, so the expected 12 and 16 come from the scene's own limits and not
    // from the map's.
    const { map, api } = startScene(
      { sceneMode: 'detail', ...context },
      { view: [40, 40, 8], mapOptions: { maxZoom: 18 } },
    );
    expect(map.getZoom()).toBe(zoom);
    expect(map.getCenter().lat).toBeCloseTo(lat, 6);
    expect(map.getCenter().lng).toBeCloseTo(lng, 6);
    // A detail scene has no catalogue to update and answers false.
    expect(api!.updateCatalogItems([pointItem(1, 42, 43)])).toBe(false);
  });

  it('publishes the scene API and the focus function, and the API raises nothing', () => {
    const { api } = startScene({ items: [] });
    // The names are sorted, so their order does not matter, but the list is exact: adding or
    // removing an API member means changing it here.
    expect(Object.keys(api!).sort()).toEqual([
      'closeResultPreview',
      'focusActivity',
      'sceneLayers',
      'scheduleMarkerConstellationLayout',
      'setTrackWaypointCandidate',
      'updateCatalogItems',
      'updateTrackOverlays',
    ]);
    expect(window.celvanoNativeMapScene).toBe(api);
    expect(window.celvanoFocusActivity!(7)).toBe(false);
    // An array that contains itself, which would trap code that follows nested values without a
    // limit.
    const cyclic: unknown[] = [];
    cyclic.push(cyclic);
    expect(() => api!.updateCatalogItems(cyclic)).not.toThrow();
    expect(() => api!.closeResultPreview()).not.toThrow();
    expect(api!.focusActivity(Symbol('x'))).toBe(false);
    // Every property read throws, including the reads JavaScript makes when converting an object
    // to text or a number.
    const hostile = new Proxy(
      {},
      {
        get() {
          throw new Error('no');
        },
      },
    );
    expect(api!.updateTrackOverlays(hostile)).toBe(true);
    // Here the unreadable object sits inside otherwise valid lists, so the entries need guarding
    // as well as the payload itself.
    expect(api!.updateTrackOverlays({ savedTracks: [hostile], activeSegments: [[hostile]] })).toBe(true);
    expect(() => api!.setTrackWaypointCandidate(hostile, Symbol('x'), hostile)).not.toThrow();
  });
});
