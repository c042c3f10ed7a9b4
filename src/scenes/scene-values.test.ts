/*
 * Checks the pure readings of host data and the path highlight against fixed tables of input and
 * expected output. Most cases are rows run through one shared assertion, so a new case is usually
 * a new row. The inputs include broken ones on purpose, since these functions answer bad data with
 * a fallback or undefined instead of throwing. No map, page or shared state is involved, apart
 * from one constant box used by the view rules, so the order of the tests does not matter.
 */
import { describe, expect, it } from 'vitest';
import {
  activityIdText,
  catalogInitialView,
  catalogSignature,
  detailInitialView,
  growBox,
  openResultMessage,
  positionPoint,
  sceneModeOf,
  startIconId,
  unionBoxes,
} from './scene-values';
import { highlightedPathStyle } from './activity-highlight';

describe('host values', () => {
  // Positions are stored longitude first, so [42.5, 43.2] has latitude 43.2. The empty text is a
  // case of its own because Number('') is 0 and would otherwise pass as a coordinate. [10, 95]
  // fails on the latitude limit of 90, and the object with keys 0 and 1 fails for not being an
  // array.
  it.each([
    [[42.5, 43.2], { lat: 43.2, lng: 42.5 }],
    [['42.5', ' 43.2 '], { lat: 43.2, lng: 42.5 }],
    [[42.5, 43.2, 1200], { lat: 43.2, lng: 42.5 }],
    [[42.5], undefined],
    [['x', 43], undefined],
    [['', 43], undefined],
    [[NaN, 43], undefined],
    [[10, 95], undefined],
    [{ 0: 1, 1: 2 }, undefined],
    ['42,43', undefined],
    [null, undefined],
  ])('position %j reads as %j', (position, expected) => {
    expect(positionPoint(position)).toEqual(expected);
  });

  // The number 7 and the text '7' must meet in the same text, or an activity would not be found
  // when the two sides send different types.
  it.each([
    [7, '7'],
    ['7', '7'],
    [null, ''],
    [undefined, ''],
    [{ id: 1 }, ''],
  ])('activity id %j compares as %j', (id, text) => {
    expect(activityIdText(id)).toBe(text);
  });

  // A blank startIcon counts as missing once trimmed, so start_icon gets its turn. An object has
  // no display text and ends in the default.
  it.each([
    [{ startIcon: 'flag', start_icon: 'peak' }, 'flag'],
    [{ startIcon: '  ', start_icon: 'peak' }, 'peak'],
    [{ startIcon: 5 }, '5'],
    [{ start_icon: { x: 1 } }, 'map-pinned'],
    [null, 'map-pinned'],
  ])('start icon of %j is %s', (item, id) => {
    expect(startIconId(item)).toBe(id);
  });

  // The match is exact, including case; whatever does not match gives the catalogue.
  it.each([
    ['detail', 'detail'],
    ['catalog', 'catalog'],
    [undefined, 'catalog'],
    ['DETAIL', 'catalog'],
  ])('scene mode %j is %s', (value, mode) => {
    expect(sceneModeOf(value)).toBe(mode);
  });

  it('signs lists by their JSON text and gives an unserialisable list no signature', () => {
    // Two separately built lists are compared, so equality has to come from the content and not
    // from identity. The next line shows that the number 1 and the text '1' still differ.
    expect(catalogSignature([{ id: 1, title: 'a' }])).toBe(catalogSignature([{ id: 1, title: 'a' }]));
    expect(catalogSignature([{ id: 1 }])).not.toBe(catalogSignature([{ id: '1' }]));
    // JSON.stringify throws on a cycle and on a big integer, and both must come back as undefined.
    const cyclic: Record<string, unknown> = { id: 1 };
    cyclic.self = cyclic;
    expect(catalogSignature([cyclic])).toBeUndefined();
    expect(catalogSignature([{ n: 10n }])).toBeUndefined();
  });

  // The whole text is compared, so the order of the members counts too. In the first row routeId 9
  // wins over route_id 8; in the second, route_id is sent under the name routeId. An unknown kind
  // becomes route.
  it.each([
    [
      { kind: 'trip', id: 3, routeId: 9, route_id: 8, url: '/t/3', mobile_detail_url: '/m/3' },
      '{"kind":"trip","id":3,"routeId":9,"url":"/t/3","mobile_detail_url":"/m/3"}',
    ],
    [{ kind: 'route', id: 'r1', route_id: 8 }, '{"kind":"route","id":"r1","routeId":8}'],
    [{ kind: 'other' }, '{"kind":"route"}'],
    [{ id: '"</script>' }, '{"kind":"route","id":"\\"</script>"}'],
  ])('open message for %j', (item, text) => {
    expect(openResultMessage(item)).toBe(text);
  });
});

describe('view rules', () => {
  const box = { south: 43, west: 42, north: 44, east: 44 };
  it('grows a box by a share of its own extent and unites boxes', () => {
    // The box is 1 degree high and 2 wide, so a share of 0.15 adds 0.15 to the south and north
    // sides but 0.3 to the west and east sides.
    expect(growBox(box, 0.15)).toEqual({ south: 42.85, west: 41.7, north: 44.15, east: 44.3 });
    // The two boxes do not overlap in latitude, and the union spans the gap from 41 to 43 as well.
    expect(unionBoxes([box, { south: 40, west: 43, north: 41, east: 45 }])).toEqual({
      south: 40,
      west: 42,
      north: 44,
      east: 45,
    });
    // A box with a side that is not finite is skipped, which here leaves nothing to unite.
    expect(unionBoxes([{ south: NaN, west: 0, north: 1, east: 1 }])).toBeUndefined();
  });

  // The expected fits call growBox themselves, so these rows test which rule is chosen; the
  // arithmetic is pinned by the test above.
  it.each([
    [
      'valid view wins over the route',
      true,
      { lat: 1, lng: 2, zoom: 9 },
      { type: 'Point', coordinates: [42, 43] },
      [box],
      { kind: 'center', lat: 1, lng: 2, zoom: 9 },
    ],
    [
      'a broken initial view falls through',
      true,
      { lat: 'north', lng: 2, zoom: 9 },
      { type: 'Point', coordinates: [42, 43] },
      [],
      { kind: 'center', lat: 43, lng: 42, zoom: 12 },
    ],
    [
      'a line centres on its first position',
      false,
      null,
      {
        type: 'LineString',
        coordinates: [
          [42, 43],
          [44, 45],
        ],
      },
      [box],
      { kind: 'center', lat: 43, lng: 42, zoom: 12 },
    ],
    [
      'activities fit without route geometry',
      false,
      null,
      undefined,
      [box],
      { kind: 'fit', box: growBox(box, 0.15), maxZoom: 16 },
    ],
    [
      'garbage start uses the boxes',
      false,
      null,
      { type: 'Point', coordinates: 'x' },
      [box],
      { kind: 'fit', box: growBox(box, 0.15), maxZoom: 16 },
    ],
    ['nothing to show', false, null, {}, [], { kind: 'none' }],
  ])('detail: %s', (_name, validView, initialView, geometry, boxes, expected) => {
    expect(detailInitialView(validView, initialView, geometry, boxes)).toEqual(expected);
  });

  it('catalogue fits the results grown by 0.18 at most at zoom 13 unless the page set the view', () => {
    // With a share of 0.18 the expected box runs from 42.82 to 44.18 in latitude and from 41.64 to
    // 44.36 in longitude.
    expect(catalogInitialView(false, [box])).toEqual({ kind: 'fit', box: growBox(box, 0.18), maxZoom: 13 });
    expect(catalogInitialView(true, [box])).toEqual({ kind: 'none' });
    expect(catalogInitialView(false, [])).toEqual({ kind: 'none' });
  });
});

describe('highlight style', () => {
  // A weight of 0 gives 8 just as a missing one does. Fill opacity changes only in the rows that
  // have a fill colour; 0.3 without one stays 0.3.
  it.each([
    [
      { weight: 10, color: '#f00' },
      { weight: 12, opacity: 1 },
    ],
    [
      { weight: 4, opacity: 0.5 },
      { weight: 7, opacity: 0.5 },
    ],
    [{ weight: 0 }, { weight: 8 }],
    [{}, { weight: 8, opacity: 1 }],
    [{ fillColor: '#0f0', fillOpacity: 0.25 }, { fillOpacity: 0.47 }],
    [{ fillColor: '#0f0', fillOpacity: 0.5 }, { fillOpacity: 0.6 }],
    [{ fillColor: '#0f0' }, { fillOpacity: 0.47 }],
    [{ fillOpacity: 0.3 }, { fillOpacity: 0.3 }],
  ])('%j highlights with %j', (captured, expected) => {
    const style = highlightedPathStyle(captured);
    // Only the members named in the row are compared, so a style may hold others. The comparison
    // is approximate because the values can carry floating point rounding.
    for (const [k, v] of Object.entries(expected)) expect(style[k]).toBeCloseTo(v as number, 10);
  });
});
