// The host's tracks over a real terrain scene, sent through the scene API, and the catalogue's
// markers and clusters at their projected points, keeping their hint cards.
import type * as Leaflet from 'leaflet';
import { afterEach, describe, expect, it } from 'vitest';
import { userEvent } from 'vitest/browser';
import { mapState } from '../../../src/common/map-state';
import {
  firstPoint,
  isDrawn,
  lastPoint,
  resetProjected3dPage,
  sceneWithTiles,
  setOrbit,
  show3d,
  showFlat,
} from './projected-3d-support';
import { frames, L, pointItem, startScene } from './scene-fixture';

afterEach(resetProjected3dPage);

/**
 * Latitude and longitude are named here because the calls below differ in order. Item geometry and
 * track payloads take longitude first, as GeoJSON does, while projectLatLng,
 * setTrackWaypointCandidate and the Leaflet calls take latitude first.
 */
const C = { lat: 43.3, lng: 42.4 };
const route = { id: 'route', geometry: { type: 'Point', coordinates: [C.lng, C.lat] } };

/**
 * The non-null assertion only quiets the type checker. If the overlay root is not in the container
 * the result is null, and the caller fails at its first property access.
 */
function trackRoot(map: Leaflet.Map): HTMLElement {
  return map.getContainer().querySelector<HTMLElement>('.celvano-3d-track-overlays')!;
}

/**
 * Queries the page again on each call, so a test sees the circles present at that moment, in
 * document order.
 */
const circles = (map: Leaflet.Map, cls: string) => [
  ...trackRoot(map).querySelectorAll<SVGCircleElement>(`circle.${cls}`),
];

describe('track overlay', () => {
  it('draws saved and active tracks by projection with their styles, and follows the view', async () => {
    const { map, api } = startScene({ sceneMode: 'detail', items: [route], activities: [] });
    const renderer = sceneWithTiles(map);
    // Longitude-first positions. The middle one is given as numeric strings, which must count as a
    // normal position, and both ends share the latitude C.lat + 0.02 that the projection checks
    // below rely on.
    const saved = [
      [C.lng - 0.05, C.lat + 0.02],
      [String(C.lng), String(C.lat + 0.03)],
      [C.lng + 0.05, C.lat + 0.02],
    ];
    // The first saved track sets neither colour nor width, so it shows the defaults. Its second
    // segment has a single position and must yield no path, and its second waypoint has the
    // longitude but a latitude of 'x', so it must yield no circle.
    expect(
      api!.updateTrackOverlays({
        savedTracks: [
          { segments: [saved, [[C.lng, C.lat]]], waypoints: [saved[0], [C.lng, 'x']] },
          { segments: [saved], color: '#0044ff', width: 25 },
        ],
        activeSegments: [
          [
            [C.lng - 0.03, C.lat - 0.02],
            [C.lng + 0.03, C.lat - 0.03],
          ],
        ],
        activeWaypoints: [[C.lng + 0.03, C.lat - 0.03]],
      }),
    ).toBe(true);
    await show3d(map, renderer);
    const root = trackRoot(map);
    expect(getComputedStyle(root).zIndex).toBe('675');
    const paths = [...root.querySelectorAll<SVGPathElement>('path')];
    // Three paths remain in document order: the two saved tracks, then the active one. The
    // requested width of 25 comes out as 10, while the tracks without a width get 3 and 4.
    expect(
      paths.map((p) => [
        p.getAttribute('stroke'),
        p.getAttribute('stroke-width'),
        p.getAttribute('stroke-opacity'),
      ]),
    ).toEqual([
      ['#16754a', '3', '0.75'],
      ['#0044ff', '10', '0.75'],
      ['#7c3aed', '4', '0.92'],
    ]);
    expect(circles(map, 'celvano-3d-track-waypoint').map((c) => c.getAttribute('fill'))).toEqual([
      '#16754a',
      '#7c3aed',
    ]);
    // The paths array was read before this loop, so the checks hold only if a change of view
    // rewrites d on the same elements instead of replacing them.
    for (const [yaw, pitch] of [
      [0, 30],
      [160, 65],
    ]) {
      await setOrbit(map, renderer, yaw, pitch);
      const start = renderer.projectLatLng(C.lat + 0.02, C.lng - 0.05)!;
      const end = renderer.projectLatLng(C.lat + 0.02, C.lng + 0.05)!;
      const d = paths[0].getAttribute('d');
      expect(paths.map((p) => isDrawn(p))).toEqual([true, true, true]);
      // With 0 digits toBeCloseTo accepts a difference below 0.5 pixel, which leaves room for the
      // rounding of numbers inside the path text.
      expect(firstPoint(d).x).toBeCloseTo(start.x, 0);
      expect(firstPoint(d).y).toBeCloseTo(start.y, 0);
      expect(lastPoint(d).x).toBeCloseTo(end.x, 0);
      expect(lastPoint(d).y).toBeCloseTo(end.y, 0);
      const w = circles(map, 'celvano-3d-track-waypoint')[0];
      // Circle centres are compared as text with one decimal, so a projected x of 412.34 must be
      // written as 412.3.
      expect(w.getAttribute('cx')).toBe(start.x.toFixed(1));
      expect(w.getAttribute('cy')).toBe(start.y.toFixed(1));
    }
  });

  it('keeps a valid candidate through every payload; an invalid one removes it for good', async () => {
    const { map, api } = startScene({ sceneMode: 'detail', items: [route], activities: [] });
    const renderer = sceneWithTiles(map);
    await show3d(map, renderer);
    // Set once, before the payloads, and never repeated in the loop. The circle found afterwards
    // therefore has to have outlived every update.
    api!.setTrackWaypointCandidate(C.lat, C.lng, '#ff8800');
    // Covers absent values, wrong types, a position holding one non-numeric entry, an object that
    // answers every property read with a symbol, and one that throws on every read. Each call must
    // still return true.
    for (const payload of [
      undefined,
      null,
      'garbage',
      42,
      { savedTracks: 'no' },
      { activeSegments: [[['a']]] },
      new Proxy({}, { get: () => Symbol('hostile') }),
      new Proxy(
        {},
        {
          get() {
            throw new Error('hostile');
          },
        },
      ),
    ]) {
      expect(api!.updateTrackOverlays(payload)).toBe(true);
    }
    await frames(2);
    const [candidate] = circles(map, 'celvano-3d-track-candidate');
    expect([
      candidate.getAttribute('fill'),
      candidate.getAttribute('r'),
      candidate.getAttribute('stroke-dasharray'),
    ]).toEqual(['#ff8800', '9', '3 2']);
    const p = renderer.projectLatLng(C.lat, C.lng)!;
    expect(candidate.getAttribute('cx')).toBe(p.x.toFixed(1));
    expect(isDrawn(candidate)).toBe(true);
    // None of the payloads held a usable segment, so the candidate circle must stand without any
    // path beside it.
    expect(root(map).querySelectorAll('path')).toHaveLength(0);

    // A latitude that is not a number clears the candidate. There is no wait for a frame before
    // the check, so the removal has to happen within the call, and the empty update that follows
    // must not bring the old candidate back.
    api!.setTrackWaypointCandidate('north', C.lng);
    expect(circles(map, 'celvano-3d-track-candidate')).toHaveLength(0);
    api!.updateTrackOverlays({});
    expect(circles(map, 'celvano-3d-track-candidate')).toHaveLength(0);
    // Numeric strings are accepted as coordinates. No colour is passed, so the fill falls back to
    // #16754a, the same default as for saved tracks.
    api!.setTrackWaypointCandidate(String(C.lat), String(C.lng));
    expect(circles(map, 'celvano-3d-track-candidate').map((c) => c.getAttribute('fill'))).toEqual([
      '#16754a',
    ]);
  });

  it('hides the page’s flat track layers in 3D and shows them again on any other base map', async () => {
    const { map, api } = startScene({ sceneMode: 'catalog', items: [] });
    const line = L()
      .polyline(
        [
          [C.lat, C.lng],
          [C.lat + 0.02, C.lng + 0.02],
        ],
        { color: '#123456' },
      )
      .addTo(map);
    const waypoint = L().circleMarker([C.lat, C.lng]).addTo(map);
    const active = L()
      .marker([C.lat + 0.01, C.lng])
      .addTo(map);
    // Real layers are mixed with a string in place of a list, a string in place of a map of lists,
    // and a null entry. The bad values must not keep the line, the waypoint or the active marker
    // beside them from being hidden.
    const fields = mapState(map);
    fields._celvanoSavedTrackLines = { t1: [line] };
    fields._celvanoSavedTrackWaypoints = { t1: [waypoint], junk: 'x' };
    fields._celvanoActiveTrackLines = 'not a list';
    fields._celvanoActiveTrackWaypoints = [active, null];
    api!.updateTrackOverlays({
      savedTracks: [
        {
          segments: [
            [
              [C.lng, C.lat],
              [C.lng + 0.02, C.lat + 0.02],
            ],
          ],
        },
      ],
    });
    const renderer = sceneWithTiles(map);
    await show3d(map, renderer);
    // The elements are collected once, so the same nodes are checked in both states. Computed
    // style is used because visibility can also be inherited from a parent element.
    const flat = [line.getElement()!, waypoint.getElement()!, active.getElement()!];
    for (const el of flat) expect(getComputedStyle(el).visibility).toBe('hidden');
    expect(isDrawn(trackRoot(map))).toBe(true);
    showFlat(map);
    for (const el of flat) expect(getComputedStyle(el).visibility).toBe('visible');
    // Leaving 3D sets hidden on the overlay root but keeps it in the container, since trackRoot
    // must still find it here.
    expect(trackRoot(map).hidden).toBe(true);
  });

  it('draws hostile colours as attribute values only, never as markup', async () => {
    const { map, api } = startScene({ sceneMode: 'detail', items: [route], activities: [] });
    // If this text were joined into markup, its quote and bracket would end the attribute and open
    // an img element, whose failed load would set window.__hit.
    const hostile = '"><img src=x onerror="window.__hit=1">';
    api!.updateTrackOverlays({
      savedTracks: [
        {
          segments: [
            [
              [C.lng, C.lat],
              [C.lng + 0.01, C.lat],
            ],
          ],
          waypoints: [[C.lng, C.lat]],
          color: hostile,
        },
      ],
      activeColor: { toString: () => 'boom' },
      activeWidth: { valueOf: () => 3 },
    });
    api!.setTrackWaypointCandidate(C.lat, C.lng, hostile);
    await show3d(map, sceneWithTiles(map));
    expect(trackRoot(map).querySelector('img')).toBeNull();
    // The stroke must hold the text unchanged, which shows that it was set as an attribute value
    // and neither parsed nor rewritten.
    expect(trackRoot(map).querySelector('path')!.getAttribute('stroke')).toBe(hostile);
    expect((window as unknown as { __hit?: number }).__hit).toBeUndefined();
  });
});

function root(map: Leaflet.Map) {
  return trackRoot(map);
}

describe('catalogue markers in 3D', () => {
  // At zoom 12 one pixel spans 360 / (256 × 4096), about 0.00034 degrees of longitude. So c1 and
  // c2 lie well under a pixel apart, a and b are about 146 pixels to either side of the centre,
  // and far is about 350 pixels to the right, inside the 400 pixels of half the 800-pixel map.
  const items = [
    pointItem('a', C.lng - 0.05, C.lat + 0.03, { previewUrl: '', priceLabel: '100 ₽' }),
    pointItem('b', C.lng + 0.05, C.lat - 0.03),
    // Two results close together form a cluster.
    pointItem('c1', C.lng + 0.0001, C.lat + 0.0001),
    pointItem('c2', C.lng + 0.0002, C.lat),
    // In the flat view, but off the one tile the first test's scene has.
    pointItem('far', C.lng + 0.12, C.lat),
  ];

  // Reads Leaflet's private _icon field, which holds an element only while the marker is on the
  // map.
  function iconOf(map: Leaflet.Map, marker: Leaflet.Marker): HTMLElement {
    void map;
    return (marker as unknown as { _icon: HTMLElement })._icon;
  }

  // The plugin's private feature group holds what is on the map now: single markers and cluster
  // symbols, but not the markers folded into a cluster.
  function shown(cluster: Leaflet.MarkerClusterGroup): Leaflet.Marker[] {
    const out: Leaflet.Marker[] = [];
    (cluster as unknown as { _featureGroup: Leaflet.FeatureGroup })._featureGroup.eachLayer((l) =>
      out.push(l as Leaflet.Marker),
    );
    return out;
  }

  it('moves markers and cluster symbols to their projection, hides those out of view, and puts them back', async () => {
    const { map } = startScene(
      { sceneMode: 'catalog', items, validView: true },
      { view: [C.lat, C.lng, 12], mapOptions: { maxZoom: 18 } },
    );
    await frames(2);
    let cluster: Leaflet.MarkerClusterGroup | undefined;
    // The group is recognised by getVisibleParent, a method that ordinary Leaflet layers do not
    // have.
    map.eachLayer((l) => {
      if ((l as Leaflet.MarkerClusterGroup).getVisibleParent) cluster = l as Leaflet.MarkerClusterGroup;
    });
    const markers = shown(cluster!);
    // Five items give four symbols: a, b, far, and one cluster for c1 and c2.
    expect(markers.length).toBe(4);
    // Kept as text, so that the return to the flat map can be compared exactly.
    const flatPositions = markers.map((m) => iconOf(map, m).style.transform);
    const renderer = sceneWithTiles(map, 0);
    await show3d(map, renderer, { yaw: 40, pitch: 55 });
    for (const m of markers) {
      const ll = m.getLatLng();
      const p = (m as unknown as { _kesmira3dProjection?: { x: number; y: number; visible: boolean } })
        ._kesmira3dProjection;
      const icon = iconOf(map, m);
      // A marker without a projection, or with one out of view, has to be hidden, and its
      // transform is not checked.
      if (!p || !p.visible) {
        expect(icon.style.display).toBe('none');
        continue;
      }
      // The projection is in container pixels, but icons are placed relative to the map pane,
      // which moves when the map is panned. With the pane at (-30, 10), a projection of (100.4,
      // 50) becomes (130.4, 40) and rounds to (130, 40).
      const expected = map.containerPointToLayerPoint([p.x, p.y]).round();
      expect(icon.style.transform).toBe(`translate3d(${expected.x}px, ${expected.y}px, 0px)`);
      expect(m.getLatLng()).toEqual(ll);
      expect(isDrawn(icon)).toBe(true);
    }
    // Found by longitude, with a small tolerance for floating-point error. The loop above accepts
    // hidden markers in general, so this check makes sure that far really is one of them.
    const far = markers.find((m) => Math.abs(m.getLatLng().lng - (C.lng + 0.12)) < 1e-9)!;
    expect(iconOf(map, far).style.display).toBe('none');
    expect(shown(cluster!).some((m) => m instanceof L().MarkerCluster)).toBe(true);

    showFlat(map);
    await frames(2);
    expect(markers.map((m) => iconOf(map, m).style.transform)).toEqual(flatPositions);
    for (const m of markers) {
      expect(iconOf(map, m).style.display).toBe('');
      // The in operator also sees a property set to undefined, so the projection must be deleted
      // from the marker, not just emptied.
      expect('_kesmira3dProjection' in m).toBe(false);
    }
  });

  it('a click on a projected marker opens its hint card, placed at the pointer by the placement rules', async () => {
    // The first two items, a and b, lie too far apart to cluster, so two separate icons are
    // expected.
    const { map } = startScene(
      { sceneMode: 'catalog', items: items.slice(0, 2), validView: true },
      { view: [C.lat, C.lng, 12], mapOptions: { maxZoom: 18 } },
    );
    await frames(2);
    await show3d(map, sceneWithTiles(map), { yaw: 60, pitch: 50 });
    const icons = [...map.getContainer().querySelectorAll<HTMLElement>('.catalog-start-icon-marker')];
    expect(icons).toHaveLength(2);
    await userEvent.click(icons[0]);
    await frames(3);
    const card = map.getContainer().querySelector<HTMLElement>('.map-popup')!;
    expect(card).not.toBeNull();
    expect(card.getAttribute('data-placement')).toMatch(/^(down|up)-(left|right)$/);
    const c = card.getBoundingClientRect();
    const m = icons[0].getBoundingClientRect();
    // The card's corner sits on the pointer, which was on the projected marker.
    const px = m.left + m.width / 2;
    const py = m.top + m.height / 2;
    // Which edge touches the pointer depends on the placement, so the nearer one counts on each
    // axis. With the pointer at x = 400 and a card from 401 to 640, the distances are 1 and 240,
    // and the check passes with 1.
    expect(Math.min(Math.abs(c.left - px), Math.abs(c.right - px))).toBeLessThan(2);
    expect(Math.min(Math.abs(c.top - py), Math.abs(c.bottom - py))).toBeLessThan(2);
  });

  it('stay where they are while the terrain scene has no projection yet', async () => {
    const { map } = startScene(
      { sceneMode: 'catalog', items: items.slice(0, 2), validView: true },
      { view: [C.lat, C.lng, 12] },
    );
    await frames(2);
    const icons = [...map.getContainer().querySelectorAll<HTMLElement>('.catalog-start-icon-marker')];
    const before = icons.map((i) => i.style.transform);
    // The provider is switched by hand and no scene is set up, so there is nothing to project
    // with. The id is set before the event fires, so that listeners already read the new provider.
    mapState(map)._kesmiraMapProvider = { id: 'celvano-3d' } as never;
    map.fire('kesmiramapproviderchange');
    await frames(2);
    expect(icons.map((i) => i.style.transform)).toEqual(before);
  });
});
