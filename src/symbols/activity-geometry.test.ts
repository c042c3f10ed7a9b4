/*
 * Checks how stored activities become drawing data, without creating a map. The first tables cover
 * appearance fields, symbol sizes and dash patterns, then the line and area styles built from
 * them. The next groups cover positions, which are stored longitude first and come back as lat and
 * lng objects, and the default shapes, sampled curves and symbol anchors built on them. The last
 * group compares tooltip markup as exact text. Malformed input mostly has an expected result of
 * its own: a default, null or an empty list.
 */
import { describe, expect, it } from 'vitest';
import {
  DEFAULT_APPEARANCE,
  lineDashArray,
  normalizeAppearance,
  polygonOptions,
  polylineOptions,
} from './activity-appearance';
import {
  arcIconLatLng,
  coordinatePair,
  defaultGeometry,
  iconAnchorLatLng,
  linePathLatLngs,
  midpointLatLng,
  polygonCentroidLatLng,
  sampleQuadraticBezier,
  toLatLng,
  toLatLngs,
} from './activity-shapes';
import { activityTooltipContent } from './activity-render';
import { iconPixelSize } from './numbers';
import type { Activity } from '../common/symbol-types';

describe('normalizeAppearance', () => {
  it('gives the defaults, with the symbol forced on for points and off for line types', () => {
    expect(normalizeAppearance(undefined, 'point')).toEqual({ ...DEFAULT_APPEARANCE, show_icon: true });
    // The symbol asked for is switched off again for a line, so the result equals the plain
    // defaults.
    expect(normalizeAppearance({ show_icon: true }, 'line')).toEqual(DEFAULT_APPEARANCE);
    expect(normalizeAppearance({ show_icon: true }, 'rail_route').show_icon).toBe(false);
    expect(normalizeAppearance({ show_icon: true }, 'polygon').show_icon).toBe(true);
    // A text is not a settings object and is treated as no settings. With type segment nothing
    // forces the symbol on or off, so it stays at false.
    expect(normalizeAppearance('garbage', 'segment')).toEqual(DEFAULT_APPEARANCE);
    expect(normalizeAppearance(null)).toEqual(DEFAULT_APPEARANCE);
  });

  it.each([
    ['line_width', 0, 5],
    ['line_width', 25, 10],
    ['line_width', 0.5, 1],
    ['line_width', '7.5', 7.5],
    ['line_width', '', 5],
    ['line_width', 'wide', 5],
    ['line_width', null, 5],
    ['line_width', -3, 1],
    ['line_opacity', 0, 0],
    ['line_opacity', undefined, 1],
    ['line_opacity', 1.7, 1],
    ['line_opacity', '0.4', 0.4],
    ['line_opacity', '', 0],
    ['line_opacity', {}, 1],
    ['icon_size', 7, 5],
    ['icon_size', 0, 3],
    ['icon_size', 2.5, 2.5],
    ['icon_size', true, 3],
    ['fill_opacity', 0, 0],
    ['fill_opacity', 'x', 0.25],
    ['fill_opacity', -1, 0],
    ['line_style', 'dotted', 'dotted'],
    ['line_style', 'Dashed', 'solid'],
    ['line_style', 3, 'solid'],
    ['show_icon', 0, false],
    ['show_icon', '', false],
    ['show_icon', 1, true],
  ])('%s %j becomes %j', (field, value, expected) => {
    // Type segment is used because it leaves show_icon to the input; with point or line the last
    // three rows would test the forced value instead. Note the split on zero: a width of 0 becomes
    // 5 but an opacity of 0 stays 0, and the empty text follows zero in both cases.
    expect(normalizeAppearance({ [field]: value }, 'segment')[field]).toBe(expected);
  });

  it.each([
    [{}, '#16754a', '#16754a'],
    [{ color: '#ff0000' }, '#ff0000', '#ff0000'],
    [{ color: '', fill_color: '' }, '#16754a', '#16754a'],
    [{ color: '#ff0000', fill_color: '#0000ff' }, '#ff0000', '#0000ff'],
    [{ color: 12, fill_color: '  ' }, '#16754a', '#16754a'],
  ])('colours of %j', (raw, color, fill) => {
    // An unusable fill takes the line colour, so red with no fill gives red twice. Only when the
    // line colour is unusable as well does the default green show up in both places.
    const a = normalizeAppearance(raw, 'polygon');
    expect([a.color, a.fill_color]).toEqual([color, fill]);
  });

  it('carries extra fields along and leaves its input alone', () => {
    const raw = { color: '', extra: 'kept' };
    expect(normalizeAppearance(raw, 'line').extra).toBe('kept');
    // The blank colour is replaced in the result only; the caller's object must still hold its own
    // empty text.
    expect(raw).toEqual({ color: '', extra: 'kept' });
  });
});

describe('sizes, dash patterns and styles', () => {
  it.each([
    [1, 18],
    [2, 31],
    [3, 43],
    [4, 56],
    [5, 68],
    [0, 43],
    ['x', 43],
    [undefined, 43],
    [9, 68],
    ['2', 31],
  ])('iconPixelSize(%j) is %j', (level, px) => {
    // Level 0, a text and a missing level give the 43 pixels of level 3, and 9 gives the 68 of
    // level 5. The numeric text 2 counts as the number.
    expect(iconPixelSize(level)).toBe(px);
  });

  it.each([
    [5, 'dashed', '12 14'],
    [5, 'dotted', '1 11'],
    [1, 'dashed', '2 3'],
    [1, 'dotted', '1 3'],
    [10, 'dashed', '24 28'],
    [10, 'dotted', '1 22'],
    [0, 'dotted', '1 11'],
    ['abc', undefined, '12 14'],
    [40, 'solid', '24 28'],
    [2.5, 'dashed', '6 7'],
  ])('lineDashArray(%j, %j) is %j', (width, style, dash) => {
    // Width 40 is cut to 10 before the pattern is worked out, giving 24 28. Width 2.5 gives 6 7,
    // because 2.5 times 2.4 is 6 and 2.5 times 2.8 is 7.
    expect(lineDashArray(width, style)).toBe(dash);
  });

  it('builds line and area styles from the normalised appearance', () => {
    expect(polylineOptions({ color: '#123456', line_width: 4, line_opacity: 0.5 })).toEqual({
      color: '#123456',
      weight: 4,
      lineCap: 'round',
      lineJoin: 'round',
      opacity: 0.5,
      noClip: true,
    });
    // The gap comes from 3 times 2.2, which is 6.6 and rounds to 7.
    expect(polylineOptions({ line_style: 'dotted', line_width: 3 }).dashArray).toBe('1 7');
    // No width is given, so the dash follows the default of 5. The fill takes the line colour, and
    // the explicit fill opacity of 0 must not turn into 0.25.
    expect(polygonOptions({ color: '#123456', line_style: 'dashed', fill_opacity: 0 })).toMatchObject({
      color: '#123456',
      dashArray: '12 14',
      fillColor: '#123456',
      fillOpacity: 0,
    });
  });
});

describe('positions', () => {
  it.each([
    [[37.6, 55.7], { lat: 55.7, lng: 37.6 }],
    [['37.6', ' 55.7 '], { lat: 55.7, lng: 37.6 }],
    [[37.6], null],
    [['', 55], null],
    [['x', 55], null],
    [[NaN, 55], null],
    [{ lat: 1, lng: 2 }, null],
    ['37,55', null],
    [null, null],
  ])('toLatLng(%j) is %j', (position, expected) => {
    // An empty text is rejected here rather than read as 0, which would put the point on the prime
    // meridian. An object with lat and lng is not a stored position either.
    expect(toLatLng(position)).toEqual(expected);
  });

  it('keeps only usable positions of a list', () => {
    expect(toLatLngs([[1, 2], 'x', [3, 'y'], ['5', '6']])).toEqual([
      { lat: 2, lng: 1 },
      { lat: 6, lng: 5 },
    ]);
    expect(toLatLngs('garbage')).toEqual([]);
  });

  it('rounds stored positions to six decimals, longitude first', () => {
    // Both the order and the precision change: 37.0000004 shrinks to 37 and 55.12345678 rounds up
    // to 55.123457.
    expect(coordinatePair({ lat: 55.12345678, lng: 37.0000004 })).toEqual([37, 55.123457]);
  });
});

describe('defaultGeometry', () => {
  const c = { lat: 55.751244, lng: 37.618423 };
  // Expected positions pass through the same rounding as stored ones, so floating point noise from
  // adding an offset cannot fail the comparison.
  const p = (dLat: number, dLng: number) => coordinatePair({ lat: c.lat + dLat, lng: c.lng + dLng });

  it.each([
    ['point', { type: 'Point', coordinates: p(0, 0) }],
    ['segment', { type: 'LineString', coordinates: [p(0, -0.006), p(0, 0.006)] }],
    [
      'polygon',
      { type: 'Polygon', coordinates: [[p(0.006, 0), p(-0.003, 0.006), p(-0.003, -0.006), p(0.006, 0)]] },
    ],
    ['arc', { type: 'QuadraticBezier', coordinates: [p(-0.003, -0.006), p(0.003, 0), p(-0.003, 0.006)] }],
    ['road_route', { type: 'LineString', coordinates: [p(0, -0.006), p(0, 0), p(0, 0.006)] }],
    ['unknown', { type: 'LineString', coordinates: [p(0, -0.006), p(0, 0), p(0, 0.006)] }],
  ])('%s around the default centre', (type, shape) => {
    // No centre is passed, so these rows also fix the default centre at c. The polygon ring
    // repeats its first position to close itself, and an unknown type gets the same three-position
    // line as a road route.
    expect(defaultGeometry(type)).toEqual(shape);
  });

  it('puts a road route through the centre with ends 0.006 degrees west and east', () => {
    // Written as plain numbers, so this check does not lean on coordinatePair: 37.618423 minus
    // 0.006 is 37.612423.
    expect(defaultGeometry('road_route').coordinates).toEqual([
      [37.612423, 55.751244],
      [37.618423, 55.751244],
      [37.624423, 55.751244],
    ]);
    expect(defaultGeometry('point', { lat: 10, lng: 20 })).toEqual({ type: 'Point', coordinates: [20, 10] });
    // One bad number discards the whole centre; the valid longitude of 20 is not combined with the
    // default latitude.
    expect(defaultGeometry('point', { lat: NaN, lng: 20 })).toEqual({ type: 'Point', coordinates: p(0, 0) });
  });
});

describe('arcs and line positions', () => {
  const arc = [
    [0, 0],
    [1, 2],
    [2, 0],
  ];

  it('samples 33 points of the quadratic curve on plain degrees', () => {
    const points = sampleQuadraticBezier(arc);
    // Both ends are included, so 32 steps make 33 points and index 16 is the middle of the curve.
    // There the latitude is half of the control point's 2, which is 1.
    expect(points).toHaveLength(33);
    expect(points[0]).toEqual({ lat: 0, lng: 0 });
    expect(points[16]).toEqual({ lat: 1, lng: 1 });
    expect(points[32]).toEqual({ lat: 0, lng: 2 });
    // Four steps give five points. A quarter of the way along, the latitude is 2 times 0.25 times
    // 0.75 times 2, which is 0.75.
    expect(sampleQuadraticBezier(arc, 4).map((q) => q.lat)).toEqual([0, 0.75, 1, 0.75, 0]);
    // One unreadable position empties the whole curve, unlike toLatLngs, which skips bad entries
    // and keeps the others.
    expect(
      sampleQuadraticBezier([
        [0, 0],
        [1, 'x'],
        [2, 0],
      ]),
    ).toEqual([]);
    expect(sampleQuadraticBezier([[0, 0]])).toEqual([]);
  });

  it.each([
    ['arc as a curve', { geometry_type: 'arc', geometry: { type: 'QuadraticBezier', coordinates: arc } }, 33],
    ['arc stored as a line', { geometry_type: 'arc', geometry: { type: 'LineString', coordinates: arc } }, 3],
    ['line', { geometry_type: 'line', geometry: { type: 'LineString', coordinates: arc } }, 3],
    [
      'curve of a non-arc type',
      { geometry_type: 'line', geometry: { type: 'QuadraticBezier', coordinates: arc } },
      0,
    ],
    ['polygon', { geometry_type: 'polygon', geometry: { type: 'Polygon', coordinates: [arc] } }, 0],
    ['no geometry', { geometry_type: 'line' }, 0],
    ['coordinates garbage', { geometry_type: 'line', geometry: { type: 'LineString', coordinates: 'x' } }, 0],
  ])('linePathLatLngs of %s has %i points', (_name, activity, count) => {
    // Sampling needs both the arc type and the curve geometry. An arc stored as a line keeps its 3
    // positions as they are, and a curve under another type gives no path.
    expect(linePathLatLngs(activity as Activity)).toHaveLength(count);
  });
});

describe('symbol anchors', () => {
  it.each([
    ['empty', [], null],
    ['one point', [{ lat: 1, lng: 2 }], { lat: 1, lng: 2 }],
    [
      'three points, middle ignored',
      [
        { lat: 0, lng: 0 },
        { lat: 50, lng: 50 },
        { lat: 2, lng: 4 },
      ],
      { lat: 1, lng: 2 },
    ],
  ])('midpointLatLng of %s', (_name, points, expected) => {
    // Only the ends count: 0 and 2 average to latitude 1, 0 and 4 to longitude 2, whatever lies at
    // 50.
    expect(midpointLatLng(points)).toEqual(expected);
  });

  it.each([
    [
      'square',
      [
        [
          [0, 0],
          [2, 0],
          [2, 2],
          [0, 2],
          [0, 0],
        ],
      ],
      { lat: 1, lng: 1 },
    ],
    [
      'triangle',
      [
        [
          [0, 0],
          [3, 0],
          [0, 3],
          [0, 0],
        ],
      ],
      { lat: 1, lng: 1 },
    ],
    [
      'zero area: mean of first and last kept positions',
      [
        [
          [0, 0],
          [1, 1],
          [4, 4],
          [0, 0],
        ],
      ],
      { lat: 2, lng: 2 },
    ],
    ['only the closing position', [[[1, 1]]], null],
    ['missing ring', [], null],
    ['garbage', 'x', null],
  ])('polygonCentroidLatLng of %s', (_name, coordinates, expected) => {
    // In the zero area row the closing position is dropped first, which leaves 0,0 and 4,4 as the
    // ends and 2,2 as their mean. With a single position, dropping it leaves nothing, hence null.
    const c = polygonCentroidLatLng(coordinates);
    if (expected === null) expect(c).toBeNull();
    else {
      expect(c!.lat).toBeCloseTo(expected.lat, 12);
      expect(c!.lng).toBeCloseTo(expected.lng, 12);
    }
  });

  it.each([
    [
      'symmetric arc: its apex',
      [
        [0, 0],
        [1, 2],
        [2, 0],
      ],
      { lat: 1, lng: 1 },
    ],
    [
      'start equals end: the start',
      [
        [5, 5],
        [6, 8],
        [5, 5],
      ],
      { lat: 5, lng: 5 },
    ],
    [
      'straight arc: the chord middle',
      [
        [0, 0],
        [1, 0],
        [2, 0],
      ],
      { lat: 0, lng: 1 },
    ],
    ['too few positions', [[0, 0]], null],
  ])('arcIconLatLng of %s', (_name, positions, expected) => {
    // When start and end coincide the chord has no length and so no direction, and the start
    // itself is expected. A straight arc gives the middle of its chord.
    expect(arcIconLatLng(positions)).toEqual(expected);
  });

  it('puts the arc symbol over the chord middle of a skewed arc', () => {
    const p = arcIconLatLng([
      [0, 0],
      [3, 2],
      [2, 0],
    ])!;
    // The chord middle has longitude 1, while the middle of this curve, at half its parameter, has
    // longitude 2. The check therefore tells the two apart, and the tolerance allows a point that
    // is only close to the chord middle.
    expect(Math.abs(p.lng - 1)).toBeLessThan(0.02);
  });

  const square = [
    [
      [0, 0],
      [2, 0],
      [2, 2],
      [0, 2],
      [0, 0],
    ],
  ];
  it.each([
    [
      'point',
      { geometry_type: 'point', geometry: { type: 'Point', coordinates: [3, 4] } },
      { lat: 4, lng: 3 },
    ],
    [
      'point with garbage',
      { geometry_type: 'point', geometry: { type: 'Point', coordinates: ['a', 4] } },
      null,
    ],
    [
      'segment of 3 positions: between first and last',
      {
        geometry_type: 'segment',
        geometry: {
          type: 'LineString',
          coordinates: [
            [0, 0],
            [9, 9],
            [2, 2],
          ],
        },
      },
      { lat: 1, lng: 1 },
    ],
    [
      'polygon with the symbol on',
      {
        geometry_type: 'polygon',
        geometry: { type: 'Polygon', coordinates: square },
        appearance: { show_icon: true },
      },
      { lat: 1, lng: 1 },
    ],
    [
      'polygon with the symbol off',
      { geometry_type: 'polygon', geometry: { type: 'Polygon', coordinates: square } },
      null,
    ],
    [
      'line',
      {
        geometry_type: 'line',
        geometry: {
          type: 'LineString',
          coordinates: [
            [0, 0],
            [2, 2],
          ],
        },
      },
      null,
    ],
    ['no geometry', { geometry_type: 'point' }, null],
  ])('iconAnchorLatLng of a %s', (_name, activity, expected) => {
    // The segment ignores its middle position of 9,9 and lands at 1,1. A polygon has an anchor
    // only while its symbol is on, and a line has none, in step with the symbol rules of
    // normalizeAppearance.
    expect(iconAnchorLatLng(activity as Activity)).toEqual(expected);
  });
});

describe('tooltip content', () => {
  it.each([
    [
      { title: '  Озеро  ' },
      '<div class="activity-map-tooltip-title">Озеро</div><div class="activity-map-tooltip-day">День 1</div>',
    ],
    [{ day_number: 0 }, '<div class="activity-map-tooltip-day">День 1</div>'],
    [{ day_number: -2 }, '<div class="activity-map-tooltip-day">День 1</div>'],
    [{ day_number: '3' }, '<div class="activity-map-tooltip-day">День 3</div>'],
    [{ day_number: 'soon' }, '<div class="activity-map-tooltip-day">День 1</div>'],
    [
      { title: 'a<b', description: ' "x" & <img src=x onerror=alert(1)> ' },
      '<div class="activity-map-tooltip-title">a&lt;b</div><div class="activity-map-tooltip-day">День 1</div>' +
        '<div class="activity-map-tooltip-desc">&quot;x&quot; &amp; &lt;img src=x onerror=alert(1)&gt;</div>',
    ],
    [
      { title: { toString: (): string => '<b>' }, description: 7 },
      '<div class="activity-map-tooltip-day">День 1</div><div class="activity-map-tooltip-desc">7</div>',
    ],
  ])('for %j', (activity, html) => {
    // Days below 1 and unreadable days show as 1. Title and description are trimmed and escaped,
    // so markup in them appears as text. A title that is an object is left out without using its
    // toString, while the number 7 is shown as a description.
    expect(activityTooltipContent(activity as Activity)).toBe(html);
  });
});
