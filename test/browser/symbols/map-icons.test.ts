/*
 * Checks the icon API from markup strings up to markers on a Leaflet map, in a real browser so
 * that computed styles and sizes count too. Most tests build an API from the shipped registry, put
 * its markup on the page and look at the resulting elements; the start-up tests go through the
 * registry element and the published global instead. The icon set is a global that can be absent,
 * arrive late or be replaced, and glyphs then stay as placeholders until a hydration can resolve
 * them. Each test therefore loads the set itself, and the clean-up removes it with the published
 * API.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { buildIconIndex } from '../../../src/symbols/icon-registry';
import { createMapIconsApi, startMapIcons } from '../../../src/symbols/map-icons';
import {
  SYMBOL_MAP,
  leaflet,
  loadIconSet,
  registryElement,
  shippedRegistry,
  unloadIconSet,
} from './fixtures';
import { createTestMap } from '../../support/map-fixture';

const page = window as unknown as Record<string, unknown>;

/**
 * Parses the markup inside a div attached to the body, which whole-page hydration and computed
 * styles both need. The clean-up after each test removes it.
 */
function fragment(html: string): HTMLElement {
  const host = document.createElement('div');
  host.innerHTML = html;
  document.body.append(host);
  return host;
}

// Start-up keeps an API that is already published, so one left on the window would be handed to
// the next start-up test in place of a new one.
afterEach(() => {
  document.body.replaceChildren();
  delete page.KesmiraMapIcons;
  unloadIconSet();
});

describe('glyph markup with the icon set loaded', () => {
  beforeEach(loadIconSet);

  it('draws glyph icons as inline vector images of the icon set at the asked size', () => {
    const api = createMapIconsApi(buildIconIndex(shippedRegistry));
    const host = fragment(api.iconHtml('rock-climbing', 30));
    const svg = host.querySelector('svg')!;
    expect(svg.getAttribute('width')).toBe('30');
    expect(svg.getAttribute('height')).toBe('30');
    expect(svg.getAttribute('stroke-width')).toBe('2');
    // The icon id and the glyph name differ: the registry maps rock-climbing to the brick-wall
    // glyph.
    expect(svg.classList.contains('lucide-brick-wall')).toBe(true);
    expect(svg.querySelectorAll('path, rect, line, circle').length).toBeGreaterThan(0);
    expect(host.querySelector('[data-glyph]')).toBeNull();
  });

  // The size argument is left out for the unknown name on purpose: a placeholder carries no size,
  // which is decided when it is hydrated.
  it('draws the substitute for a name the icon set lacks and a placeholder for an unknown name', () => {
    const api = createMapIconsApi(buildIconIndex(shippedRegistry));
    const rail = fragment(api.glyphIconHtml('rail-symbol', 20));
    expect(rail.querySelector('svg.lucide-rail-symbol')?.getAttribute('width')).toBe('20');
    const unknown = fragment(api.glyphIconHtml('no-such-glyph'));
    expect(unknown.innerHTML).toBe('<i data-glyph="no-such-glyph" aria-hidden="true"></i>');
  });

  it('hydrates placeholders in order, keeping those it cannot resolve for a later call', () => {
    const api = createMapIconsApi(buildIconIndex(shippedRegistry));
    // Four cases in one string: a nested placeholder with a class of its own, an empty name, an
    // unknown name, and a placeholder that is not an i element. The first and last become images;
    // the middle two must survive unchanged.
    const host = fragment(
      '<span><i data-glyph="tent" class="mine"></i></span><i data-glyph=""></i><i data-glyph="nope"></i><b data-glyph="flag"></b>',
    );
    api.hydrateGlyphIcons(host, 16);
    const svgs = Array.from(host.querySelectorAll('svg'));
    expect(svgs.map((s) => [s.getAttribute('width'), s.classList.contains('lucide-tent')])).toEqual([
      ['16', true],
      ['16', false],
    ]);
    // The image takes over the placeholder's class and its place in the tree, so page styles aimed
    // at either keep working.
    expect(svgs[0].classList.contains('mine')).toBe(true);
    expect(svgs[0].parentElement!.tagName).toBe('SPAN');
    expect(Array.from(host.querySelectorAll('[data-glyph]'), (e) => e.getAttribute('data-glyph'))).toEqual([
      '',
      'nope',
    ]);
  });

  it('hydrates the whole page at 22 pixels by default and ignores roots it cannot search', () => {
    const api = createMapIconsApi(buildIconIndex(shippedRegistry));
    fragment('<i data-glyph="sun"></i>');
    api.hydrateGlyphIcons();
    expect(document.querySelector('svg.lucide-sun')?.getAttribute('width')).toBe('22');
    // A string, a plain object and a null node cannot be searched or filled; the calls return
    // quietly so that a page lacking the element does not stop.
    expect(() => api.hydrateGlyphIcons('nope' as never)).not.toThrow();
    expect(() => api.hydrateMapIconNodes({} as never)).not.toThrow();
    expect(() => api.renderIconNode(null, 'flag')).not.toThrow();
  });

  it('fills page placeholders in two passes with their sizes', () => {
    const api = createMapIconsApi(buildIconIndex(shippedRegistry));
    // Sizes are held between 12 and 32 pixels: 40 becomes 32 and 5 becomes 12, while 0 is treated
    // as not given and becomes 18. An empty id leaves the node's content alone, but an unknown id
    // gets the default icon. The geometry placeholders are looked up by activity type, with the
    // shapes glyph for a type that is not known.
    const host = fragment(
      [
        '<span id="a" data-map-icon-id="flag" data-map-icon-size="0"></span>',
        '<span id="b" data-map-icon-id="num-3" data-map-icon-size="40"></span>',
        '<span id="c" data-map-icon-id="wifi" data-map-icon-size="5"></span>',
        '<span id="d" data-map-icon-id="" data-map-icon-size="20">kept</span>',
        '<span id="e" data-map-icon-id="no-such" data-map-icon-size="x"></span>',
        '<span id="f" data-activity-geometry-icon="rail_route" data-map-icon-size="20"></span>',
        '<span id="g" data-activity-geometry-icon="&quot;&gt;&lt;img src=x&gt;"></span>',
      ].join(''),
    );
    api.hydrateMapIconNodes(host);
    // The child selector insists that the image sits directly in its placeholder.
    const svg = (id: string) => host.querySelector(`#${id} > svg`);
    expect(svg('a')?.getAttribute('width')).toBe('18');
    expect(svg('a')?.classList.contains('lucide-flag')).toBe(true);
    expect(svg('b')?.getAttribute('width')).toBe('32');
    expect(svg('b')?.querySelector('text')?.textContent).toBe('3');
    expect(svg('c')?.getAttribute('width')).toBe('12');
    expect(host.querySelector('#d')!.textContent).toBe('kept');
    expect(svg('e')?.classList.contains('lucide-map-pinned')).toBe(true);
    expect(svg('f')?.classList.contains('lucide-rail-symbol')).toBe(true);
    expect(svg('f')?.getAttribute('width')).toBe('20');
    expect(svg('g')?.classList.contains('lucide-shapes')).toBe(true);
    expect(host.querySelector('img')).toBeNull();
  });
});

describe('drawn glyph markup', () => {
  it('is reused per name and size, and follows an icon set the page replaces', () => {
    loadIconSet();
    const api = createMapIconsApi(buildIconIndex(shippedRegistry));
    const first = api.glyphIconHtml('tent', 24);
    expect(api.glyphIconHtml('tent', 24)).toBe(first);
    expect(api.glyphIconHtml('tent', 30)).toContain('width="30"');
    const own = document.createElementNS('http://www.w3.org/2000/svg', 'svg');
    page.lucide = { icons: { Tent: [['circle', { r: 1 }]] }, createElement: () => own.cloneNode() };
    expect(api.glyphIconHtml('tent', 24)).toBe('<svg></svg>');
  });
});

describe('without the icon set', () => {
  // Two steps are involved: the map icon node receives a glyph placeholder, and once the icon set
  // is there, that inner placeholder is replaced by the image. Until then the page holds no broken
  // content, just an empty marked element.
  it('leaves glyph icons as placeholders that a later hydration fills', () => {
    const api = createMapIconsApi(buildIconIndex(shippedRegistry));
    const host = fragment('<span data-map-icon-id="tent"></span>');
    api.hydrateMapIconNodes(host);
    expect(host.innerHTML).toBe(
      '<span data-map-icon-id="tent"><i data-glyph="tent" aria-hidden="true"></i></span>',
    );
    loadIconSet();
    api.hydrateGlyphIcons(host, 18);
    expect(host.querySelector('svg.lucide-tent')?.getAttribute('width')).toBe('18');
  });
});

describe('start-up', () => {
  it('reads the registry element once, publishes the API with its members in order, then hydrates the page', () => {
    loadIconSet();
    registryElement(JSON.stringify(shippedRegistry));
    fragment('<span id="p" data-map-icon-id="tent"></span>');
    // The icon set, the registry element and the placeholder are in place first because start-up
    // reads the registry and hydrates the page within this one call.
    const api = startMapIcons();
    expect(page.KesmiraMapIcons).toBe(api);
    expect(Object.keys(api!)).toEqual([
      'registry',
      'iconIds',
      'defaultIconId',
      'normalizeIconId',
      'glyphName',
      'iconLabel',
      'iconHtml',
      'renderIconNode',
      'activityGeometryIconName',
      'hydrateMapIconNodes',
      'hydrateGlyphIcons',
      'createPinnedMarkerIcon',
      'createActivityMarkerIcon',
      'numberIconHtml',
      'glyphIconHtml',
    ]);
    expect(api!.iconIds.size).toBe(75);
    expect(document.querySelector('#p > svg.lucide-tent')).not.toBeNull();
    // A second start keeps the first API.
    expect(startMapIcons()).toBe(api);
  });

  it('publishes nothing and hydrates nothing when the registry text is not JSON', () => {
    loadIconSet();
    // The text breaks off inside an array, so parsing fails. The result must be no API at all, not
    // one with an empty registry, and the placeholder must stay empty.
    registryElement('{"groups": [');
    fragment('<span id="p" data-map-icon-id="tent"></span>');
    expect(startMapIcons()).toBeUndefined();
    expect(page.KesmiraMapIcons).toBeUndefined();
    expect(document.querySelector('#p')!.innerHTML).toBe('');
  });

  it('uses the default-only registry when the page has no registry element', () => {
    loadIconSet();
    const api = startMapIcons()!;
    // A missing registry element is different from a broken one: an API is still published. It
    // knows no ids, so the label falls back to the id itself and flag is drawn with the default
    // icon.
    expect([api.defaultIconId, api.iconIds.size, api.iconLabel('flag')]).toEqual(['map-pinned', 0, 'flag']);
    expect(fragment(api.iconHtml('flag')).querySelector('svg.lucide-map-pinned')).not.toBeNull();
  });
});

describe('marker icons on a map', () => {
  beforeEach(loadIconSet);

  it('shares one pinned icon per id and size and stands it on its bottom centre', () => {
    const api = createMapIconsApi(buildIconIndex(shippedRegistry));
    const flag = api.createPinnedMarkerIcon('flag')!;
    // The id is trimmed before the shared icon is looked up, so blanks do not create a second one.
    // A size of 0 likewise means the default size and finds the same object.
    expect(api.createPinnedMarkerIcon(' flag ')).toBe(flag);
    expect(api.createPinnedMarkerIcon('flag', { size: 24 })).not.toBe(flag);
    expect(api.createPinnedMarkerIcon('flag', { size: 0 })).toBe(flag);
    const { map, remove } = createTestMap(SYMBOL_MAP);
    const marker = leaflet().marker([0, 1], { icon: flag }).addTo(map);
    const el = marker.getElement()!;
    expect(el.classList.contains('map-pinned-marker')).toBe(true);
    expect(el.classList.contains('route-start-icon-marker')).toBe(true);
    // The margins move the icon so that its bottom centre lies on the position: half the width to
    // the left, 30 / 2 = 15, and the full height of 30 upwards.
    expect([el.style.width, el.style.height, el.style.marginLeft, el.style.marginTop]).toEqual([
      '30px',
      '30px',
      '-15px',
      '-30px',
    ]);
    const svg = el.querySelector('svg.lucide-flag')!;
    expect(svg.getBoundingClientRect().width).toBe(30);
    expect(getComputedStyle(svg).filter).toContain('drop-shadow');
    remove();
  });

  // Missing, zero and non-numeric levels all give the 43 pixel badge, text such as '4' is read as
  // a number, and level 9 stops at 68 pixels. The inner icon is 0.58 of the badge, rounded: 43 ·
  // 0.58 = 24.94 gives 25, and 56 · 0.58 = 32.48 gives 32.
  it.each([
    [undefined, 43, 25],
    [0, 43, 25],
    ['big', 43, 25],
    [1, 18, 10],
    [2, 31, 18],
    ['4', 56, 32],
    [9, 68, 39],
  ])('activity badge of size level %j is %i pixels with a %i pixel icon', (level, px, inner) => {
    const api = createMapIconsApi(buildIconIndex(shippedRegistry));
    const icon = api.createActivityMarkerIcon('tent', level, '#ff0000')!;
    expect(icon.options.iconSize).toEqual([px, px]);
    // The anchor is the centre, unlike that of the pinned icon. It is not rounded, so a badge of
    // 43 pixels is anchored at 21.5.
    expect(icon.options.iconAnchor).toEqual([px / 2, px / 2]);
    const { map, remove } = createTestMap(SYMBOL_MAP);
    const el = leaflet().marker([0, 1], { icon }).addTo(map).getElement()!;
    const body = el.querySelector<HTMLElement>('.activity-icon-marker-body')!;
    expect(el.classList.contains('activity-icon-marker')).toBe(true);
    expect(body.style.getPropertyValue('--activity-icon-size')).toBe(`${px}px`);
    expect(body.querySelector('svg')!.getAttribute('width')).toBe(String(inner));
    const style = getComputedStyle(body);
    expect([body.getBoundingClientRect().width, style.borderRadius, style.color]).toEqual([
      px,
      '50%',
      'rgb(255, 0, 0)',
    ]);
    // The border is the badge colour with a hexadecimal alpha of 55, which is 85 / 255 = 0.333.
    expect(style.borderTopColor).toBe('rgba(255, 0, 0, 0.333)');
    remove();
  });

  // The size comes from a custom property, with 26 pixels as the style sheet's fallback. The glyph
  // is asked for at 10 pixels, so a width of 26 · 0.58 = 15.08 proves that the style sheet
  // overrides the width attribute.
  it.each([
    ['without a size', '', 26],
    ['of 43 pixels', '--activity-icon-size:43px', 43],
  ])('draws a badge %s as a white circle with a thin border and its icon at 0.58', (_name, style, px) => {
    const api = createMapIconsApi(buildIconIndex(shippedRegistry));
    const host = fragment(
      `<div class="activity-icon-marker-body" style="${style}">${api.glyphIconHtml('tent', 10)}</div>`,
    );
    const body = host.firstElementChild as HTMLElement;
    const drawn = getComputedStyle(body);
    expect([
      body.getBoundingClientRect().width,
      body.getBoundingClientRect().height,
      drawn.borderTopWidth,
      drawn.backgroundColor,
    ]).toEqual([px, px, '1px', 'rgba(255, 255, 255, 0.94)']);
    expect(body.querySelector('svg')!.getBoundingClientRect().width).toBeCloseTo(px * 0.58, 1);
  });

  it('makes a new activity icon on every call and highlights the badge by its state class', () => {
    const api = createMapIconsApi(buildIconIndex(shippedRegistry));
    // Unlike pinned icons, activity icons are not shared between calls, even when the arguments
    // are the same.
    expect(api.createActivityMarkerIcon('tent')).not.toBe(api.createActivityMarkerIcon('tent'));
    const { map, remove } = createTestMap(SYMBOL_MAP);
    const el = leaflet()
      .marker([0, 1], { icon: api.createActivityMarkerIcon('tent')! })
      .addTo(map)
      .getElement()!;
    const body = el.querySelector<HTMLElement>('.activity-icon-marker-body')!;
    expect(getComputedStyle(body).color).toBe('rgb(22, 117, 74)');
    // With a transition running, the computed style would still hold values from before the
    // highlight; switching it off makes the final ones readable at once.
    body.style.transition = 'none';
    body.classList.add('is-map-highlighted');
    const style = getComputedStyle(body);
    expect(style.borderTopColor).toBe('rgb(212, 85, 61)');
    expect(style.transform).toBe('matrix(1.35, 0, 0, 1.35, 0, 0)');
    remove();
  });

  // Two of the values start with a usable colour. The whole value must be refused, not cut down to
  // red or white, so the badge ends up in the default green, rgb(22, 117, 74).
  it.each([
    ['red;background:url(http://127.0.0.1:9/x)'],
    ['#fff" onmouseover="alert(1)'],
    ['"><img src=x onerror=alert(1)>'],
  ])('keeps a hostile colour %j out of the markup and the style', (color) => {
    const api = createMapIconsApi(buildIconIndex(shippedRegistry));
    const { map, remove } = createTestMap(SYMBOL_MAP);
    const el = leaflet()
      .marker([0, 1], { icon: api.createActivityMarkerIcon('"><img src=x>', 3, color)! })
      .addTo(map)
      .getElement()!;
    const body = el.querySelector<HTMLElement>('.activity-icon-marker-body')!;
    expect(el.querySelector('img')).toBeNull();
    // Exactly these two attributes may remain; an event handler carried in by the colour would
    // appear as a third.
    expect(body.getAttributeNames().sort()).toEqual(['class', 'style']);
    expect(body.style.backgroundImage).toBe('');
    expect(getComputedStyle(body).color).toBe('rgb(22, 117, 74)');
    // The icon id is not in the registry either, so it is replaced by the default icon and its
    // text never gets into the badge.
    expect(body.querySelector('svg.lucide-map-pinned')).not.toBeNull();
    remove();
  });
});
