/*
 * Checks the small zoom readout that installZoomBadge puts on a real Leaflet map: where it sits,
 * when it is refused, and how its text follows the zoom. Tests build their maps from PROVIDER_MAP,
 * so the badge starts at zoom 12 unless the view is left out. State shared through window, such as
 * the debug flag, is undone by resetProviderPage after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { installZoomBadge } from '../../../src/map-providers/zoom-badge';
import { createTestMap, PROVIDER_MAP, resetProviderPage } from './provider-page';

const page = window as unknown as Record<string, unknown>;

afterEach(resetProviderPage);

function badges(): NodeListOf<HTMLElement> {
  return document.querySelectorAll('.travel-map-zoom-badge');
}

describe('zoom badge', () => {
  it('shows the zoom in the top-right corner, once per map', () => {
    const map = createTestMap(PROVIDER_MAP).map;
    const control = installZoomBadge(map)!;
    const el = control.getContainer()!;
    expect(map._kesmiraZoomBadgeControl).toBe(control);
    expect(el.textContent).toBe('Z 12');
    expect(el.classList.contains('leaflet-control')).toBe(true);
    expect(el.parentElement?.classList.contains('leaflet-top')).toBe(true);
    expect(el.parentElement?.classList.contains('leaflet-right')).toBe(true);
    expect(installZoomBadge(map)).toBeNull();
    expect(badges()).toHaveLength(1);
  });

  // Only the boolean false turns the badge off; 0 and the string 'false' still install it. The
  // undefined row leaves the property unset.
  it.each([
    [undefined, true],
    [true, true],
    [0, true],
    ['false', true],
    [false, false],
  ])('with kesmiraMapDebugControlsEnabled %j installs=%s', (value, installed) => {
    if (value !== undefined) page.kesmiraMapDebugControlsEnabled = value;
    const map = createTestMap(PROVIDER_MAP).map;
    expect(installZoomBadge(map) !== null).toBe(installed);
    expect(badges()).toHaveLength(installed ? 1 : 0);
  });

  it('keeps the old value during the zoom animation and shows the new one at zoom end', async () => {
    const map = createTestMap({ ...PROVIDER_MAP, mapOptions: { zoomAnimation: true } }).map;
    const el = installZoomBadge(map)!.getContainer()!;
    const ended = new Promise<void>((resolve) => map.once('zoomend', () => resolve()));
    const during: string[] = [];
    // The single recorded entry also proves that an animation ran; a plain jump to 13 would leave
    // the list empty and fail.
    map.once('zoomanim', () => during.push(el.textContent ?? ''));
    map.setZoom(13, { animate: true });
    expect(el.textContent).toBe('Z 12');
    await ended;
    expect(during).toEqual(['Z 12']);
    expect(el.textContent).toBe('Z 13');
  });

  it('writes fractional zooms in their shortest form and "-" before the first view', () => {
    // With Leaflet's default snap of 1, zoom 12.5 would be rounded to 13; a snap of 0 keeps the
    // fraction.
    const map = createTestMap({ ...PROVIDER_MAP, mapOptions: { zoomSnap: 0 } }).map;
    const el = installZoomBadge(map)!.getContainer()!;
    map.setZoom(12.5, { animate: false });
    expect(el.textContent).toBe('Z 12.5');
    const blank = createTestMap({ ...PROVIDER_MAP, view: false }).map;
    expect(installZoomBadge(blank)!.getContainer()!.textContent).toBe('Z -');
  });

  it('clicks and wheel turns on the badge do not reach the map', async () => {
    const map = createTestMap({ ...PROVIDER_MAP, mapOptions: { scrollWheelZoom: true } }).map;
    const el = installZoomBadge(map)!.getContainer()!;
    let clicks = 0;
    map.on('click', () => (clicks += 1));
    el.click();
    const rect = el.getBoundingClientRect();
    el.dispatchEvent(
      new WheelEvent('wheel', { deltaY: -500, bubbles: true, clientX: rect.left + 2, clientY: rect.top + 2 }),
    );
    // Leaflet collects wheel turns for 40 ms by default before zooming, so checking at once would
    // pass even if the event had reached the map.
    await new Promise((r) => setTimeout(r, 150));
    expect(clicks).toBe(0);
    expect(map.getZoom()).toBe(12);
  });

  it('answers none without a map view or without the map framework', () => {
    expect(installZoomBadge(null)).toBeNull();
    const map = createTestMap(PROVIDER_MAP).map;
    const L = page.L;
    try {
      page.L = undefined;
      expect(installZoomBadge(map)).toBeNull();
    } finally {
      // Put back even when the expectation fails, because resetProviderPage does not restore L.
      page.L = L;
    }
    expect(map._kesmiraZoomBadgeControl).toBeUndefined();
    expect(badges()).toHaveLength(0);
  });
});
