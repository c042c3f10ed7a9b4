// The detail scene over a real terrain scene: the activities and the start marker follow the
// projection, take the pointer, and give the flat drawings back when the 3D map goes.
import type * as Leaflet from 'leaflet';
import { afterEach, describe, expect, it } from 'vitest';
import { userEvent } from 'vitest/browser';
import type { TerrainSceneRenderer } from '../../../src/common/terrain-types';
import {
  firstPoint,
  isDrawn,
  lastPoint,
  placedAt,
  resetProjected3dPage,
  sceneWithTiles,
  setOrbit,
  show3d,
  showFlat,
} from './projected-3d-support';
import { frames, startScene } from './scene-fixture';

// The shared reset also disposes the terrain renderers that sceneWithTiles recorded, so they do
// not pile up from test to test.
afterEach(resetProjected3dPage);

const C = { lat: 43.3, lng: 42.4 };
/**
 * Takes offsets in degrees from the centre, longitude first as in GeoJSON: at(0.03, 0.02) gives
 * about [42.43, 43.32].
 */
const at = (dlng: number, dlat: number): [number, number] => [C.lng + dlng, C.lat + dlat];

/**
 * Covers the geometry types with special cases built in: p2 has no icon, l1 has one but must get
 * no marker, the polygon's id is a number, sys is a system activity, and far stands 1.5 degrees
 * east, where no terrain is expected under it. The polygon is later read by its index 5, so new
 * entries belong after it.
 */
const activities = [
  {
    id: 'p1',
    title: 'Вершина <b>',
    description: 'вид & "ветер"',
    day_number: 2,
    geometry_type: 'point',
    geometry: { type: 'Point', coordinates: at(0.03, 0.02) },
    icon: 'peak',
  },
  {
    id: 'p2',
    title: 'Без значка',
    geometry_type: 'point',
    geometry: { type: 'Point', coordinates: at(-0.04, -0.02) },
  },
  {
    id: 'l1',
    title: 'Линия',
    geometry_type: 'line',
    geometry: { type: 'LineString', coordinates: [at(-0.06, 0.03), at(0.0, 0.035), at(0.05, 0.03)] },
    icon: 'peak',
    appearance: { color: '#aa0000', line_width: 6, line_style: 'dashed' },
  },
  {
    id: 's1',
    title: 'Отрезок',
    geometry_type: 'segment',
    geometry: { type: 'LineString', coordinates: [at(-0.05, -0.04), at(-0.01, -0.045)] },
    icon: 'camera',
  },
  {
    id: 'a1',
    title: 'Дуга',
    geometry_type: 'arc',
    geometry: { type: 'QuadraticBezier', coordinates: [at(0.01, -0.04), at(0.03, -0.01), at(0.06, -0.04)] },
  },
  {
    id: 9,
    title: 'Область',
    geometry_type: 'polygon',
    geometry: {
      type: 'Polygon',
      coordinates: [[at(-0.03, 0.0), at(-0.01, 0.0), at(-0.01, 0.015), at(-0.03, 0.015), at(-0.03, 0.0)]],
    },
    icon: 'tent',
    appearance: { show_icon: true, fill_color: '#00aa00', fill_opacity: 0.3 },
  },
  {
    id: 'r1',
    title: 'Дорога',
    geometry_type: 'road_route',
    geometry: { type: 'LineString', coordinates: [at(0.02, 0.0), at(0.04, 0.01)] },
    icon: 'car',
  },
  {
    id: 'rail',
    title: 'Поезд',
    geometry_type: 'rail_route',
    geometry: { type: 'LineString', coordinates: [at(0.0, -0.02), at(0.02, -0.025)] },
  },
  { id: 'sys', system: true, geometry_type: 'point', geometry: { type: 'Point', coordinates: at(0, 0) } },
  {
    id: 'far',
    title: 'Далеко',
    geometry_type: 'point',
    geometry: { type: 'Point', coordinates: [C.lng + 1.5, C.lat] },
  },
];

const route = { id: 'route', geometry: { type: 'Point', coordinates: [C.lng, C.lat] } };

/**
 * The order matters. The scene must have set its view before sceneWithTiles reads centre and zoom
 * to place the tiles, and show3d waits for a rendered frame, after which the overlay root is
 * queried. With zoomSnap 0 the view may settle on a fractional zoom, and the tiles then use the
 * rounded one. This helper adds tiles just once, so panning later can leave them behind.
 */
async function detailIn3d(orbit = { yaw: 25, pitch: 45 }) {
  const fixture = startScene(
    { sceneMode: 'detail', items: [route], activities },
    { mapOptions: { maxZoom: 18, zoomSnap: 0 } },
  );
  const { map } = fixture;
  const renderer = sceneWithTiles(map);
  await show3d(map, renderer, orbit);
  const root = map.getContainer().querySelector<HTMLElement>('.celvano-3d-activity-overlays')!;
  return { ...fixture, renderer, root };
}

const markerOf = (root: HTMLElement, id: string) =>
  root.querySelector<HTMLElement>(`.celvano-3d-activity-marker[data-map-activity-id="${id}"]`);
const hitOf = (root: HTMLElement, id: string) =>
  root.querySelector<SVGPathElement>(`.celvano-3d-activity-hit[data-map-activity-id="${id}"]`)!;
/**
 * Relies on the element order: the visible path stands directly before its hit path, which carries
 * the id. An element put between them would be returned instead.
 */
const visualOf = (root: HTMLElement, id: string) => hitOf(root, id).previousElementSibling as SVGPathElement;

/**
 * lngLat is in GeoJSON order and projectLatLng wants latitude first, hence the swapped indexes.
 * The projection must be visible, or its position would prove nothing. The last two checks are the
 * strict ones: 0.06 pixels accept a coordinate rounded to one decimal, which is off by at most
 * 0.05, whereas toBeCloseTo with 0 digits allows almost half a pixel.
 */
function expectOnProjection(
  renderer: TerrainSceneRenderer,
  point: { x: number; y: number },
  lngLat: readonly number[],
) {
  const p = renderer.projectLatLng(lngLat[1], lngLat[0])!;
  expect(p.visible).toBe(true);
  expect(point.x).toBeCloseTo(p.x, 0);
  expect(point.y).toBeCloseTo(p.y, 0);
  expect(Math.abs(point.x - p.x)).toBeLessThanOrEqual(0.06);
  expect(Math.abs(point.y - p.y)).toBeLessThanOrEqual(0.06);
}

/** Viewport position of a point given in container pixels. */
function clientOf(map: Leaflet.Map, p: { x: number; y: number }) {
  const r = map.getContainer().getBoundingClientRect();
  return { x: r.left + p.x, y: r.top + p.y };
}

describe('projected activities', () => {
  it('builds its elements in order and draws each geometry type where the terrain projects it, as the view turns', async () => {
    const { map, renderer, root } = await detailIn3d();
    expect([...root.children].map((c) => c.getAttribute('class'))).toEqual([
      'celvano-3d-activity-shapes',
      'celvano-3d-activity-markers',
      'map-pinned-marker celvano-3d-start-marker',
      'activity-map-tooltip celvano-3d-activity-tooltip',
    ]);
    expect(getComputedStyle(root).zIndex).toBe('565');
    // Attributes are text, so the polygon's numeric id appears as '9'. The system activity is in
    // neither list, while far keeps its marker and is merely not drawn.
    const ids = (selector: string) =>
      [...root.querySelectorAll(selector)].map((e) => e.getAttribute('data-map-activity-id'));
    // Lines and road and rail legs carry no marker; a point without an icon still gets one.
    expect(ids('.celvano-3d-activity-marker')).toEqual(['p1', 'p2', 's1', '9', 'far']);
    expect(ids('.celvano-3d-activity-hit')).toEqual(['l1', 's1', 'a1', '9', 'r1', 'rail']);
    expect(markerOf(root, 'p2')!.querySelector('[data-glyph], svg')).not.toBeNull();

    for (const orbit of [
      [25, 45],
      [140, 70],
      [-100, 10],
    ]) {
      // setOrbit waits for a scene frame; without it the elements could still have their places
      // from the previous orbit while projectLatLng answered for the new one.
      await setOrbit(map, renderer, orbit[0], orbit[1]);
      const start = root.querySelector<HTMLElement>('.celvano-3d-start-marker')!;
      expectOnProjection(renderer, placedAt(start), route.geometry.coordinates);
      const p = renderer.projectLatLng(C.lat, C.lng)!;
      expect(start.getAttribute('data-celvano3d-elevation')).toBe(String(Math.round(p.elevation)));
      // The hill tiles have 300 at their edges and more inside, so a value above 300 shows that
      // the height under the marker was read from the terrain.
      expect(Number(start.getAttribute('data-celvano3d-elevation'))).toBeGreaterThan(300);
      for (const a of activities.filter((a) => a.geometry_type === 'point' && a.id !== 'far' && !a.system)) {
        expectOnProjection(
          renderer,
          placedAt(markerOf(root, String(a.id))!),
          a.geometry.coordinates as number[],
        );
      }
      for (const id of ['l1', 's1', 'r1', 'rail']) {
        const coords = activities.find((a) => a.id === id)!.geometry.coordinates as number[][];
        const d = visualOf(root, id).getAttribute('d');
        // The hit path must follow the same data as the visible one, or clicks would miss the
        // drawn line.
        expect(hitOf(root, id).getAttribute('d')).toBe(d);
        expect(isDrawn(visualOf(root, id))).toBe(true);
        // Just the two ends are compared, so the path may have further points between them.
        expectOnProjection(renderer, firstPoint(d), coords[0]);
        expectOnProjection(renderer, lastPoint(d), coords[coords.length - 1]);
      }
      const polygon = visualOf(root, '9').getAttribute('d')!;
      expect(polygon.endsWith(' Z')).toBe(true);
      expectOnProjection(
        renderer,
        firstPoint(polygon),
        (activities[5].geometry.coordinates as number[][][])[0][0],
      );
      expect(isDrawn(markerOf(root, 'far')!)).toBe(false);
    }
  });

  it('styles the shapes from their appearance and hides what the terrain does not show', async () => {
    const { map, renderer, root } = await detailIn3d({ yaw: 0, pitch: 0 });
    const line = visualOf(root, 'l1');
    // A width of 6 gives a stroke of 6, a highlight of 12 and a hit area of 18, three times as
    // wide as the line, so a thin line is easier to catch. The dash pattern need only contain a
    // number.
    expect([
      line.getAttribute('stroke'),
      line.getAttribute('stroke-width'),
      line.getAttribute('stroke-dasharray'),
      line.style.getPropertyValue('--celvano-3d-highlight-width'),
      hitOf(root, 'l1').getAttribute('stroke-width'),
    ]).toEqual(['#aa0000', '6', expect.stringMatching(/\d/), '12px', '18']);
    expect(visualOf(root, '9').getAttribute('fill')).toBe('#00aa00');
    // The polygon's hit path catches the pointer in its fill as well, a line's just along its
    // stroke. Neither value depends on the path being painted, so a transparent hit path still
    // works.
    expect(getComputedStyle(hitOf(root, '9')).pointerEvents).toBe('all');
    expect(getComputedStyle(hitOf(root, 'l1')).pointerEvents).toBe('stroke');

    // Panned far away: nothing of the route has a tile under it any more.
    const frame = new Promise((r) => map.once('kesmira3dscene', r));
    // The listener is registered before the pan, so the frame it causes cannot be missed. The tile
    // block is 5 by 5, about 1280 pixels across at its own zoom, and 3000 pixels move the view
    // well past it.
    map.panBy([3000, 0], { animate: false });
    await frame;
    expect(renderer.projectLatLng(C.lat, C.lng)!.visible).toBe(false);
    for (const el of root.querySelectorAll('.celvano-3d-activity-marker, .celvano-3d-start-marker, path')) {
      expect(isDrawn(el)).toBe(false);
    }
  });

  it('hides the flat activities and start marker while 3D is shown and gives them back at once', async () => {
    const { map, root } = await detailIn3d();
    const container = map.getContainer();
    const flat = () => [
      ...container.querySelectorAll<HTMLElement | SVGElement>(
        '.leaflet-overlay-pane path, .leaflet-marker-pane .leaflet-marker-icon',
      ),
    ];
    // Guards the loops below, which would pass without checking anything if the list were empty.
    expect(flat().length).toBeGreaterThan(8);
    expect(container.querySelector('.leaflet-marker-pane .route-start-icon-marker')).not.toBeNull();
    // The flat drawings must neither show nor take the pointer, or they would compete with the
    // projected ones at nearly the same place.
    for (const el of flat()) {
      expect([getComputedStyle(el).visibility, getComputedStyle(el).pointerEvents]).toEqual([
        'hidden',
        'none',
      ]);
    }
    expect(isDrawn(root)).toBe(true);

    showFlat(map);
    // Given back in the same turn, before any frame.
    for (const el of flat()) {
      expect(el.style.getPropertyValue('visibility')).toBe('');
      expect(el.style.getPropertyValue('pointer-events')).toBe('');
    }
    await frames(2);
    expect(root.hidden).toBe(true);
    expect(isDrawn(root.querySelector('.celvano-3d-activity-tooltip')!)).toBe(false);
    for (const el of flat()) expect(getComputedStyle(el).visibility).toBe('visible');
  });

  it('draws a line route on the terrain too, under the activities, and hides its flat line', async () => {
    const coords = [
      [C.lng, C.lat],
      [C.lng + 0.02, C.lat + 0.01],
      [C.lng + 0.04, C.lat - 0.01],
    ];
    const { map } = startScene(
      { sceneMode: 'detail', items: [{ geometry: { type: 'LineString', coordinates: coords } }], activities },
      { mapOptions: { maxZoom: 18 } },
    );
    const renderer = sceneWithTiles(map);
    await show3d(map, renderer);
    const shapes = map.getContainer().querySelector('.celvano-3d-activity-shapes')!;
    // SVG paints children in document order, so being the first child puts the route under the
    // activities.
    const line = shapes.firstElementChild as SVGPathElement;
    expect(line.getAttribute('class')).toBe('celvano-3d-route-line');
    expectOnProjection(renderer, firstPoint(line.getAttribute('d')), coords[0]);
    expectOnProjection(renderer, lastPoint(line.getAttribute('d')), coords[2]);
    const flat = map
      .getContainer()
      .querySelector<SVGPathElement>('.leaflet-overlay-pane path[stroke="#16754a"]')!;
    expect(getComputedStyle(flat).visibility).toBe('hidden');
    showFlat(map);
    expect(getComputedStyle(flat).visibility).toBe('visible');
  });

  it('takes malformed activities and routes without a fault and without markup from their texts', async () => {
    // Entry 4 is the one that must survive: its coordinates are numbers written as text, while its
    // title, icon and colour carry markup or extra CSS. The entry with an object as its id has a
    // good position and still must not appear.
    const garbage = [
      null,
      5,
      'x',
      { id: 1, geometry: 'x', geometry_type: 'point' },
      { id: 2, geometry_type: 'line', geometry: { type: 'LineString', coordinates: [['a', 'b'], [1]] } },
      { id: 3, geometry_type: 'polygon', geometry: { type: 'Polygon', coordinates: 'ring' } },
      {
        id: { nested: true },
        geometry_type: 'point',
        geometry: { type: 'Point', coordinates: [C.lng, C.lat] },
      },
      {
        id: 4,
        title: '<img src=x onerror="window.__hit=1">',
        icon: '"><img src=x>',
        appearance: { color: 'red;background:url(x)', icon_size: 'huge' },
        geometry_type: 'point',
        geometry: { type: 'Point', coordinates: [String(C.lng + 0.01), String(C.lat)] },
      },
    ];
    const { map, api } = startScene(
      {
        sceneMode: 'detail',
        items: [{ geometry: { type: 'LineString', coordinates: 'nope' } }],
        activities: garbage,
        // Framing the one drawable point would zoom in until the hills reach the camera.
        validView: true,
        initialView: { ...C, zoom: 12 },
      },
      { mapOptions: { maxZoom: 18 } },
    );
    expect(api).toBeDefined();
    const renderer = sceneWithTiles(map);
    await show3d(map, renderer);
    const root = map.getContainer().querySelector<HTMLElement>('.celvano-3d-activity-overlays')!;
    expect(
      [...root.querySelectorAll('[data-map-activity-id]')].map((e) => e.getAttribute('data-map-activity-id')),
    ).toEqual(['4']);
    const marker = markerOf(root, '4')!;
    expect(marker.querySelector('img')).toBeNull();
    expectOnProjection(renderer, placedAt(marker), [C.lng + 0.01, C.lat]);
    await userEvent.hover(marker);
    const tooltip = root.querySelector('.celvano-3d-activity-tooltip')!;
    expect(tooltip.querySelector('img')).toBeNull();
    expect(tooltip.textContent).toContain('<img src=x');
    // The route's coordinates are a string, so there is no start position; the start marker's
    // element exists but stays hidden.
    expect(root.querySelector('.celvano-3d-start-marker')!.checkVisibility()).toBe(false);
    expect((window as unknown as { __hit?: number }).__hit).toBeUndefined();
  });

  it('hover shows the escaped hover text; a click selects, reports, highlights and keeps the text at the click', async () => {
    const { map, root, calls } = await detailIn3d();
    const tooltip = root.querySelector<HTMLElement>('.celvano-3d-activity-tooltip')!;
    const marker = markerOf(root, 'p1')!;
    await userEvent.hover(marker);
    expect(isDrawn(tooltip)).toBe(true);
    expect(tooltip.querySelector('.activity-map-tooltip-title')!.textContent).toBe('Вершина <b>');
    expect(tooltip.querySelector('b')).toBeNull();
    expect(tooltip.querySelector('.activity-map-tooltip-day')!.textContent).toBe('День 2');
    expect(tooltip.querySelector('.activity-map-tooltip-desc')!.textContent).toBe('вид & "ветер"');

    await userEvent.click(marker);
    expect(calls.filter((c) => c[0] === 'activitySelected')).toEqual([['activitySelected', 'p1']]);
    expect(marker.querySelector('.activity-icon-marker-body')!.classList.contains('is-map-highlighted')).toBe(
      true,
    );
    // The flat hover text stays closed.
    expect(map.getContainer().querySelector('.leaflet-tooltip-pane .leaflet-tooltip')).toBeNull();
    const m = marker.getBoundingClientRect();
    const t = tooltip.getBoundingClientRect();
    const r = root.getBoundingClientRect();
    // The click lands on the marker's centre and the text opens 14 pixels to the right of it.
    // Precision -1 accepts a difference below 5 pixels.
    expect(t.left - r.left).toBeCloseTo(m.left + m.width / 2 - r.left + 14, -1);

    // A click on a line's stroke selects it and moves the highlight.
    const hit = hitOf(root, 'l1');
    // Halfway along the path by length is a point on the stroke itself, even where the terrain
    // bends the line. Path units are used as container pixels, which holds while the overlay
    // starts at the container's corner without scaling.
    const mid = hit.getPointAtLength(hit.getTotalLength() / 2);
    await userEvent.click(map.getContainer(), { position: { x: mid.x, y: mid.y }, force: true });
    expect(calls.at(-1)).toEqual(['activitySelected', 'l1']);
    expect(visualOf(root, 'l1').classList.contains('is-map-highlighted')).toBe(true);
    // The colour now comes from the highlight style; the path's own stroke attribute, #aa0000,
    // would compute to rgb(170, 0, 0).
    expect(getComputedStyle(visualOf(root, 'l1')).stroke).toBe('rgb(212, 85, 61)');
    expect(marker.querySelector('.activity-icon-marker-body')!.classList.contains('is-map-highlighted')).toBe(
      false,
    );

    // A click on the map itself hides the text and selects nothing.
    await userEvent.click(map.getContainer(), { position: { x: 5, y: 300 }, force: true });
    expect(isDrawn(tooltip)).toBe(false);
    expect(calls.filter((c) => c[0] === 'activitySelected')).toHaveLength(2);
  });

  it('a tooltip near the right edge stays 8 px inside; a touch leaves it up when the finger lifts', async () => {
    const { root } = await detailIn3d();
    const tooltip = root.querySelector<HTMLElement>('.celvano-3d-activity-tooltip')!;
    const marker = markerOf(root, 'p1')!;
    const r = root.getBoundingClientRect();
    // Events are dispatched by hand, because the marker itself is not at the edge and a real
    // pointer could not be in both places. Unclamped, the text would start 11 pixels past the
    // edge: 3 pixels inside plus the offset of 14. Clamped, its right side ends 8 pixels inside.
    marker.dispatchEvent(new PointerEvent('pointerenter', { pointerType: 'touch' }));
    marker.dispatchEvent(
      new PointerEvent('pointermove', { clientX: r.right - 3, clientY: r.top + 100, pointerType: 'touch' }),
    );
    const t = tooltip.getBoundingClientRect();
    expect(r.right - t.right).toBeCloseTo(8, 0);
    // A lifted finger also causes pointerleave, which would close the text at once, so leaving by
    // touch is ignored and leaving by mouse closes it.
    marker.dispatchEvent(new PointerEvent('pointerleave', { pointerType: 'touch' }));
    expect(isDrawn(tooltip)).toBe(true);
    marker.dispatchEvent(new PointerEvent('pointerleave', { pointerType: 'mouse' }));
    expect(isDrawn(tooltip)).toBe(false);
  });

  it('focus in 3D selects without reporting, highlights, and shows the 3D hover text at the activity', async () => {
    const { map, root, calls, renderer } = await detailIn3d();
    expect(window.celvanoFocusActivity!(9)).toBe(true);
    expect(calls.some((c) => c[0] === 'activitySelected')).toBe(false);
    expect(visualOf(root, '9').classList.contains('is-map-highlighted')).toBe(true);
    const tooltip = root.querySelector<HTMLElement>('.celvano-3d-activity-tooltip')!;
    expect(tooltip.querySelector('.activity-map-tooltip-title')!.textContent).toBe('Область');
    expect(map.getContainer().querySelector('.leaflet-tooltip-pane .leaflet-tooltip')).toBeNull();
    // The focus animates the view; the text follows the activity's marker.
    await new Promise((r) => setTimeout(r, 600));
    // Overlay positions are updated with scene frames, so a fresh one is requested after the
    // animation, and its listener is set before the request. Marker and text are then compared
    // from the same frame.
    const frame = new Promise((r) => map.once('kesmira3dscene', r));
    renderer.scheduleRender();
    await frame;
    const marker = placedAt(markerOf(root, '9')!);
    const t = tooltip.getBoundingClientRect();
    // placedAt gives container pixels and the tooltip's box is in viewport pixels, so the marker
    // is converted before the offset of 14 is added.
    const c = clientOf(map, marker);
    expect(t.left).toBeCloseTo(c.x + 14, -1);
  });
});
