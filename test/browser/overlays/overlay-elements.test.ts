/*
 * Tests how label and POI records become DOM elements for a map tile, in two modes. In flat mode
 * an element is placed at its pixel offset inside the tile; in projected mode it starts
 * undisplayed, carries its coordinates as data attributes and is registered on the tile under a
 * key that drops duplicates. Expected positions come from tileOf, which uses the same projection
 * as the code under test. The last group follows a fill through to the pruning pass that it
 * triggers.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  poiIconHtml,
  populateCelvanoLabelTile,
  populateCelvanoPoiTile,
  projectToZoomPixels,
  projectedOverlayBelongsToTile,
  registerProjectedOverlayNode,
} from '../../../src/overlays/overlay-elements';
import type { ProjectedOverlayTile } from '../../../src/common/overlay-types';
import {
  createTestMap,
  installIcons,
  nextFrame,
  removeIcons,
  type MapFixture,
} from '../../support/map-fixture';
import '../../../src/styles/30-overlays.css';

const SIZE = { x: 256, y: 256 };
const Z = 12;

let fixture: MapFixture;
let tile: HTMLElement & ProjectedOverlayTile;

/** Coordinates of the tile holding the point, and the point's pixel offset inside it. */
function tileOf(lat: number, lng: number, z = Z) {
  // At zoom 12 the world is 4096 tiles wide, so longitude 42.4 lies at 222.4 / 360 * 4096 =
  // 2530.42 tiles: column 2530, about 107 px from its left edge.
  const p = projectToZoomPixels(lat, lng, z);
  const coords = { z, x: Math.floor(p.x / 256), y: Math.floor(p.y / 256) };
  return { coords, left: p.x - coords.x * 256, top: p.y - coords.y * 256 };
}

beforeEach(() => {
  fixture = createTestMap();
  tile = document.createElement('div');
  tile.style.cssText = 'position:absolute;left:0;top:0;width:256px;height:256px';
  fixture.container.append(tile);
});

afterEach(() => {
  fixture.remove();
  // The placeholder tests need a page without the registry and icon set, so icons installed by one
  // test must not reach the next.
  removeIcons();
});

describe('labels in a flat tile', () => {
  it('creates a positioned, classed element per label with the text as plain text', () => {
    const { coords, left, top } = tileOf(43.3, 42.4);
    populateCelvanoLabelTile(fixture.map, tile, coords, SIZE, [
      { text: '<b>Озеро</b> & "Тихое"', lat: 43.3, lng: 42.4, className: 'water', angle: 12.5 },
    ]);
    const label = tile.querySelector<HTMLElement>('.celvano-map-label')!;
    expect(label.className).toBe('celvano-map-label celvano-map-label-water');
    expect(label.textContent).toBe('<b>Озеро</b> & "Тихое"');
    expect(label.querySelector('b')).toBeNull();
    expect(label.getAttribute('data-label-class')).toBe('water');
    expect(label.style.getPropertyValue('--celvano-label-angle')).toBe('12.5deg');
    // Two digits allow a difference below 0.005 px, enough to absorb rounding when the style value
    // is written and parsed.
    expect(parseFloat(label.style.left)).toBeCloseTo(left, 2);
    expect(parseFloat(label.style.top)).toBeCloseTo(top, 2);
    expect(label.classList.contains('celvano-3d-projected-item')).toBe(false);
  });

  // Columns are the record's fields, data-label-class, data-dedupe-key, angle and class suffix.
  // Parks and places get a key made of the class and the trimmed, lower-case text; the road and
  // the other classes here get none, so equal names among them are not merged by key. A missing or
  // empty class becomes default, and a missing or empty angle becomes 0deg.
  it.each<[string, Record<string, unknown>, string, string | null, string, string]>([
    ['a park', { className: 'park', text: '  Парк Победы ' }, 'park', 'park:парк победы', '0deg', 'park'],
    [
      'a place',
      { className: 'place', text: 'Нальчик', angle: '' },
      'place',
      'place:нальчик',
      '0deg',
      'place',
    ],
    ['a road', { className: 'road', text: 'М-4', angle: -30 }, 'road', null, '-30deg', 'road'],
    ['no class', { text: 'Без класса' }, 'default', null, '0deg', 'default'],
    ['an empty class', { className: '', text: 'x', angle: 0 }, 'default', null, '0deg', 'default'],
    ['a class with blanks', { className: 'big road', text: 'x' }, 'big road', null, '0deg', 'big-road'],
    ['a class in other letters', { className: 'лес_2', text: 'x' }, 'лес_2', null, '0deg', 'лес_2'],
  ])('labels %s', (_name, fields, labelClass, dedupeKey, angle, classSuffix) => {
    const { coords } = tileOf(43.3, 42.4);
    populateCelvanoLabelTile(fixture.map, tile, coords, SIZE, [{ lat: 43.3, lng: 42.4, ...fields }]);
    const label = tile.querySelector<HTMLElement>('.celvano-map-label')!;
    expect(label.getAttribute('data-label-class')).toBe(labelClass);
    expect(label.getAttribute('data-dedupe-key')).toBe(dedupeKey);
    expect(label.style.getPropertyValue('--celvano-label-angle')).toBe(angle);
    // Exactly two classes: 'big road' copied unchanged would split into a third one, which is why
    // the blank turns into a dash while the data attribute keeps the original text.
    expect(label.classList.length).toBe(2);
    expect(label.classList.contains(`celvano-map-label-${classSuffix}`)).toBe(true);
  });

  it('skips labels without text and keeps those without coordinates unplaced', () => {
    const { coords } = tileOf(43.3, 42.4);
    populateCelvanoLabelTile(fixture.map, tile, coords, SIZE, [
      null,
      'text',
      { lat: 43.3, lng: 42.4 },
      { text: '', lat: 43.3, lng: 42.4 },
      { text: 'Без места' },
      { text: 'Текст вместо чисел', lat: '43.3', lng: '42.4' },
    ]);
    const labels = [...tile.querySelectorAll<HTMLElement>('.celvano-map-label')];
    // A label needs text but not coordinates. Numeric strings are not converted, so '43.3' counts
    // as no coordinate and the element is created without left or top.
    expect(labels.map((l) => l.textContent)).toEqual(['Без места', 'Текст вместо чисел']);
    expect(labels.map((l) => l.style.left)).toEqual(['', '']);
  });

  it('does nothing for a list that is not a list', () => {
    const { coords } = tileOf(43.3, 42.4);
    // The string 'abc' has a length and can be iterated, so a loose check would walk its letters.
    for (const labels of [undefined, null, { text: 'x' }, 'abc', 7]) {
      expect(() => populateCelvanoLabelTile(fixture.map, tile, coords, SIZE, labels)).not.toThrow();
    }
    expect(tile.children.length).toBe(0);
  });

  it('puts the elements into the given parent', () => {
    const parent = document.createElement('div');
    fixture.container.append(parent);
    const { coords } = tileOf(43.3, 42.4);
    populateCelvanoLabelTile(fixture.map, tile, coords, SIZE, [{ text: 'a', lat: 43.3, lng: 42.4 }], {
      parent,
    });
    expect(parent.querySelectorAll('.celvano-map-label').length).toBe(1);
    expect(tile.children.length).toBe(0);
  });
});

describe('POIs in a flat tile', () => {
  // Any falsy priority turns into 50, so 0 cannot be used to rank a POI first. Numeric strings
  // pass through as they are.
  it.each<[unknown, string]>([
    [undefined, '50'],
    [0, '50'],
    ['', '50'],
    [5, '5'],
    [12.5, '12.5'],
    ['7', '7'],
  ])('priority %j becomes data-priority %s', (priority, expected) => {
    const { coords } = tileOf(43.3, 42.4);
    populateCelvanoPoiTile(fixture.map, tile, coords, SIZE, [
      { icon: 'mountain', lat: 43.3, lng: 42.4, priority },
    ]);
    const poi = tile.querySelector<HTMLElement>('.celvano-map-poi')!;
    expect(poi.getAttribute('data-priority')).toBe(expected);
    expect(poi.getAttribute('data-label-class')).toBe('poi');
  });

  it('classes by kind, positions, sets the title as text and hydrates the icon at 16 pixels', () => {
    installIcons();
    const { coords, left, top } = tileOf(43.31, 42.41);
    populateCelvanoPoiTile(fixture.map, tile, coords, SIZE, [
      { icon: 'mountain', lat: 43.31, lng: 42.41, kind: 'nature', title: '<i>Эльбрус</i>' },
      { icon: 'car', lat: 43.3, lng: 42.4 },
      { lat: 43.3, lng: 42.4, kind: 'food' },
    ]);
    const pois = [...tile.querySelectorAll<HTMLElement>('.celvano-map-poi')];
    // Three records give two elements because a POI without an icon is skipped; one without a kind
    // gets the default class.
    expect(pois.map((p) => p.className)).toEqual([
      'celvano-map-poi celvano-map-poi-nature',
      'celvano-map-poi celvano-map-poi-default',
    ]);
    expect(pois[0].title).toBe('<i>Эльбрус</i>');
    expect(pois[0].querySelector('i')).toBeNull();
    expect(parseFloat(pois[0].style.left)).toBeCloseTo(left, 2);
    expect(parseFloat(pois[0].style.top)).toBeCloseTo(top, 2);
    const svg = pois[0].querySelector('svg')!;
    expect(svg.getAttribute('width')).toBe('16');
    // The colours come from the imported style sheet through the kind class, so this also ties the
    // class names to their rules.
    expect(getComputedStyle(pois[0]).color).toBe('rgb(47, 125, 70)');
    expect(getComputedStyle(pois[1]).color).toBe('rgb(102, 113, 107)');
  });

  it.each([
    ['"><img src=x onerror="window.__poiInjected=1">', 'the icon name'],
    ['x" onmouseover="window.__poiInjected=1', 'an attribute break'],
  ])('keeps markup in %s out of the page (%s)', (icon) => {
    const { coords } = tileOf(43.3, 42.4);
    populateCelvanoPoiTile(fixture.map, tile, coords, SIZE, [{ icon, lat: 43.3, lng: 42.4, kind: 'a b"<c' }]);
    const poi = tile.querySelector<HTMLElement>('.celvano-map-poi')!;
    expect(poi.querySelector('img')).toBeNull();
    const placeholder = poi.querySelector('[data-glyph]')!;
    expect(placeholder.getAttribute('data-glyph')).toBe(icon);
    // The exact attribute list shows that a quote in the icon name did not end data-glyph early
    // and start another attribute.
    expect(placeholder.getAttributeNames().sort()).toEqual(['aria-hidden', 'data-glyph']);
  });

  it('gives a placeholder without the registry and the icon set, the icon with them', () => {
    expect(poiIconHtml('mountain')).toBe('<i data-glyph="mountain" aria-hidden="true"></i>');
    expect(poiIconHtml('a&"b')).toBe('<i data-glyph="a&amp;&quot;b" aria-hidden="true"></i>');
    installIcons();
    // The same call now returns the drawing, so the registry and icon set are looked up when the
    // function is called and not fixed at import.
    expect(poiIconHtml('mountain')).toMatch(/^<svg[^>]* width="16"/);
  });
});

describe('projected mode', () => {
  it('creates one hidden, registered element per distinct label and POI of this tile', () => {
    installIcons();
    const { coords } = tileOf(43.3, 42.4);
    const nodeSet = new Set<HTMLElement>();
    const overlay = document.createElement('div');
    fixture.container.append(overlay);
    const label = { text: 'Пик', lat: 43.3, lng: 42.4, className: 'place' };
    // 360 / 4096 degrees is one tile width at zoom 12, which moves the point into the next column
    // at the same offset. Its label must be left to that tile.
    const elsewhere = tileOf(43.3, 42.4 + 360 / 4096);
    expect(elsewhere.coords.x).toBe(coords.x + 1);
    // The copied label has equal fields but is a different object, so duplicates have to be
    // recognised by key and not by identity.
    populateCelvanoLabelTile(
      fixture.map,
      tile,
      coords,
      SIZE,
      [label, { ...label }, { text: 'Сосед', lat: 43.3, lng: 42.4 + 360 / 4096 }],
      { projected3d: true, parent: overlay, nodeSet },
    );
    const poi = { icon: 'mountain', lat: 43.3, lng: 42.4, kind: 'nature' };
    populateCelvanoPoiTile(fixture.map, tile, coords, SIZE, [poi, { ...poi }], {
      projected3d: true,
      parent: overlay,
      nodeSet,
    });
    const made = [...overlay.children] as HTMLElement[];
    expect(made.map((e) => e.className)).toEqual([
      'celvano-map-label celvano-map-label-place celvano-3d-projected-item',
      'celvano-map-poi celvano-map-poi-nature celvano-3d-projected-item',
    ]);
    for (const element of made) {
      // Projected elements get no left or top here; they stay undisplayed and keep latitude,
      // longitude and zoom as attributes for later placement.
      expect(element.style.display).toBe('none');
      expect(element.style.left).toBe('');
      expect(element.getAttribute('data-celvano3d-lat')).toBe('43.3');
      expect(element.getAttribute('data-celvano3d-lng')).toBe('42.4');
      expect(element.getAttribute('data-celvano3d-zoom')).toBe(String(Z));
    }
    expect(made[1].querySelector('svg')?.getAttribute('width')).toBe('16');
    // The parent, the shared nodeSet and the tile's own list must name the same elements, so a
    // duplicate or a neighbour's label may not linger in any of them.
    expect([...nodeSet]).toEqual(made);
    expect(tile._kesmira3dOverlayNodes).toEqual(made);
    // Keys join the kind of item, latitude, longitude, class or kind, and text or icon. The prefix
    // keeps a label and a POI at one point apart.
    expect([...tile._kesmira3dOverlayKeys!]).toEqual([
      'label:43.3:42.4:place:Пик',
      'poi:43.3:42.4:nature:mountain',
    ]);
  });

  it('skips labels and POIs without coordinates', () => {
    const { coords } = tileOf(43.3, 42.4);
    // Unlike flat mode, which keeps an unplaced label, projected mode creates nothing without
    // coordinates.
    populateCelvanoLabelTile(fixture.map, tile, coords, SIZE, [{ text: 'x' }], { projected3d: true });
    populateCelvanoPoiTile(fixture.map, tile, coords, SIZE, [{ icon: 'car' }], { projected3d: true });
    expect(tile.children.length).toBe(0);
  });

  it('registers a key once and removes the duplicate element', () => {
    const first = document.createElement('span');
    const second = document.createElement('span');
    tile.append(first, second);
    expect(registerProjectedOverlayNode(tile, first, 'k')).toBe(true);
    // The false result tells the caller that the element was taken out of the document and not
    // recorded; the first holder of the key stays untouched.
    expect(registerProjectedOverlayNode(tile, second, 'k')).toBe(false);
    expect(second.isConnected).toBe(false);
    expect(first.isConnected).toBe(true);
    expect(tile._kesmira3dOverlayNodes).toEqual([first]);
  });
});

describe('projectedOverlayBelongsToTile', () => {
  // Zoom 1: four tiles; the tile corners are at lng 0/±180 and lat 0/±85.05.
  it.each<[number, number, number, number, boolean]>([
    [10, 10, 1, 0, true],
    [10, 10, 1, 1, false],
    [-10, 10, 1, 1, true],
    [10, -10, 0, 0, true],
    [0, 0, 1, 1, true],
    [10, 179.99, 1, 0, true],
    [10, 190, 1, 0, false],
    [10, 190, 2, 0, true],
  ])('(%d, %d) in tile 1/%d/%d: %s', (lat, lng, x, y, expected) => {
    // The point (0, 0) falls on pixel (256, 256) and belongs to tile 1/1, whose left and top edges
    // count as inside. Longitude 190 is not wrapped: 370 / 360 * 2 = 2.06 gives column 2, not 0.
    expect(projectedOverlayBelongsToTile(fixture.map, { z: 1, x, y }, SIZE, lat, lng)).toBe(expected);
  });

  // With the number 10 this point does lie in tile 1/1/0, so the refusal comes from the value's
  // type alone, including the string '10'.
  it.each([[NaN], [undefined], ['10']])('refuses a latitude of %j', (lat) => {
    expect(projectedOverlayBelongsToTile(fixture.map, { z: 1, x: 1, y: 0 }, SIZE, lat, 10)).toBe(false);
  });
});

describe('filling and pruning together', () => {
  it('shows a park name that two tiles carry once, whatever its case and blanks', async () => {
    const a = tileOf(43.3, 42.4);
    const other = document.createElement('div');
    // Placed one tile to the right but filled with the same coordinates, so the two labels sit 256
    // px apart and the shared key park:парк победы is what hides the second.
    other.style.cssText = 'position:absolute;left:256px;top:0;width:256px;height:256px';
    fixture.container.append(other);
    populateCelvanoLabelTile(fixture.map, tile, a.coords, SIZE, [
      { text: 'Парк Победы', lat: 43.3, lng: 42.4, className: 'park' },
    ]);
    populateCelvanoLabelTile(fixture.map, other, a.coords, SIZE, [
      { text: '  парк победы ', lat: 43.3, lng: 42.4, className: 'park' },
    ]);
    const labels = [...fixture.container.querySelectorAll<HTMLElement>('.celvano-map-label')];
    expect(labels.map((l) => l.hidden)).toEqual([false, false]);
    // No test code asks for pruning here; filling the tiles schedules it. The labels are therefore
    // still shown right after the fill and settle only once frames have passed.
    await nextFrame();
    await nextFrame();
    expect(labels.map((l) => l.hidden)).toEqual([false, true]);
  });
});
