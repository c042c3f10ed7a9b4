// A real map view set up as a host page does, and a clean slate for the provider module's globals.
import type * as Leaflet from 'leaflet';
import { getLeaflet } from '../../../src/common/platform';
import { mapState, type KesmiraMap } from '../../../src/common/map-state';
import { providerPlugins } from '../../../src/map-providers/provider-plugins';

/**
 * Maps created since the last reset, kept so that resetProviderPage can take them down.
 */
const mounted: Leaflet.Map[] = [];

export function createTestMap(options: Leaflet.MapOptions = {}, view = true): KesmiraMap {
  const el = document.createElement('div');
  el.style.cssText = 'width:640px;height:480px';
  document.body.append(el);
  // Caller options are spread last, so a test can turn the animations back on.
  const map = getLeaflet()!.map(el, { zoomAnimation: false, fadeAnimation: false, ...options });
  // Passing view as false leaves the map without a centre or zoom, for tests that need that state.
  if (view) map.setView([43.35, 42.45], 12);
  mounted.push(map);
  return mapState(map);
}

export function resetProviderPage(): void {
  // Emptying the list while iterating over the removed entries keeps a later reset from removing
  // the same map twice.
  for (const map of mounted.splice(0)) {
    const el = map.getContainer();
    map.remove();
    // Leaflet's remove leaves the host element in the document, so it is taken out separately.
    el.remove();
  }
  // Keys are deleted in place because importing modules share this one object.
  for (const key of Object.keys(providerPlugins)) delete (providerPlugins as Record<string, unknown>)[key];
  localStorage.clear();
  const page = window as unknown as Record<string, unknown>;
  for (const name of [
    'kesmiraStaticVersion',
    'kesmiraMapDebugControlsEnabled',
    'kesmiraElevationStoreVersion',
  ]) {
    delete page[name];
  }
}

export function nextFrame(): Promise<void> {
  return new Promise((resolve) => requestAnimationFrame(() => resolve()));
}

/** Records the providerId of every "kesmiramapproviderchange" on the map. */
export function recordProviderChanges(map: Leaflet.Map): string[] {
  const ids: string[] = [];
  map.on('kesmiramapproviderchange', (e) =>
    ids.push((e as Leaflet.LeafletEvent & { providerId: string }).providerId),
  );
  // The listener keeps appending to this same array after it is returned.
  return ids;
}
