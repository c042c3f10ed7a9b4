// The provider tests' map view, and a clean slate for the provider module's globals.
import type * as Leaflet from 'leaflet';
import { providerPlugins } from '../../../src/map-providers/provider-plugins';
import { removeTestMaps, type TestMapOptions } from '../../support/map-fixture';

export { createTestMap, nextFrame } from '../../support/map-fixture';

export const PROVIDER_MAP: TestMapOptions = {
  width: 640,
  height: 480,
  center: [43.35, 42.45],
  zoom: 12,
  absolute: false,
};

export function resetProviderPage(): void {
  removeTestMaps();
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

/** Records the providerId of every "kesmiramapproviderchange" on the map. */
export function recordProviderChanges(map: Leaflet.Map): string[] {
  const ids: string[] = [];
  map.on('kesmiramapproviderchange', (e) =>
    ids.push((e as Leaflet.LeafletEvent & { providerId: string }).providerId),
  );
  return ids;
}
