/*
 * Draws single activities onto a real Leaflet map and inspects the layers, elements and tooltips
 * that result, with the icon registry and without it. Small builders make activities with easy
 * coordinates, so that expected anchors can be worked out by hand. Before each test the page gets
 * its icon set, then a fresh geometry API and a fresh map; after it the map, the page content and
 * the globals go away. That clean-up matters because the elevation add-on and the icon registry
 * are found through globals on the window, and a leftover would change what the next test draws.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type * as Leaflet from 'leaflet';
import { buildIconIndex } from '../../../src/symbols/icon-registry';
import { createMapIconsApi } from '../../../src/symbols/map-icons';
import { createActivityGeometryApi, startActivityGeometry } from '../../../src/symbols/activity-geometry';
import type { Activity, GeometryType, KesmiraActivityGeometryApi } from '../../../src/common/symbol-types';
import { SYMBOL_MAP, leaflet, loadIconSet, shippedRegistry, unloadIconSet } from './fixtures';
import { createTestMap } from '../../support/map-fixture';

/**
 * The window seen as a plain record, so that globals without type declarations can be set, read
 * and deleted by name.
 */
const page = window as unknown as Record<string, unknown>;
/**
 * One closed ring of 2 by 2 degrees whose first position is repeated at the end. Its centre is
 * longitude 1, latitude 1, which is where the polygon symbol is expected.
 */
const square = [
  [
    [0, 0],
    [2, 0],
    [2, 2],
    [0, 2],
    [0, 0],
  ],
];
/**
 * The type is a plain string cast to the union so that a test can also pass an unlisted one such
 * as 'trail'. The middle position is off the straight line between the ends, which tells a
 * midpoint of the ends (1, 0) from the middle vertex (1, 1). Fields in extra are spread last and
 * win.
 */
const line = (type: string, extra: Partial<Activity> = {}): Activity => ({
  geometry_type: type as GeometryType,
  geometry: {
    type: 'LineString',
    coordinates: [
      [0, 0],
      [1, 1],
      [2, 0],
    ],
  },
  ...extra,
});
/**
 * The middle position is the control point, not a point on the curve. Halfway along, the latitude
 * is 0.25·0 + 0.5·2 + 0.25·0 = 1 and the longitude 0.25·0 + 0.5·1 + 0.25·2 = 1.
 */
const arc = (extra: Partial<Activity> = {}): Activity => ({
  geometry_type: 'arc',
  geometry: {
    type: 'QuadraticBezier',
    coordinates: [
      [0, 0],
      [1, 2],
      [2, 0],
    ],
  },
  ...extra,
});
/**
 * Coordinates are longitude first, so this point lies at latitude 0.5, longitude 1. The two values
 * differ so that a missing swap shows up.
 */
const point = (extra: Partial<Activity> = {}): Activity => ({
  geometry_type: 'point',
  geometry: { type: 'Point', coordinates: [1, 0.5] },
  ...extra,
});
const polygon = (extra: Partial<Activity> = {}): Activity => ({
  geometry_type: 'polygon',
  geometry: { type: 'Polygon', coordinates: square },
  ...extra,
});

let api: KesmiraActivityGeometryApi;
let testMap: ReturnType<typeof createTestMap>;

/**
 * Names each layer by its Leaflet class, keeping the order. Polygon has to be asked before
 * Polyline because it extends it; the other way round every polygon would be reported as a line. A
 * circle marker extends neither Marker nor Polyline and so comes out as 'other', which the add-on
 * tests rely on.
 */
function kinds(layers: Leaflet.Layer[]): string[] {
  const L = leaflet();
  return layers.map((l) =>
    l instanceof L.Marker
      ? 'marker'
      : l instanceof L.Polygon
        ? 'polygon'
        : l instanceof L.Polyline
          ? 'line'
          : l instanceof L.LayerGroup
            ? 'group'
            : 'other',
  );
}

/**
 * Leaflet allows tooltip content to be a string, an element or a function; the cast assumes a
 * string. The result is undefined when the layer has no tooltip.
 */
function tooltipHtml(layer: Leaflet.Layer): string | undefined {
  return layer.getTooltip()?.getContent() as string | undefined;
}

// The API is built directly from the shipped registry and is not published on the window, so a
// test that needs the page global has to set it itself.
beforeEach(() => {
  loadIconSet();
  api = createActivityGeometryApi(createMapIconsApi(buildIconIndex(shippedRegistry)));
  testMap = createTestMap(SYMBOL_MAP);
});

// An elevation add-on left on the window would turn later plain lines into groups, and a published
// icon registry would be picked up by the next start of the geometry module.
afterEach(() => {
  testMap.remove();
  document.body.replaceChildren();
  unloadIconSet();
  delete page.KesmiraElevation;
  delete page.KesmiraActivityGeometry;
  delete page.KesmiraMapIcons;
});

describe('renderActivity by geometry type', () => {
  // The expected kinds are in drawing order, shape before symbol. An icon alone is enough for a
  // symbol on segments and arcs, even with show_icon false on the arc. Polygons need both an icon
  // and show_icon, and the route types get no symbol although they have an icon.
  it.each([
    ['point', point({ icon: 'tent' }), ['marker']],
    ['point without icon', point(), ['marker']],
    ['line', line('line', { icon: 'tent' }), ['line']],
    ['road route with an icon', line('road_route', { icon: 'tent' }), ['line']],
    ['rail route with an icon', line('rail_route', { icon: 'tent' }), ['line']],
    ['segment with an icon', line('segment', { icon: 'tent' }), ['line', 'marker']],
    ['segment without icon', line('segment'), ['line']],
    ['arc with an icon', arc({ icon: 'tent', appearance: { show_icon: false } }), ['line', 'marker']],
    ['polygon with an icon, symbol off', polygon({ icon: 'tent' }), ['polygon']],
    [
      'polygon with an icon, symbol on',
      polygon({ icon: 'tent', appearance: { show_icon: true } }),
      ['polygon', 'marker'],
    ],
    ['polygon without icon, symbol on', polygon({ appearance: { show_icon: true } }), ['polygon']],
    ['unknown type drawn as its line', line('trail', { icon: 'tent' }), ['line']],
  ])('%s gives %j', (_name, activity, expected) => {
    const layers = api.renderActivity(activity, testMap.map);
    expect(kinds(layers)).toEqual(expected);
    // Symbols are checked along with shapes: both must be on the map and carry the same tooltip
    // settings, so hovering either one behaves alike.
    for (const layer of layers) {
      expect(testMap.map.hasLayer(layer)).toBe(true);
      expect(layer.getTooltip()?.options).toMatchObject({
        sticky: true,
        direction: 'top',
        opacity: 1,
        className: 'activity-map-tooltip',
      });
    }
  });

  it('draws a point as a badge of its icon, circle-help when it has none, taking no keyboard focus', () => {
    const [tent] = api.renderActivity(
      point({ icon: 'tent', appearance: { icon_size: 1, color: '#0000ff' } }),
      testMap.map,
    );
    // Leaflet creates a marker's element when the marker is added to a map, so this only works
    // after rendering onto one.
    const el = (tent as Leaflet.Marker).getElement()!;
    expect((tent as Leaflet.Marker).getLatLng()).toMatchObject({ lat: 0.5, lng: 1 });
    expect(el.querySelector('.activity-icon-marker-body svg.lucide-tent')).not.toBeNull();
    // Size level 1 stands for a badge of 18 pixels.
    expect(el.getBoundingClientRect().width).toBe(18);
    expect(getComputedStyle(el.querySelector('.activity-icon-marker-body')!).color).toBe('rgb(0, 0, 255)');
    // Leaflet gives a marker a tabindex when its keyboard option is on, so a missing attribute
    // means the marker stays out of the tab order.
    expect(el.hasAttribute('tabindex')).toBe(false);
    // An icon id made of blanks counts as no icon and gets the circle-help glyph.
    const [help] = api.renderActivity(point({ icon: '  ' }), testMap.map);
    expect((help as Leaflet.Marker).getElement()!.querySelector('svg.lucide-circle-help')).not.toBeNull();
  });

  it('styles lines from the appearance and puts segment and arc symbols on their anchors', () => {
    const [seg, segIcon] = api.renderActivity(
      line('segment', {
        icon: 'flag',
        appearance: { color: '#ff0000', line_width: 3, line_style: 'dotted', line_opacity: 0.5 },
      }),
      testMap.map,
    );
    // Leaflet's SVG renderer writes path options as attributes, so the attributes show what is
    // really drawn and not just what was passed in.
    const path = (seg as Leaflet.Polyline).getElement()!;
    expect(
      ['stroke', 'stroke-width', 'stroke-dasharray', 'stroke-opacity', 'stroke-linecap', 'fill'].map((a) =>
        path.getAttribute(a),
      ),
    ).toEqual(['#ff0000', '3', '1 7', '0.5', 'round', 'none']);
    // Leaflet normally clips a polyline to the area around the view; with noClip the whole path is
    // kept.
    expect((seg as Leaflet.Polyline).options.noClip).toBe(true);
    // The symbol sits midway between the two ends, (0 + 2) / 2 = 1 in longitude and 0 in latitude,
    // not on the middle vertex at latitude 1.
    expect((segIcon as Leaflet.Marker).getLatLng()).toMatchObject({ lat: 0, lng: 1 });

    const [curve, curveIcon] = api.renderActivity(arc({ icon: 'flag' }), testMap.map);
    // The three given positions become 33 sampled ones, which makes 32 pieces with both ends
    // included.
    expect(((curve as Leaflet.Polyline).getLatLngs() as Leaflet.LatLng[]).length).toBe(33);
    expect((curve as Leaflet.Polyline).getElement()!.hasAttribute('stroke-dasharray')).toBe(false);
    // The symbol lies on the curve itself, at its halfway point, and not on the control point at
    // latitude 2.
    expect((curveIcon as Leaflet.Marker).getLatLng()).toMatchObject({ lat: 1, lng: 1 });
  });

  it('fills areas with the fill colour and places the polygon symbol at the centroid', () => {
    const [area, symbol] = api.renderActivity(
      polygon({
        icon: 'tent',
        appearance: { show_icon: true, color: '#112233', fill_opacity: 0, line_style: 'dashed' },
      }),
      testMap.map,
    );
    // No fill colour is given, so the fill takes the line colour. A fill opacity of 0 is a real
    // value and must reach the path; treating it as missing would bring back the default fill.
    const path = (area as Leaflet.Polygon).getElement()!;
    expect(['fill', 'fill-opacity', 'stroke', 'stroke-dasharray'].map((a) => path.getAttribute(a))).toEqual([
      '#112233',
      '0',
      '#112233',
      '12 14',
    ]);
    expect((symbol as Leaflet.Marker).getLatLng()).toMatchObject({ lat: 1, lng: 1 });
    // Shape and symbol show the same text, so it makes no difference which of them the pointer
    // meets.
    expect(tooltipHtml(area)).toBe(tooltipHtml(symbol));
  });
});

describe('render options and targets', () => {
  it('with shapeOnly draws one bare, non-interactive line for a segment and nothing for a point', () => {
    // The segment has an icon and a title, which would normally give it a symbol and a tooltip;
    // shapeOnly must suppress both.
    const layers = api.renderActivity(line('segment', { icon: 'tent', title: 'x' }), testMap.map, {
      shapeOnly: true,
    });
    expect(kinds(layers)).toEqual(['line']);
    expect(layers[0].getTooltip()).toBeUndefined();
    expect((layers[0] as Leaflet.Path).getElement()!.classList.contains('leaflet-interactive')).toBe(false);
    // A point has no shape apart from its symbol, so nothing is left to draw and the result is an
    // empty array.
    expect(api.renderActivity(point({ icon: 'tent' }), testMap.map, { shapeOnly: true })).toEqual([]);
    // Only the boolean true switches the option on. The number 1 is truthy but is ignored, so the
    // symbol is still drawn.
    expect(
      kinds(
        api.renderActivity(polygon({ icon: 'tent', appearance: { show_icon: true } }), testMap.map, {
          shapeOnly: 1 as never,
        }),
      ),
    ).toEqual(['polygon', 'marker']);
  });

  it('puts shapes into the asked pane and makes them inert when interactive is false, leaving markers alone', () => {
    // The pane has to exist on the map before a layer that names it is added.
    testMap.map.createPane('activities');
    const layers = api.renderActivity(
      polygon({ icon: 'tent', appearance: { show_icon: true } }),
      testMap.map,
      {
        pane: 'activities',
        interactive: false,
      },
    );
    const path = (layers[0] as Leaflet.Polygon).getElement()!;
    expect(testMap.map.getPane('activities')!.contains(path)).toBe(true);
    expect(path.classList.contains('leaflet-interactive')).toBe(false);
    // The pane and interactive options apply to the shape alone: the symbol stays in Leaflet's own
    // marker pane and still reacts to the pointer.
    const marker = (layers[1] as Leaflet.Marker).getElement()!;
    expect(testMap.map.getPane('markerPane')!.contains(marker)).toBe(true);
    expect(marker.classList.contains('leaflet-interactive')).toBe(true);
    // Turning interaction off does not remove the tooltip; it stays bound and can still be opened
    // from code.
    expect(layers[0].getTooltip()).toBeDefined();
  });

  it('adds to a layer group or to any collector with addLayer, in creation order', () => {
    const group = leaflet().layerGroup().addTo(testMap.map);
    const layers = api.renderActivity(line('segment', { icon: 'tent' }), group);
    expect(group.getLayers()).toEqual(layers);
    const collected: Leaflet.Layer[] = [];
    // The target needs no more than an addLayer method. What it collects must equal the returned
    // array, order included.
    const result = api.renderActivity(polygon({ icon: 'tent', appearance: { show_icon: true } }), {
      addLayer: (l: Leaflet.Layer) => collected.push(l),
    });
    expect(collected).toEqual(result);
    expect(kinds(collected)).toEqual(['polygon', 'marker']);
    // With a null target the layers are still built and returned, just not added anywhere.
    expect(kinds(api.renderActivity(line('line'), null))).toEqual(['line']);
  });
});

describe('tooltips', () => {
  it('shows title, day and description as text lines on hover', async () => {
    const [layer] = api.renderActivity(
      line('line', { title: '  <b>Перевал</b> ', description: 'a & "b"', day_number: 3 }),
      testMap.map,
    );
    // The position is the centre of the test map's view, so the tooltip opens inside the visible
    // area.
    layer.openTooltip(leaflet().latLng(0, 1));
    const tip = testMap.map.getContainer().querySelector('.leaflet-tooltip.activity-map-tooltip')!;
    // The title loses its outer blanks but keeps its angle brackets as visible characters.
    // Comparing textContent shows what a reader sees, and the search for a b element below proves
    // that no markup came of it.
    expect(Array.from(tip.children, (c) => [c.className, c.textContent])).toEqual([
      ['activity-map-tooltip-title', '<b>Перевал</b>'],
      ['activity-map-tooltip-day', 'День 3'],
      ['activity-map-tooltip-desc', 'a & "b"'],
    ]);
    expect(tip.querySelector('b')).toBeNull();
  });

  it('gives a start marker its fixed tooltip and leaves layers without tooltips alone', () => {
    const marker = leaflet().marker([0, 1]).addTo(testMap.map);
    api.bindStartPointTooltip(marker);
    marker.openTooltip();
    const tip = testMap.map.getContainer().querySelector('.activity-map-tooltip')!;
    expect(tip.innerHTML).toBe('<div class="activity-map-tooltip-title">Стартовая точка</div>');
    expect(marker.getTooltip()!.options).toMatchObject({ sticky: true, direction: 'top', opacity: 1 });
    // An object without Leaflet's tooltip methods, or no object at all, is passed over without an
    // exception.
    expect(() => api.bindStartPointTooltip({})).not.toThrow();
    expect(() => api.bindStartPointTooltip(null)).not.toThrow();
  });
});

describe('elevation gradient add-on', () => {
  // Puts a mock add-on on the window and returns it so that its calls can be examined. The API
  // already exists by then, so these tests also need the add-on to be looked up while rendering.
  // The default painter adds a circle marker to the group it receives, which kinds reports as
  // 'other'.
  function installAddon(enabled: unknown, apply?: (...args: unknown[]) => unknown) {
    const addon = {
      isEnabled: vi.fn(() => enabled),
      applyGradient: vi.fn(
        apply ??
          ((_a: unknown, group: unknown) =>
            (group as Leaflet.LayerGroup).addLayer(leaflet().circleMarker([0, 1]))),
      ),
    };
    page.KesmiraElevation = addon;
    return addon;
  }

  it('wraps the base line of a line type in a group the add-on paints on', () => {
    const addon = installAddon(true);
    const activity = line('road_route', { icon: 'tent' });
    const [group] = api.renderActivity(activity, testMap.map, { pane: 'overlayPane', extra: 7 });
    expect(kinds([group])).toEqual(['group']);
    const members = (group as Leaflet.FeatureGroup).getLayers();
    expect(kinds(members)).toEqual(['line', 'other']);
    // The add-on receives the activity, the group, the base line already inside that group, the
    // positions, the appearance and the options, in this order. Changing the order would break
    // add-ons that rely on it.
    const [a, g, base, positions, appearance, options] = addon.applyGradient.mock.calls[0];
    expect([a, g, base]).toEqual([activity, group, members[0]]);
    expect((positions as unknown[]).length).toBe(3);
    // The activity has no appearance of its own, so the add-on must be handed the completed one
    // with its defaults and not undefined.
    expect(appearance).toMatchObject({ color: '#16754a', show_icon: false });
    // Options the renderer does not know itself are passed through to the add-on.
    expect(options).toMatchObject({ extra: 7 });
    expect(testMap.map.hasLayer(members[0])).toBe(true);
    // The tooltip belongs to the group, and an activity without a day number is shown as day 1.
    expect(tooltipHtml(group)).toContain('День 1');
  });

  // Three separate reasons to stay away from the add-on: it says it is disabled, the type is a
  // segment, or only the bare shape is wanted. In each case the line is returned directly, with no
  // group around it.
  it.each([
    ['disabled', false, line('line'), undefined],
    ['a segment', true, line('segment'), undefined],
    ['shape-only', true, line('line'), { shapeOnly: true }],
  ])('is not called when %s', (_name, enabled, activity, options) => {
    const addon = installAddon(enabled);
    expect(kinds(api.renderActivity(activity, testMap.map, options))).toEqual(['line']);
    expect(addon.applyGradient).not.toHaveBeenCalled();
  });

  // The painter throws after the group and its base line exist. The exception must not reach the
  // caller, and the route must stay visible without its gradient.
  it('keeps the plain base line in its group when the add-on fails', () => {
    installAddon(true, () => {
      throw new Error('add-on failure');
    });
    const [group] = api.renderActivity(line('rail_route'), testMap.map);
    expect(kinds((group as Leaflet.FeatureGroup).getLayers())).toEqual(['line']);
  });
});

describe('bad input', () => {
  // Unusable positions are dropped one by one and the rest is still used. The segment with [0, 0]
  // and ['x', 1] keeps one position: too few for a line, enough to place its symbol. Numbers
  // written as text are accepted, so ['1.5', '1'] counts as a position. An arc with two positions
  // draws nothing, not even its symbol, while a missing geometry type still gives a line.
  it.each([
    ['no geometry', { geometry_type: 'line' }, []],
    ['a system activity', line('line', { system: true }), []],
    ['null', null, []],
    ['a text', 'activity', []],
    ['geometry as a text', { geometry_type: 'line', geometry: 'LINESTRING(0 0, 1 1)' }, []],
    [
      'garbage coordinates',
      { geometry_type: 'line', geometry: { type: 'LineString', coordinates: [['a', 'b'], 7, null] } },
      [],
    ],
    [
      'a segment with one usable position: its symbol only',
      {
        geometry_type: 'segment',
        icon: 'tent',
        geometry: {
          type: 'LineString',
          coordinates: [
            [0, 0],
            ['x', 1],
          ],
        },
      },
      ['marker'],
    ],
    [
      'coordinates as texts',
      {
        geometry_type: 'line',
        geometry: {
          type: 'LineString',
          coordinates: [
            ['0', '0'],
            ['1.5', '1'],
          ],
        },
      },
      ['line'],
    ],
    [
      'a point without a position',
      { geometry_type: 'point', geometry: { type: 'Point', coordinates: 'here' } },
      [],
    ],
    [
      'a point whose position is garbage',
      { geometry_type: 'point', geometry: { type: 'Point', coordinates: [NaN, 1] } },
      [],
    ],
    [
      'a polygon without rings',
      { geometry_type: 'polygon', icon: 'tent', geometry: { type: 'Polygon', coordinates: [] } },
      [],
    ],
    [
      'a polygon ring of two positions: its symbol only',
      {
        geometry_type: 'polygon',
        icon: 'tent',
        appearance: { show_icon: true },
        geometry: {
          type: 'Polygon',
          coordinates: [
            [
              [0, 0],
              [1, 1],
            ],
          ],
        },
      },
      ['marker'],
    ],
    [
      'an arc with two positions',
      {
        geometry_type: 'arc',
        icon: 'tent',
        geometry: {
          type: 'QuadraticBezier',
          coordinates: [
            [0, 0],
            [1, 1],
          ],
        },
      },
      [],
    ],
    [
      'an unknown shape type',
      { geometry_type: 'line', geometry: { type: 'Circle', coordinates: [0, 0] } },
      [],
    ],
    [
      'no geometry type',
      {
        geometry: {
          type: 'LineString',
          coordinates: [
            [0, 0],
            [1, 1],
          ],
        },
      },
      ['line'],
    ],
    [
      'appearance fields of the wrong type',
      line('segment', {
        icon: 'tent',
        appearance: {
          color: {},
          line_width: [3],
          line_style: null,
          icon_size: 'huge',
          fill_opacity: {},
        } as never,
      }),
      ['line', 'marker'],
    ],
    ['appearance as a text', line('line', { appearance: 'red' as never }), ['line']],
    ['an icon that is not a text', point({ icon: { id: 'tent' } }), ['marker']],
  ])('%s draws %j and throws nothing', (_name, activity, expected) => {
    // An exception from renderActivity would fail the test by itself, so comparing the kinds
    // covers both halves of the test name.
    expect(kinds(api.renderActivity(activity as Activity, testMap.map))).toEqual(expected);
  });

  it('keeps hostile titles, descriptions, icon ids and colours out of the page markup', () => {
    // The leading quote and bracket would close an attribute and its tag if the text were put into
    // markup unescaped. The image would then fail to load and set the flag that is checked further
    // down.
    const hostile = '"><img src=x onerror="window.__pwned=1"><script>window.__pwned=1</script>';
    const activities: Activity[] = [
      point({ title: hostile, description: hostile, icon: hostile, appearance: { color: hostile } }),
      line('segment', {
        title: hostile,
        icon: hostile,
        appearance: { color: `red;background:url(x)`, fill_color: hostile },
      }),
      polygon({
        description: hostile,
        icon: hostile,
        appearance: { show_icon: true, color: hostile, fill_color: hostile },
      }),
      arc({ title: hostile, icon: hostile }),
    ];
    const layers = activities.flatMap((a) => api.renderActivity(a, testMap.map));
    expect(kinds(layers)).toEqual(['marker', 'line', 'marker', 'polygon', 'marker', 'line', 'marker']);
    // Leaflet builds a tooltip's element when it is opened, so without this step the titles and
    // descriptions would never reach the page.
    for (const layer of layers) layer.openTooltip?.(leaflet().latLng(1, 1));
    const container = testMap.map.getContainer();
    expect(container.querySelectorAll('img, script').length).toBe(0);
    expect(page.__pwned).toBeUndefined();
    const titles = Array.from(
      container.querySelectorAll('.activity-map-tooltip-title'),
      (e) => e.textContent,
    );
    // The text must arrive complete and readable; dropping it would also pass the checks for
    // foreign elements.
    expect(titles).toContain(hostile);
    for (const body of container.querySelectorAll<HTMLElement>('.activity-icon-marker-body')) {
      // An extra attribute here would mean that a colour or icon id had broken out of the quoted
      // style value.
      expect(body.getAttributeNames().sort()).toEqual(['class', 'style']);
      expect(body.style.backgroundImage).toBe('');
    }
  });
});

describe('without the icon registry', () => {
  it('builds badges with placeholders itself, escaped, and a later hydration fills them', () => {
    // Without a registry the API knows just the default icon id, yet it can still build badges.
    const bare = createActivityGeometryApi(undefined);
    expect(Array.from(bare.iconIds)).toEqual(['map-pinned']);
    const [marker] = bare.renderActivity(point({ icon: 'tent', appearance: { icon_size: 2 } }), testMap.map);
    const el = (marker as Leaflet.Marker).getElement()!;
    expect(el.getBoundingClientRect().width).toBe(31);
    const body = el.querySelector<HTMLElement>('.activity-icon-marker-body')!;
    // The glyph cannot be drawn here, so the badge carries its name in data-glyph for a later
    // hydration to replace.
    expect(body.innerHTML).toBe('<i data-glyph="tent" aria-hidden="true"></i>');
    expect(body.style.getPropertyValue('--activity-icon-size')).toBe('31px');
    const hostile = bare.createActivityIcon('"><img src=x>', 3, '"><img src=x>')!;
    // The unusable colour gives way to the default #16754a, and the border is that colour with 55
    // appended as alpha, 85 / 255 or about a third. The icon id is kept, but with its quotes and
    // brackets escaped. Level 3 gives 43 pixels.
    expect(hostile.options.html).toBe(
      '<div class="activity-icon-marker-body" style="--activity-icon-size:43px;color:#16754a;border-color:#16754a55">' +
        '<i data-glyph="&quot;&gt;&lt;img src=x&gt;" aria-hidden="true"></i></div>',
    );
    createMapIconsApi(buildIconIndex(shippedRegistry)).hydrateGlyphIcons(el, 18);
    expect(body.querySelector('svg.lucide-tent')).not.toBeNull();
  });

  it('looks the registry up once, at start, and publishes its members in order', () => {
    // No icon registry is on the window at this moment, so the module starts with its own
    // placeholder badges.
    const geometry = startActivityGeometry()!;
    expect(page.KesmiraActivityGeometry).toBe(geometry);
    expect(Array.from(geometry.iconIds)).toEqual(['map-pinned']);
    // Publishing the registry afterwards must not affect the running API, which is why the icon
    // below still holds a placeholder. Page scripts therefore have to load the registry first.
    page.KesmiraMapIcons = createMapIconsApi(buildIconIndex(shippedRegistry));
    const icon = geometry.createActivityIcon('tent')!;
    expect(String(icon.options.html)).toContain('data-glyph="tent"');
    // Object.keys follows the order in which the members were added, so moving a member in the API
    // object fails here.
    expect(Object.keys(geometry)).toEqual([
      'iconIds',
      'DEFAULT_APPEARANCE',
      'normalizeAppearance',
      'defaultGeometry',
      'coordinatePair',
      'toLatLng',
      'toLatLngs',
      'sampleQuadraticBezier',
      'linePathLatLngs',
      'lineDashArray',
      'arcIconLatLng',
      'iconAnchorLatLng',
      'polygonCentroidLatLng',
      'midpointLatLng',
      'renderActivity',
      'createActivityIcon',
      'iconPixelSize',
      'bindStartPointTooltip',
    ]);
  });
});
