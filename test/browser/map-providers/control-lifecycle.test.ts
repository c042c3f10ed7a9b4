// The provider module's controls as map framework controls: one class for every map, and a removal
// that leaves the map with the listeners it had before the control came.
import type * as Leaflet from 'leaflet';
import { afterEach, describe, expect, it } from 'vitest';
import { createMapDebugControl } from '../../../src/map-providers/debug-panel';
import { createProviderControl } from '../../../src/map-providers/provider-control';
import { installZoomBadge } from '../../../src/map-providers/zoom-badge';
import { createTestMap, PROVIDER_MAP, resetProviderPage } from './provider-page';

afterEach(resetProviderPage);

/**
 * Counts listeners per event type from Leaflet's internal table. Types with an empty list are left
 * out, because a list emptied by removal would otherwise differ from a type that was never
 * listened to.
 */
function mapListeners(map: Leaflet.Map): Record<string, number> {
  const events = (map as unknown as { _events: Record<string, unknown[]> })._events;
  return Object.fromEntries(
    Object.entries(events)
      .map(([type, list]) => [type, list.length] as const)
      .filter(([, n]) => n > 0),
  );
}

describe.each<[string, (map: Leaflet.Map) => Leaflet.Control | null]>([
  ['zoom badge', installZoomBadge],
  ['debug panel', createMapDebugControl],
  ['provider buttons', createProviderControl],
])('the %s', (_name, install) => {
  it('is one class for every map', () => {
    const a = install(createTestMap(PROVIDER_MAP).map)!;
    const b = install(createTestMap(PROVIDER_MAP).map)!;
    // A shared prototype shows that the class is made once and not again on each install.
    expect(Object.getPrototypeOf(a)).toBe(Object.getPrototypeOf(b));
  });

  it('takes its map listeners with it when removed', () => {
    const map = createTestMap(PROVIDER_MAP).map;
    const bare = mapListeners(map);
    const control = install(map)!;
    // Zooming while the control is present runs its handlers before removal. The zoom after
    // removal would reach any handler left behind.
    map.setZoom(13);
    control.remove();
    expect(mapListeners(map)).toEqual(bare);
    map.setZoom(12);
  });
});
