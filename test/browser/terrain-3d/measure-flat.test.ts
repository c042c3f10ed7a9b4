/*
 * Drives the ruler with real mouse clicks on a flat Leaflet map and checks the button's states,
 * the drawn layers, the distances and the clean-up. Most tests make a map, install the control and
 * call measure, which starts a drawing, clicks the points and returns their coordinates;
 * flatLayers and the text helpers then read back what was drawn. The ruler's button is a toggle,
 * so the number of presses so far decides whether a map click adds a point. Maps and icons go away
 * after each test, and the last group also empties the shared plugin table and localStorage.
 */
import type * as Leaflet from 'leaflet';
import { afterEach, describe, expect, it } from 'vitest';
import { userEvent } from 'vitest/browser';
import { formatMeasuredDistance } from '../../../src/common/measured-distance-format';
import { getLeaflet } from '../../../src/common/platform';
import { applyProvider } from '../../../src/map-providers/apply-provider';
import { installBaseLayer } from '../../../src/map-providers/install-base-layer';
import { providerPlugins } from '../../../src/map-providers/provider-plugins';
import { installMeasureControl } from '../../../src/terrain-3d/measure-control';
import {
  clearButton,
  clickMap,
  createMeasureMap,
  frames,
  measureButton,
  removeMeasureMaps,
  segmentTexts,
  totalText,
} from './measure-fixture';

/**
 * Gives the tests write access to the global L, so that one of them can take Leaflet away for a
 * moment.
 */
const page = window as unknown as Record<string, unknown>;

afterEach(removeMeasureMaps);

const CLICKS: [number, number][] = [
  [120, 300],
  [320, 180],
  [500, 360],
];

/**
 * Sorts the map's vector layers and markers by class. The arrays keep the order of eachLayer, and
 * the expectations on line styles and circle radii depend on that order.
 */
function flatLayers(map: Leaflet.Map) {
  const L = getLeaflet()!;
  const lines: Leaflet.Polyline[] = [];
  const circles: Leaflet.CircleMarker[] = [];
  const markers: Leaflet.Marker[] = [];
  map.eachLayer((layer) => {
    if (layer instanceof L.CircleMarker) circles.push(layer);
    else if (layer instanceof L.Polyline) lines.push(layer);
    else if (layer instanceof L.Marker) markers.push(layer);
  });
  return { lines, circles, markers };
}

/**
 * Expects an idle ruler, because pressing the button during a drawing would end it. The returned
 * coordinates are worked out after the clicks, which is valid only while the view has not moved
 * since.
 */
async function measure(map: Leaflet.Map, clicks = CLICKS): Promise<Leaflet.LatLng[]> {
  await userEvent.click(measureButton(map));
  for (const [x, y] of clicks) await clickMap(map, x, y);
  return clicks.map(([x, y]) => map.containerPointToLatLng([x, y]));
}

describe('ruler button', () => {
  it('sits at the top left and shows idle and drawing states', async () => {
    const map = createMeasureMap();
    const control = installMeasureControl(map)!;
    const container = control.getContainer()!;
    const button = measureButton(map);
    expect(map._kesmiraMeasureControl).toBe(control);
    expect(container.classList.contains('leaflet-bar')).toBe(true);
    expect(container.classList.contains('leaflet-control')).toBe(true);
    expect(container.classList.contains('travel-map-measure-control')).toBe(true);
    expect(container.parentElement?.classList.contains('leaflet-top')).toBe(true);
    expect(container.parentElement?.classList.contains('leaflet-left')).toBe(true);
    // Reads the live elements at each call, so one helper serves the idle, drawing and idle-again
    // checks.
    const state = () => ({
      type: button.type,
      title: button.title,
      label: button.getAttribute('aria-label'),
      pressed: button.getAttribute('aria-pressed'),
      active: button.classList.contains('is-active'),
      measuring: map.getContainer().classList.contains('travel-map-measuring'),
    });
    expect(state()).toEqual({
      type: 'button',
      title: 'Линейка',
      label: 'Линейка',
      pressed: 'false',
      active: false,
      measuring: false,
    });
    // The icon is not expected in the button at once; two frames give it time to be drawn.
    await frames(2);
    expect(button.querySelector('svg.lucide-ruler, svg')).not.toBeNull();

    await userEvent.click(button);
    expect(state()).toEqual({
      type: 'button',
      title: 'Завершить измерение',
      label: 'Завершить измерение',
      pressed: 'true',
      active: true,
      measuring: true,
    });
    expect(getComputedStyle(map.getContainer()).cursor).toBe('crosshair');
    await userEvent.click(button);
    expect(state()).toMatchObject({ title: 'Линейка', pressed: 'false', active: false, measuring: false });
  });

  it('keeps its clicks and wheel turns from the map', async () => {
    const map = createMeasureMap();
    installMeasureControl(map);
    let clicks = 0;
    map.on('click', () => (clicks += 1));
    const button = measureButton(map);
    await userEvent.click(button);
    await userEvent.click(button);
    const rect = button.getBoundingClientRect();
    // The event bubbles and lies inside the button, so it would reach the map's wheel zoom if the
    // control did not stop it.
    button.dispatchEvent(
      new WheelEvent('wheel', { deltaY: -500, bubbles: true, clientX: rect.left + 2, clientY: rect.top + 2 }),
    );
    // Leaflet gathers wheel turns for a moment before it zooms. Checking the zoom at once would
    // pass even if the wheel had reached the map.
    await new Promise((r) => setTimeout(r, 150));
    expect(clicks).toBe(0);
    expect(map.getZoom()).toBe(12);
  });

  it('installs once per map, and not without a map or the map framework', () => {
    expect(installMeasureControl(null)).toBeNull();
    const map = createMeasureMap();
    const L = page.L;
    try {
      // The map is made before Leaflet is hidden, since making it needs Leaflet. The finally block
      // puts the global back even when the expectation fails; otherwise the later tests would fail
      // too.
      page.L = undefined;
      expect(installMeasureControl(map)).toBeNull();
    } finally {
      page.L = L;
    }
    expect(installMeasureControl(map)).not.toBeNull();
    // A second call answers null and does not hand back the control that is already there.
    expect(installMeasureControl(map)).toBeNull();
    expect(map.getContainer().querySelectorAll('.travel-map-measure-control')).toHaveLength(1);
  });
});

describe('flat measurement', () => {
  it('three clicks give two segment labels and the sum of the great-circle distances', async () => {
    const map = createMeasureMap();
    installMeasureControl(map);
    const points = await measure(map);
    const d1 = map.distance(points[0], points[1]);
    const d2 = map.distance(points[1], points[2]);
    expect(segmentTexts(map)).toEqual([formatMeasuredDistance(d1), formatMeasuredDistance(d2)]);
    // The total is formatted from the unrounded sum of both distances, so it may differ slightly
    // from adding up the two rounded labels.
    expect(totalText(map)).toBe(`Итого: ${formatMeasuredDistance(d1 + d2)}`);

    const { lines, circles, markers } = flatLayers(map);
    // The wide white line comes first and the green one lies over it: 7 px under 3 px leaves a
    // white edge of 2 px on each side.
    expect(
      lines.map((l) => [l.options.color, l.options.weight, l.options.opacity, l.options.interactive]),
    ).toEqual([
      ['#ffffff', 7, 0.92, false],
      ['#087a4f', 3, 1, false],
    ]);
    for (const line of lines) {
      const drawn = line.getLatLngs() as Leaflet.LatLng[];
      // Distances are in metres, so each drawn point may lie at most 1 cm from where the click
      // landed.
      drawn.forEach((p, i) => expect(p.distanceTo(points[i])).toBeLessThan(0.01));
    }
    // Earlier points get the small radius and the newest the large one, so adding a point must
    // also shrink the one before it.
    expect(circles.map((c) => c.getRadius())).toEqual([3, 3, 5]);
    expect(circles.every((c) => c.options.fillColor === '#087a4f' && c.options.color === '#ffffff')).toBe(
      true,
    );

    // Segment labels at the mean of the latitudes and longitudes; the endpoint at the last point.
    const labels = markers.filter((m) => m.getElement()?.classList.contains('travel-map-measure-segment'));
    expect(labels.map((m) => [m.getLatLng().lat, m.getLatLng().lng])).toEqual([
      [(points[0].lat + points[1].lat) / 2, (points[0].lng + points[1].lng) / 2],
      [(points[1].lat + points[2].lat) / 2, (points[1].lng + points[2].lng) / 2],
    ]);
    expect(labels.every((m) => m.getElement()?.getAttribute('tabindex') === null)).toBe(true);
    const end = markers.find((m) => m.getElement()?.querySelector('.travel-map-measure-endpoint'))!;
    expect(end.getLatLng().distanceTo(points[2])).toBeLessThan(0.01);
    // Leaflet stacks markers by their vertical position; the offset lifts the endpoint with its
    // clear button above labels that lie further south.
    expect(end.options.zIndexOffset).toBe(1000);
    expect(end.getElement()?.classList.contains('leaflet-interactive')).toBe(true);
    expect(end.getElement()?.getAttribute('tabindex')).toBeNull();
    const clear = clearButton(map)!;
    expect([clear.type, clear.title, clear.getAttribute('aria-label')]).toEqual([
      'button',
      'Удалить линейку и завершить измерение',
      'Удалить линейку и завершить измерение',
    ]);
    // After the icons are drawn, the placeholder span must be gone and an svg must stand in its
    // place.
    await frames(2);
    expect(clear.querySelector('span[data-glyph]')).toBeNull();
    expect(clear.querySelector('svg')).not.toBeNull();
  });

  it('one point shows one large circle, a total of 0 м and no segment label', async () => {
    const map = createMeasureMap();
    installMeasureControl(map);
    await measure(map, [[300, 200]]);
    // A single point is also the last one, so it takes the radius 5 straight away.
    expect(flatLayers(map).circles.map((c) => c.getRadius())).toEqual([5]);
    expect(segmentTexts(map)).toEqual([]);
    expect(totalText(map)).toBe('Итого: 0 м');
  });

  it('Escape and the button stop drawing and keep the measurement; later clicks add nothing', async () => {
    const map = createMeasureMap();
    installMeasureControl(map);
    await measure(map, CLICKS.slice(0, 2));
    await userEvent.keyboard('{Escape}');
    expect(measureButton(map).getAttribute('aria-pressed')).toBe('false');
    const shown = totalText(map);
    await clickMap(map, 500, 360);
    expect(totalText(map)).toBe(shown);
    expect(flatLayers(map).circles).toHaveLength(2);

    // Escape while idle does nothing; the button then starts afresh.
    await userEvent.keyboard('{Escape}');
    expect(totalText(map)).toBe(shown);
    // Starting again drops the old measurement at once, before the first new click, so there is no
    // total to read yet.
    await userEvent.click(measureButton(map));
    expect(totalText(map)).toBeNull();
    await clickMap(map, 200, 200);
    await clickMap(map, 260, 200);
    await userEvent.click(measureButton(map));
    // Two circles and one segment are the new points alone; had the old ones stayed, there would
    // be four circles.
    expect(flatLayers(map).circles).toHaveLength(2);
    expect(segmentTexts(map)).toHaveLength(1);
  });

  it.each([true, false])(
    'the clear button removes the measurement and adds no point (drawing: %s)',
    async (drawing) => {
      const map = createMeasureMap();
      installMeasureControl(map);
      let mapClicks = 0;
      map.on('click', () => (mapClicks += 1));
      await measure(map, CLICKS.slice(0, 2));
      if (!drawing) await userEvent.keyboard('{Escape}');
      // The two clicks of measure were counted as well. Starting again from 0 leaves just what the
      // clear button lets through to the map.
      mapClicks = 0;
      await userEvent.click(clearButton(map)!);
      expect(mapClicks).toBe(0);
      expect(flatLayers(map)).toEqual({ lines: [], circles: [], markers: [] });
      expect(measureButton(map).getAttribute('aria-pressed')).toBe('false');
      // Clearing also ends the drawing, so this click must not begin a new measurement.
      await clickMap(map, 300, 300);
      expect(flatLayers(map).circles).toHaveLength(0);
    },
  );

  it('ignores clicks without a geographic point', async () => {
    const map = createMeasureMap();
    installMeasureControl(map);
    await userEvent.click(measureButton(map));
    // The first event carries no latlng at all and the second a latitude that is not a number.
    // Neither may become a point, and the total stays absent.
    map.fire('click');
    map.fire('click', { latlng: { lat: Number.NaN, lng: 3 } });
    expect(flatLayers(map).circles).toHaveLength(0);
    expect(totalText(map)).toBeNull();
  });

  it('once removed, leaves nothing behind and no longer listens', async () => {
    const map = createMeasureMap();
    const control = installMeasureControl(map)!;
    await measure(map, CLICKS.slice(0, 2));
    map.removeControl(control);
    expect(flatLayers(map).circles).toHaveLength(0);
    expect(map.getContainer().querySelector('.travel-map-measure-3d')).toBeNull();
    expect(map.getContainer().classList.contains('travel-map-measuring')).toBe(false);
    await clickMap(map, 300, 300);
    // A refresh asked of a removed control must not bring the measurement back onto the map.
    control.refresh();
    expect(flatLayers(map).circles).toHaveLength(0);
  });
});

describe('ruler on the base-layer installation', () => {
  afterEach(() => {
    // The plugin table is one module object shared by the tests, so it is emptied key by key;
    // replacing it would not reach the code that imported it.
    for (const key of Object.keys(providerPlugins)) delete (providerPlugins as Record<string, unknown>)[key];
    localStorage.clear();
  });

  it('is installed once by installBaseLayer and keeps its measurement across a switch of base map', async () => {
    providerPlugins.installMeasureControl = installMeasureControl;
    localStorage.setItem('kesmiraMapProvider.v3', 'osm');
    const map = createMeasureMap();
    installBaseLayer(map);
    // The second installation on the same map must leave the first ruler as it is, which the count
    // of one control shows.
    installBaseLayer(map);
    expect(map.getContainer().querySelectorAll('.travel-map-measure-control')).toHaveLength(1);
    await measure(map, CLICKS.slice(0, 2));
    const shown = totalText(map);
    applyProvider(map, 'osm', { persist: false });
    expect(totalText(map)).toBe(shown);
    expect(flatLayers(map).circles).toHaveLength(2);
  });
});
