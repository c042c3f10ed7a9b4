/*
 * Runs the detail scene in a real browser page and checks selection, focus and marker spreading
 * from the outside. A test builds its own scene with startScene, acts on it by clicks, focus calls
 * or map events, then reads Leaflet's layer options, the container's DOM and the recorded calls.
 * Focus moves the view over time and marker layout is awaited by animation frames, so viewSettled
 * or frames often stands between an action and what it should have changed. Clicks report
 * activitySelected through calls, while focus selects silently. The page and the pointer are
 * shared by the tests, so both are reset after each one.
 */
import type * as Leaflet from 'leaflet';
import { afterEach, describe, expect, it } from 'vitest';
import { userEvent } from 'vitest/browser';
import {
  frames,
  parkPointer,
  resetScenePage,
  screenPoint,
  startScene,
  viewSettled,
  wait,
} from './scene-fixture';

afterEach(async () => {
  resetScenePage();
  await parkPointer();
});

const MAP = { mapOptions: { maxZoom: 18 } };

/**
 * Positions are longitude first, as in GeoJSON, while the Leaflet calls in these tests take
 * latitude first. The title comes from the id, so 'a1' gives 'Точка a1', and extra is spread last
 * so that it overrides the defaults.
 */
const pointActivity = (id: unknown, lng: number, lat: number, extra: Record<string, unknown> = {}) => ({
  id,
  title: `Точка ${String(id)}`,
  geometry_type: 'point',
  geometry: { type: 'Point', coordinates: [lng, lat] },
  icon: 'peak',
  ...extra,
});
const line = {
  id: 'l1',
  title: 'Линия',
  geometry_type: 'line',
  geometry: {
    type: 'LineString',
    coordinates: [
      [42.3, 43.25],
      [42.5, 43.35],
    ],
  },
  appearance: { color: '#aa0000', line_width: 10 },
};
/**
 * A triangle whose ring repeats its first position to close. Its slanted side runs from 42.6, 43.2
 * to 42.7, 43.3, so at longitude 42.68 the inside reaches up to about 43.28, and a click at
 * latitude 43.25 lands in the fill.
 */
const polygon = {
  id: 'poly',
  title: 'Область',
  geometry_type: 'polygon',
  geometry: {
    type: 'Polygon',
    coordinates: [
      [
        [42.6, 43.2],
        [42.7, 43.2],
        [42.7, 43.3],
        [42.6, 43.2],
      ],
    ],
  },
  appearance: { fill_color: '#00aa00', fill_opacity: 0.25 },
};

/**
 * Searches by stroke colour. The last match visited wins, and without a match the result is
 * undefined despite its type, so a test then fails at the first use of options.
 */
function pathOf(map: Leaflet.Map, color: string): Leaflet.Path {
  let found: Leaflet.Path | undefined;
  map.eachLayer((l) => {
    if ((l as Leaflet.Path).options?.color === color && 'setStyle' in l) found = l as Leaflet.Path;
  });
  return found!;
}

/**
 * screenPoint counts from the viewport and the click position from the container's corner, so the
 * corner is subtracted: viewport x 320 with the container at 20 gives 300. Whatever lies on top at
 * that point receives the click.
 */
async function clickAt(map: Leaflet.Map, lat: number, lng: number) {
  const p = screenPoint(map, lat, lng);
  const r = map.getContainer().getBoundingClientRect();
  await userEvent.click(map.getContainer(), { position: { x: p.x - r.left, y: p.y - r.top }, force: true });
}

describe('detail activities', () => {
  it('a click selects and highlights an activity and reports it every time; another restores the exact styles', async () => {
    const { map, calls } = startScene(
      {
        sceneMode: 'detail',
        items: [],
        activities: [line, polygon],
        validView: true,
        initialView: { lat: 43.27, lng: 42.5, zoom: 11 },
      },
      MAP,
    );
    const l = pathOf(map, '#aa0000');
    const poly = map.getContainer().querySelector<SVGPathElement>('path[fill="#00aa00"]')!;
    // setStyle writes into the layer's options object, so a plain reference would later be
    // compared with itself; the copy keeps the values from before the highlight.
    const before = { ...l.options };
    await clickAt(map, 43.3, 42.4);
    expect(l.options.weight).toBe(12);
    expect(calls.filter((c) => c[0] === 'activitySelected')).toEqual([['activitySelected', 'l1']]);
    // A repeated click is reported again, but the highlight must not build on itself: the weight
    // stays at 12.
    await clickAt(map, 43.3, 42.4);
    expect(calls.filter((c) => c[0] === 'activitySelected')).toHaveLength(2);
    expect(l.options.weight).toBe(12);

    await clickAt(map, 43.25, 42.68);
    expect(calls.at(-1)).toEqual(['activitySelected', 'poly']);
    expect(Number(poly.getAttribute('fill-opacity'))).toBeCloseTo(0.47, 9);
    expect({ weight: l.options.weight, opacity: l.options.opacity, color: l.options.color }).toEqual({
      weight: before.weight,
      opacity: before.opacity,
      color: before.color,
    });
    // A click on the map itself never selects and never closes a selection.
    await clickAt(map, 43.45, 42.2);
    expect(calls.filter((c) => c[0] === 'activitySelected')).toHaveLength(3);
  });

  // The target zoom is the larger of the current one and 15: from 11 it rises to 15, from 17 it
  // stays. The id passed is the number 7 and the activity's own is the text '7', so the two must
  // match across types.
  it.each([
    ['a number finds the text id and a point is centred at zoom 15 or more', 7, 11, 15],
    ['a point never zooms out', 7, 17, 17],
  ])('focus: %s', async (_name, id, zoom, expectedZoom) => {
    const { map, calls, api } = startScene(
      {
        sceneMode: 'detail',
        activities: [pointActivity('7', 42.45, 43.32), line],
        validView: true,
        initialView: { lat: 43.3, lng: 42.3, zoom },
      },
      MAP,
    );
    expect(window.celvanoFocusActivity!(id)).toBe(true);
    await viewSettled(map);
    expect(map.getZoom()).toBe(expectedZoom);
    expect(map.getCenter().lat).toBeCloseTo(43.32, 4);
    // At zoom 15 a pixel spans about 0.00004 degrees of longitude, and four digits allow 0.00005,
    // so a centre rounded to a whole pixel still passes.
    expect(map.getCenter().lng).toBeCloseTo(42.45, 4);
    expect(calls.some((c) => c[0] === 'activitySelected')).toBe(false);
    const body = map.getContainer().querySelector('.activity-icon-marker-body')!;
    expect(body.classList.contains('is-map-highlighted')).toBe(true);
    // The window function and the scene's own handle share one selection: focusing the line
    // through api takes the highlight off the point that the window call had lit.
    expect(api!.focusActivity('l1')).toBe(true);
    expect(body.classList.contains('is-map-highlighted')).toBe(false);
  });

  it('keeps one hover text open: each focus closes the one an earlier focus opened', async () => {
    const { map } = startScene(
      {
        sceneMode: 'detail',
        activities: [pointActivity('a1', 42.3, 43.3), pointActivity('a2', 42.32, 43.31), line],
        validView: true,
        initialView: { lat: 43.3, lng: 42.35, zoom: 12 },
      },
      MAP,
    );
    const open = () =>
      [...map.getContainer().querySelectorAll('.leaflet-tooltip')].map((t) => t.textContent ?? '');
    // The sequence covers point to point, point to line and line back to point, and returns to a1
    // to show that a text closed earlier can open again.
    for (const [id, title] of [
      ['a1', 'Точка a1'],
      ['a2', 'Точка a2'],
      ['l1', 'Линия'],
      ['a1', 'Точка a1'],
    ]) {
      expect(window.celvanoFocusActivity!(id)).toBe(true);
      await viewSettled(map);
      expect(open()).toHaveLength(1);
      expect(open()[0]).toContain(title);
    }
  });

  it('focus frames a line with its grown box and margin, zooming out if needed, never past 16', async () => {
    const { map } = startScene(
      {
        sceneMode: 'detail',
        activities: [
          line,
          pointActivity('tiny', 42.0, 43.0),
          {
            ...line,
            id: 'short',
            geometry: {
              type: 'LineString',
              coordinates: [
                [42.0, 43.0],
                [42.0001, 43.0001],
              ],
            },
          },
        ],
        validView: true,
        initialView: { lat: 43.3, lng: 42.4, zoom: 14 },
      },
      MAP,
    );
    // The line's box is 0.2 by 0.1 degrees, and the corners checked below lie a fifth of that
    // further out, at 42.26, 43.23 and 42.54, 43.37. At zoom 14 the line alone is about 2330
    // pixels wide, which is why the view has to zoom out.
    expect(window.celvanoFocusActivity!('l1')).toBe(true);
    await viewSettled(map);
    const b = map.getBounds();
    expect(map.getZoom()).toBeLessThan(14);
    expect(b.contains([43.25 - 0.02, 42.3 - 0.04])).toBe(true);
    expect(b.contains([43.35 + 0.02, 42.5 + 0.04])).toBe(true);
    expect(window.celvanoFocusActivity!('short')).toBe(true);
    await viewSettled(map);
    // The short line spans about 5 pixels at zoom 16, so fitting its box would go much deeper
    // without the limit.
    expect(map.getZoom()).toBe(16);
  });

  it.each([
    ['an unknown id', 'nope'],
    ['a system activity', 'sys'],
    ['an activity that drew nothing', 'empty'],
    ['garbage', { id: 1 }],
  ])('focus on %s answers false and changes nothing', async (_name, id) => {
    const { map } = startScene(
      {
        sceneMode: 'detail',
        activities: [
          line,
          { ...line, id: 'sys', system: true },
          { id: 'empty', geometry_type: 'line', geometry: { type: 'LineString', coordinates: [[1, 2]] } },
        ],
        validView: true,
        initialView: { lat: 43.3, lng: 42.4, zoom: 12 },
      },
      MAP,
    );
    // A successful focus comes first, so that there is a settled view and a highlight which the
    // refused one could disturb.
    window.celvanoFocusActivity!('l1');
    await viewSettled(map);
    const view = [map.getCenter(), map.getZoom()];
    const weight = pathOf(map, '#aa0000').options.weight;
    expect(window.celvanoFocusActivity!(id)).toBe(false);
    // A view change can be animated, so an immediate check would pass even if the refused focus
    // had started one.
    await wait(100);
    expect([map.getCenter(), map.getZoom()]).toEqual(view);
    expect(pathOf(map, '#aa0000').options.weight).toBe(weight);
  });
});

describe('detail bad input', () => {
  it('shows what it can of broken activities and routes, and nothing throws', async () => {
    // If this title were parsed as HTML, the image would fail to load and its handler would set
    // the window field checked near the end.
    const hostile = '<img src=x onerror="window.__detailInjected=1">';
    const activities = [
      null,
      7,
      'text',
      { id: { x: 1 }, geometry_type: 'point', geometry: { type: 'Point', coordinates: [42.4, 43.3] } },
      {
        id: 5,
        title: hostile,
        geometry_type: 'point',
        geometry: { type: 'Point', coordinates: [42.41, 43.31] },
      },
      { id: 'bad', geometry_type: 'line', geometry: { type: 'LineString', coordinates: 'zz' } },
      { id: 'nan', geometry_type: 'point', geometry: { type: 'Point', coordinates: ['x', NaN] } },
    ];
    // validView claims a usable view, but its values are not numbers, so the scene has to fall
    // back on framing its content.
    const { map, api, calls } = startScene(
      {
        sceneMode: 'detail',
        items: [
          {
            geometry: {
              type: 'LineString',
              coordinates: [
                ['a', 'b'],
                [42.42, '43.32'],
              ],
            },
            startIcon: '"><b>',
          },
        ],
        activities,
        validView: true,
        initialView: { lat: 'north', lng: null, zoom: {} },
      },
      MAP,
    );
    expect(api).toBeDefined();
    // The route's first position is unreadable, so the view fits what was drawn.
    expect(map.getZoom()).toBeLessThanOrEqual(16);
    // The first is the route's second position, whose latitude is the text '43.32' and still
    // counts; the other is activity 5.
    for (const p of [
      [43.32, 42.42],
      [43.31, 42.41],
    ] as [number, number][])
      expect(map.getBounds().contains(p)).toBe(true);
    expect(map.getContainer().querySelectorAll('.route-start-icon-marker')).toHaveLength(1);
    expect(api!.focusActivity(5)).toBe(true);
    expect(api!.focusActivity('bad')).toBe(false);
    expect(api!.focusActivity(null)).toBe(false);
    await viewSettled(map);
    const tip = map.getContainer().querySelector('.activity-map-tooltip-title');
    expect(tip?.textContent).toBe(hostile);
    expect(map.getContainer().querySelectorAll('img[src="x"]')).toHaveLength(0);
    expect((window as { __detailInjected?: number }).__detailInjected).toBeUndefined();
    expect(calls.filter((c) => c[0] === 'activitySelected')).toEqual([]);
    expect(() => api!.scheduleMarkerConstellationLayout()).not.toThrow();
  });

  it('focus frames a spread marker at its true position', async () => {
    const { map } = startScene(
      {
        sceneMode: 'detail',
        activities: [pointActivity('a', 42.4, 43.3), pointActivity('b', 42.4001, 43.3)],
        validView: true,
        initialView: { lat: 43.2, lng: 42.3, zoom: 15 },
      },
      MAP,
    );
    // At zoom 12 the two points are about 0.3 pixels apart, so they collide and are spread, with
    // two lines for each of the two markers.
    map.setView([43.3, 42.4], 12, { animate: false });
    await frames(3);
    expect(map.getContainer().querySelectorAll('.activity-marker-constellation-line')).toHaveLength(4);
    expect(window.celvanoFocusActivity!('b')).toBe(true);
    await viewSettled(map);
    expect(map.getZoom()).toBe(15);
    // Six digits are finer than a pixel at zoom 15, so neither the marker's displaced spot nor its
    // neighbour 0.0001 degrees away would pass.
    expect(map.getCenter().lat).toBeCloseTo(43.3, 6);
    expect(map.getCenter().lng).toBeCloseTo(42.4001, 6);
  });
});

describe('marker constellations', () => {
  // Three activities within 0.0001 degrees, joined in the ring test by the route's start marker at
  // the same place, make four colliding markers.
  const crowd = [
    pointActivity('a', 42.4, 43.3),
    pointActivity('b', 42.4001, 43.3),
    pointActivity('c', 42.4, 43.3001),
  ];
  const route = { geometry: { type: 'Point', coordinates: [42.4, 43.3] } };

  function markerCentres(map: Leaflet.Map) {
    return [...map.getContainer().querySelectorAll<HTMLElement>('.leaflet-marker-icon')].map((el) => {
      const r = el.getBoundingClientRect();
      return { x: r.left + r.width / 2, y: r.top + r.height / 2, el };
    });
  }

  it('spreads colliding markers on a ring with two lines each, and puts them back on zoom start', async () => {
    const { map } = startScene({ sceneMode: 'detail', items: [route], activities: crowd }, MAP);
    await frames(3);
    const lines = map.getContainer().querySelectorAll('.activity-marker-constellation-line');
    expect(lines).toHaveLength(8);
    expect(map.getContainer().querySelectorAll('.activity-marker-constellation-line--outline')).toHaveLength(
      4,
    );
    const centres = markerCentres(map);
    expect(centres).toHaveLength(4);
    // On an evenly spaced ring the mean of the marker centres is the ring's centre, so the test
    // needs no access to the layout's own numbers.
    const cx = centres.reduce((s, c) => s + c.x, 0) / 4;
    const cy = centres.reduce((s, c) => s + c.y, 0) / 4;
    for (const c of centres) expect(Math.hypot(c.x - cx, c.y - cy)).toBeGreaterThan(30);
    // Neighbours on the ring stand at least the largest icon side plus the gap apart.
    const sep = Math.max(...centres.map((c) => c.el.getBoundingClientRect().width)) + 6;
    for (let i = 0; i < centres.length; i++)
      for (let j = i + 1; j < centres.length; j++)
        expect(Math.hypot(centres[i].x - centres[j].x, centres[i].y - centres[j].y)).toBeGreaterThan(sep - 1);

    // Fired by hand without a real zoom. The lines must be gone and the markers back in the same
    // turn, so no frame is awaited before the checks.
    map.fire('zoomstart');
    expect(map.getContainer().querySelectorAll('.activity-marker-constellation-line')).toHaveLength(0);
    const p = screenPoint(map, 43.3, 42.4);
    const start = [
      ...map.getContainer().querySelectorAll<HTMLElement>('.route-start-icon-marker'),
    ][0].getBoundingClientRect();
    // The start icon stands on its bottom centre, so that point and not the middle of its box must
    // meet the projected position.
    expect(Math.abs(start.left + start.width / 2 - p.x)).toBeLessThan(1);
    expect(Math.abs(start.bottom - p.y)).toBeLessThan(1);
  });

  it('lays out again after a resize and leaves free markers alone', async () => {
    const { map } = startScene(
      { sceneMode: 'detail', activities: [pointActivity('a', 42.0, 43.0), pointActivity('b', 42.8, 43.5)] },
      MAP,
    );
    await frames(3);
    expect(map.getContainer().querySelectorAll('.activity-marker-constellation-line')).toHaveLength(0);
    map.getContainer().style.width = '500px';
    // Leaflet keeps the container size it last measured; this makes it measure again and announce
    // the resize.
    map.invalidateSize();
    await frames(3);
    expect(map.getContainer().querySelectorAll('.activity-marker-constellation-line')).toHaveLength(0);
    const api = window.celvanoNativeMapScene!;
    api.scheduleMarkerConstellationLayout();
    await frames(3);
    expect(map.getContainer().querySelectorAll('.leaflet-marker-icon')).toHaveLength(2);
  });

  it('a tap on a displaced marker zooms in on its true position until it stands free, without selecting it', async () => {
    const { map, calls } = startScene(
      {
        sceneMode: 'detail',
        activities: [pointActivity('a', 42.4, 43.3), pointActivity('b', 42.4004, 43.3)],
      },
      { mapOptions: { maxZoom: 18, zoomAnimation: true } },
    );
    await frames(3);
    const startZoom = map.getZoom();
    const marker = map.getContainer().querySelectorAll<HTMLElement>('.activity-icon-marker')[0];
    await userEvent.click(marker, { force: true });
    // Lines go at zoom start, before the zoom level has changed, so their absence alone could end
    // the wait too early. The added 1 holds the loop while the level is still the starting one. It
    // gives up after 40 rounds of 100 ms and leaves the verdict to the checks below.
    for (
      let i = 0;
      i < 40 &&
      map.getContainer().querySelectorAll('.activity-marker-constellation-line').length +
        (map.getZoom() === startZoom ? 1 : 0) >
        0;
      i++
    )
      await wait(100);
    expect(map.getZoom()).toBeGreaterThan(startZoom + 1);
    expect(map.getContainer().querySelectorAll('.activity-marker-constellation-line')).toHaveLength(0);
    expect(map.getCenter().lat).toBeCloseTo(43.3, 4);
    expect(calls.some((c) => c[0] === 'activitySelected')).toBe(false);
  });

  // Both points have the same position, so no zoom can separate them, and the map is already at
  // its limit of 18. A tap cannot lead any closer, so it selects instead.
  it('at the highest zoom a click on a displaced marker selects its activity', async () => {
    const { map, calls } = startScene(
      {
        sceneMode: 'detail',
        activities: [pointActivity('a', 42.4, 43.3), pointActivity('b', 42.4, 43.3)],
        validView: true,
        initialView: { lat: 43.3, lng: 42.4, zoom: 18 },
      },
      MAP,
    );
    await frames(3);
    expect(map.getContainer().querySelectorAll('.activity-marker-constellation-line')).toHaveLength(4);
    await userEvent.click(map.getContainer().querySelectorAll<HTMLElement>('.activity-icon-marker')[1], {
      force: true,
    });
    expect(map.getZoom()).toBe(18);
    expect(calls.filter((c) => c[0] === 'activitySelected')).toHaveLength(1);
  });

  it('does nothing in the catalogue scene', async () => {
    const { map, api } = startScene({ items: [] }, MAP);
    api!.scheduleMarkerConstellationLayout();
    await frames(3);
    expect(map.getContainer().querySelectorAll('.activity-marker-constellation-line')).toHaveLength(0);
  });
});
