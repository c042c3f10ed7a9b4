/*
 * Checks the provider buttons and the 3D inversion toggle as a user meets them: position, labels,
 * pressed state, hover notes, clicks, wheel turns and icons. The control takes its first state
 * from the map if a provider is active and from localStorage otherwise; clicks then go through
 * applyProvider, and setActiveButton updates the classes. The imported stylesheet is part of what
 * is tested, because visibility and hover notes depend on those classes. Icon replacement happens
 * on a later animation frame, so those tests wait before looking.
 */
import * as lucide from 'lucide';
import { userEvent } from 'vitest/browser';
import { getLeaflet } from '../../../src/common/platform';
import { afterEach, describe, expect, it } from 'vitest';
import '../../../src/styles/20-providers.css';
import { setActiveButton } from '../../../src/map-providers/active-button';
import { applyProvider } from '../../../src/map-providers/apply-provider';
import { createProviderControl } from '../../../src/map-providers/provider-control';
import {
  createTestMap,
  PROVIDER_MAP,
  nextFrame,
  recordProviderChanges,
  resetProviderPage,
} from './provider-page';

const page = window as unknown as Record<string, unknown>;

afterEach(() => {
  resetProviderPage();
  // The icon set is put on window by some tests; removing it keeps the others on the plain
  // placeholder.
  delete page.lucide;
});

describe('provider control', () => {
  it('sits in the bottom-right corner with one row and button per provider, in table order', () => {
    const map = createTestMap(PROVIDER_MAP).map;
    const control = createProviderControl(map)!;
    const container = control.getContainer()!;
    expect(map._kesmiraProviderControl).toBe(control);
    expect(container.parentElement?.classList.contains('leaflet-bottom')).toBe(true);
    expect(container.parentElement?.classList.contains('leaflet-right')).toBe(true);
    expect(container.classList.contains('leaflet-control')).toBe(true);
    expect(container.classList.contains('travel-map-provider-control')).toBe(true);
    expect(container.getAttribute('aria-label')).toBe('Источник карты');
    // The child combinator also checks that each row sits directly inside the button group.
    const rows = container.querySelectorAll('.travel-map-provider-buttons > .travel-map-provider-row');
    expect(rows).toHaveLength(5);
    const buttons = [...container.querySelectorAll<HTMLButtonElement>('button.travel-map-provider-button')];
    // Collecting the attributes of all buttons into one table checks labels and order together.
    // The visible text may be short, such as 3D, while the label and the note carry the full
    // wording.
    expect(
      buttons.map((b) => [
        b.type,
        b.dataset.mapProvider,
        b.textContent,
        b.getAttribute('aria-label'),
        b.dataset.mapProviderTooltip,
      ]),
    ).toEqual([
      ['button', 'celvano-png', 'Celvano', 'Карта Celvano', 'Карта Celvano'],
      ['button', 'celvano-3d', '3D', 'Объёмная карта Celvano', 'Объёмная карта Celvano'],
      ['button', 'osm', 'OSM', 'Внешний источник', 'Внешний источник'],
      ['button', 'elevation-slope-client', 'Перепады', 'Перепады высот', 'Перепады высот'],
      ['button', 'elevation-store-client', 'Высоты', 'Высоты', 'Высоты'],
    ]);
    // Before any provider is active the stored choice (here the default) is marked.
    expect(buttons.map((b) => b.getAttribute('aria-pressed'))).toEqual([
      'true',
      'false',
      'false',
      'false',
      'false',
    ]);
  });

  it('marks the stored choice before any provider is active', () => {
    localStorage.setItem('kesmiraMapProvider.v3', 'elevation-store-client');
    const map = createTestMap(PROVIDER_MAP).map;
    const container = createProviderControl(map)!.getContainer()!;
    expect(container.querySelector('.is-active')?.getAttribute('data-map-provider')).toBe(
      'elevation-store-client',
    );
    // The stored id sets the container class as well as the button, so styling that depends on the
    // provider kind is right before any layer exists.
    expect(container.classList.contains('is-elevation-provider-active')).toBe(true);
  });

  it('puts the inversion toggle first in the 3D row, visible only while 3D is active', () => {
    const map = createTestMap(PROVIDER_MAP).map;
    const container = createProviderControl(map)!.getContainer()!;
    const row = container.querySelector('.travel-map-provider-row--3d')!;
    expect(row.querySelector('[data-map-provider]')?.getAttribute('data-map-provider')).toBe('celvano-3d');
    // Being the first element matters here: the toggle must come before the 3D button in its row.
    const toggle = row.firstElementChild as HTMLLabelElement;
    expect(toggle.tagName).toBe('LABEL');
    expect(toggle.className).toBe('travel-map-3d-invert-toggle');
    expect(toggle.dataset.mapProviderTooltip).toBe('Инвертировать горизонтальное вращение');
    const checkbox = toggle.querySelector('input')!;
    expect(checkbox.type).toBe('checkbox');
    expect(checkbox.getAttribute('aria-label')).toBe('Инвертировать горизонтальное вращение');
    // The icon set is not loaded in this test, so the placeholder element is still there to be
    // found.
    expect(toggle.querySelector('.travel-map-3d-invert-icon [data-glyph="arrow-left-right"]')).not.toBeNull();
    expect(container.querySelectorAll('.travel-map-3d-invert-toggle')).toHaveLength(1);
    // Read as computed style, because the stylesheet hides the toggle through the container's
    // classes.
    expect(getComputedStyle(toggle).display).toBe('none');
    // setActiveButton changes the control's marks without building a layer, so 3D can be shown as
    // active although no 3D builder is set up.
    setActiveButton(map._kesmiraProviderControl, 'celvano-3d');
    expect(getComputedStyle(toggle).display).not.toBe('none');
  });

  it.each([
    ['[data-map-provider="elevation-slope-client"]', 'Перепады высот'],
    ['.travel-map-3d-invert-toggle', 'Инвертировать горизонтальное вращение'],
  ])('hovering %s shows its note %j to its left, as the only hover text', async (selector, note) => {
    const map = createTestMap(PROVIDER_MAP).map;
    const control = createProviderControl(map)!;
    // The toggle is displayed while 3D is active, and a hidden element could not be hovered.
    setActiveButton(control, 'celvano-3d');
    const el = control.getContainer()!.querySelector<HTMLElement>(selector)!;
    // A native title would add the browser's own tooltip beside the note.
    expect(el.hasAttribute('title')).toBe(false);
    expect(getComputedStyle(el, '::after').content).toBe('none');
    // A real pointer is moved, since the CSS hover state does not react to events dispatched from
    // script.
    await userEvent.hover(el);
    const after = getComputedStyle(el, '::after');
    expect(after.content).toBe(`"${note}"`);
    expect(after.position).toBe('absolute');
    // The offset is measured from the element's right edge, so its width plus 8 leaves a gap of 8
    // px to the left: an element 30 px wide gives 38. A precision of 0 accepts differences below
    // half a pixel.
    expect(parseFloat(after.right)).toBeCloseTo(el.clientWidth + 8, 0);
    await userEvent.unhover(el);
  });

  // Inversion is on when nothing is stored; the stored text false turns it off.
  it.each([
    [null, true, true],
    ['true', true, true],
    ['false', false, false],
  ])('with the stored inversion %j the map flag is %s and the box is checked=%s', (stored, flag, checked) => {
    // For the null row the key is left out altogether, because setItem would store the text null.
    if (stored !== null) localStorage.setItem('kesmira3dHorizontalRotationInverted', stored);
    const map = createTestMap(PROVIDER_MAP).map;
    const container = createProviderControl(map)!.getContainer()!;
    expect(map._kesmira3dHorizontalRotationInverted).toBe(flag);
    expect(container.querySelector<HTMLInputElement>('.travel-map-3d-invert-toggle input')!.checked).toBe(
      checked,
    );
  });

  it('keeps a flag the map already has', () => {
    localStorage.setItem('kesmira3dHorizontalRotationInverted', 'true');
    const map = createTestMap(PROVIDER_MAP).map;
    // Set before the control is created and opposite to the stored value, so the result shows that
    // the map's own flag comes first.
    map._kesmira3dHorizontalRotationInverted = false;
    const container = createProviderControl(map)!.getContainer()!;
    expect(map._kesmira3dHorizontalRotationInverted).toBe(false);
    expect(container.querySelector<HTMLInputElement>('.travel-map-3d-invert-toggle input')!.checked).toBe(
      false,
    );
  });

  it('a change of the box sets the map flag, stores it and goes no further', () => {
    const map = createTestMap(PROVIDER_MAP).map;
    const container = createProviderControl(map)!.getContainer()!;
    const seen: string[] = [];
    // The control lies inside the map container, so a change event left to bubble would be
    // recorded here.
    map.getContainer().addEventListener('change', () => seen.push('map'));
    const checkbox = container.querySelector<HTMLInputElement>('.travel-map-3d-invert-toggle input')!;
    // With nothing stored the box starts checked, so the first click turns inversion off and the
    // second turns it on again.
    checkbox.click();
    expect(checkbox.checked).toBe(false);
    expect(map._kesmira3dHorizontalRotationInverted).toBe(false);
    expect(localStorage.getItem('kesmira3dHorizontalRotationInverted')).toBe('false');
    checkbox.click();
    expect(map._kesmira3dHorizontalRotationInverted).toBe(true);
    expect(localStorage.getItem('kesmira3dHorizontalRotationInverted')).toBe('true');
    expect(seen).toEqual([]);
  });

  it('a button click applies its provider with persistence and does not reach the map', () => {
    const map = createTestMap(PROVIDER_MAP).map;
    const container = createProviderControl(map)!.getContainer()!;
    const changes = recordProviderChanges(map);
    let mapClicks = 0;
    // Leaflet raises its click from DOM events that reach the map container, so a count of 0 means
    // the control stopped the button's click.
    map.on('click', () => (mapClicks += 1));
    container.querySelector<HTMLButtonElement>('[data-map-provider="osm"]')!.click();
    expect(map._kesmiraMapProvider?.id).toBe('osm');
    expect(localStorage.getItem('kesmiraMapProvider.v3')).toBe('osm');
    expect(changes).toEqual(['osm']);
    expect(mapClicks).toBe(0);
    expect(container.querySelector('[aria-pressed="true"]')?.getAttribute('data-map-provider')).toBe('osm');
  });

  it('wheel turns over the control do not zoom the map', async () => {
    // Wheel zoom must be switched on for this test; with it off the zoom would stay at 12 whatever
    // the control did.
    const map = createTestMap({ ...PROVIDER_MAP, mapOptions: { scrollWheelZoom: true } }).map;
    const container = createProviderControl(map)!.getContainer()!;
    const button = container.querySelector('button')!;
    const rect = button.getBoundingClientRect();
    // The event bubbles and lies within the button, so it would reach the map's wheel handler
    // unless the control stops it.
    button.dispatchEvent(
      new WheelEvent('wheel', { deltaY: -500, bubbles: true, clientX: rect.left + 2, clientY: rect.top + 2 }),
    );
    // Leaflet collects wheel turns for a short time before zooming, so checking at once would pass
    // even if the event had got through.
    await new Promise((r) => setTimeout(r, 150));
    expect(map.getZoom()).toBe(12);
  });

  it.each([
    ['celvano-png', false, false],
    ['celvano-3d', true, false],
    ['osm', false, false],
    ['elevation-slope-client', false, true],
    ['elevation-store-client', false, true],
    ['unknown', false, false],
  ])('setActiveButton(%s) sets 3D=%s and elevation=%s on the container', (id, is3d, isElevation) => {
    const map = createTestMap(PROVIDER_MAP).map;
    const control = createProviderControl(map)!;
    const container = control.getContainer()!;
    // Switches through 3D and an elevation provider first, so both container classes have been set
    // once and the final call has to clear what does not apply.
    setActiveButton(control, 'celvano-3d');
    setActiveButton(control, 'elevation-store-client');
    setActiveButton(control, id);
    expect(container.classList.contains('is-3d-provider-active')).toBe(is3d);
    expect(container.classList.contains('is-elevation-provider-active')).toBe(isElevation);
    const active = [...container.querySelectorAll('.is-active')].map((el) =>
      el.getAttribute('data-map-provider'),
    );
    // An unknown id clears the previous mark and sets no new one, leaving no button active or
    // pressed.
    expect(active).toEqual(id === 'unknown' ? [] : [id]);
    const pressed = [...container.querySelectorAll('[aria-pressed="true"]')].length;
    expect(pressed).toBe(id === 'unknown' ? 0 : 1);
  });

  it('setActiveButton without a control does nothing', () => {
    expect(() => setActiveButton(undefined, 'osm')).not.toThrow();
    // A control that was not added to a map has no container, so this covers a case other than an
    // undefined control.
    expect(() => setActiveButton(new (getLeaflet()!.Control)(), 'osm')).not.toThrow();
  });

  it('replaces the icon placeholder on the next animation frame when the icon set is loaded', async () => {
    page.lucide = lucide;
    const map = createTestMap(PROVIDER_MAP).map;
    const container = createProviderControl(map)!.getContainer()!;
    // Right after creation the placeholder is still in place, which shows that the replacement is
    // put off and not done while the control is built.
    expect(container.querySelector('.travel-map-3d-invert-icon svg')).toBeNull();
    await nextFrame();
    await nextFrame();
    expect(container.querySelector('.travel-map-3d-invert-icon svg')).not.toBeNull();
  });

  it('hydrates through the icon registry module when the page has it', async () => {
    page.lucide = lucide;
    // Evaluating this module puts KesmiraMapIcons on window, so it has to be loaded before the
    // control's animation frame runs.
    await import('../../../src/entries/map-icons.entry.ts');
    expect(typeof (page.KesmiraMapIcons as { hydrateGlyphIcons?: unknown })?.hydrateGlyphIcons).toBe(
      'function',
    );
    const map = createTestMap(PROVIDER_MAP).map;
    const container = createProviderControl(map)!.getContainer()!;
    await nextFrame();
    await nextFrame();
    const svg = container.querySelector('.travel-map-3d-invert-icon svg');
    expect(svg).not.toBeNull();
    // The placeholder must be replaced, not kept beside the svg.
    expect(container.querySelector('.travel-map-3d-invert-icon [data-glyph]')).toBeNull();
  });

  it('leaves the placeholder without the icon set', async () => {
    const map = createTestMap(PROVIDER_MAP).map;
    const container = createProviderControl(map)!.getContainer()!;
    // Waits as long as the tests with icons do, so the placeholder is checked after the point
    // where it would have been replaced.
    await nextFrame();
    await nextFrame();
    expect(container.querySelector('.travel-map-3d-invert-icon [data-glyph]')).not.toBeNull();
  });

  it('marks the active provider rather than the stored one once a provider is active', () => {
    localStorage.setItem('kesmiraMapProvider.v3', 'elevation-store-client');
    const map = createTestMap(PROVIDER_MAP).map;
    // Applied without persistence, so storage still names the elevation provider while the map has
    // OSM active. The control is created after that and has to choose between the two.
    applyProvider(map, 'osm', { persist: false });
    const container = createProviderControl(map)!.getContainer()!;
    expect(container.querySelector('.is-active')?.getAttribute('data-map-provider')).toBe('osm');
  });
});
