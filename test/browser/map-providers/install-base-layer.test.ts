/*
 * Checks how installBaseLayer sets up a fresh map: it reads the stored provider, creates the
 * controls, applies the provider and hooks legend updates to zooming. Recording hooks on
 * providerPlugins show the order of these steps and what a second call on the same map repeats.
 * Created controls, ranges and the zoom handler flag are kept on the map itself, and a repeated
 * call uses them to avoid duplicates.
 */
import type * as Leaflet from 'leaflet';
import { getLeaflet } from '../../../src/common/platform';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { installBaseLayer } from '../../../src/map-providers/install-base-layer';
import { providerPlugins } from '../../../src/map-providers/provider-plugins';
import { createTestMap, PROVIDER_MAP, recordProviderChanges, resetProviderPage } from './provider-page';

afterEach(() => {
  resetProviderPage();
  // Takes the spy off Storage.prototype, which would otherwise keep recording in later tests.
  vi.restoreAllMocks();
});

/**
 * Counts elements in the DOM, so a second control added by a repeated install is noticed even
 * though the map field holds just one.
 */
function providerControls(map: Leaflet.Map): number {
  return map.getContainer().querySelectorAll('.travel-map-provider-control').length;
}

describe('installBaseLayer', () => {
  it('with empty storage opens on the default provider, shows no layer until its builder exists, writes nothing', () => {
    // The spy goes on the prototype because localStorage inherits setItem from it; assigning to
    // localStorage itself would store an item of that name.
    const setItem = vi.spyOn(Storage.prototype, 'setItem');
    const map = createTestMap(PROVIDER_MAP).map;
    const changes = recordProviderChanges(map);
    // The default provider has no builder here, so there is no layer, yet the provider control is
    // still created with the default button pressed.
    expect(installBaseLayer(map)).toBeNull();
    expect(map._kesmiraBaseLayer).toBeUndefined();
    expect(map._kesmiraProviderControl).toBeDefined();
    expect(providerControls(map)).toBe(1);
    const pressed = map.getContainer().querySelector('[aria-pressed="true"]');
    expect(pressed?.getAttribute('data-map-provider')).toBe('celvano-png');
    expect(changes).toEqual([]);
    expect(setItem).not.toHaveBeenCalled();
  });

  it('opens on a stored OSM choice without writing it again', () => {
    localStorage.setItem('kesmiraMapProvider.v3', 'osm');
    // Set up after the test's own write, so that write is not counted.
    const setItem = vi.spyOn(Storage.prototype, 'setItem');
    const map = createTestMap(PROVIDER_MAP).map;
    const changes = recordProviderChanges(map);
    const layer = installBaseLayer(map);
    expect(layer).toBeInstanceOf(getLeaflet()!.TileLayer);
    expect(map.hasLayer(layer!)).toBe(true);
    expect(map._kesmiraMapProvider?.id).toBe('osm');
    expect(changes).toEqual(['osm']);
    expect(setItem).not.toHaveBeenCalled();
  });

  it.each([['retired-provider'], ['']])('a stored %j opens on the default provider', (stored) => {
    localStorage.setItem('kesmiraMapProvider.v3', stored);
    // The key without a version suffix holds a valid id, yet it must not be used: it is deleted,
    // and the default provider opens. The unusable value under the v3 key stays as it was.
    localStorage.setItem('kesmiraMapProvider', 'osm');
    const map = createTestMap(PROVIDER_MAP).map;
    installBaseLayer(map);
    expect(map.getContainer().querySelector('.is-active')?.getAttribute('data-map-provider')).toBe(
      'celvano-png',
    );
    expect(localStorage.getItem('kesmiraMapProvider')).toBeNull();
    expect(localStorage.getItem('kesmiraMapProvider.v3')).toBe(stored);
  });

  it('calls the collaborators in order and a repeated call creates only what is missing', () => {
    localStorage.setItem('kesmiraMapProvider.v3', 'osm');
    const map = createTestMap(PROVIDER_MAP).map;
    const calls: string[] = [];
    let rangeReads = 0;
    providerPlugins.readStoredRanges = () => {
      // The read number goes into the slope maximum, so the range on the map tells which read it
      // came from: 1 after the first install, 2 after the second.
      rangeReads += 1;
      calls.push('ranges');
      return { slope: { min: 0, max: rangeReads }, height: { min: -10, max: 3000 } };
    };
    // Builds a legend factory that stores its control on the map. The stored field is how the next
    // install knows that the legend already exists.
    const control =
      (name: string, field: '_kesmiraSlopeLegendControl' | '_kesmiraHeightLegendControl') => () => {
        calls.push(name);
        const c = new (getLeaflet()!.Control)();
        map[field] = c;
        return c;
      };
    providerPlugins.createSlopeLegend = control('slope legend', '_kesmiraSlopeLegendControl');
    providerPlugins.createHeightLegend = control('height legend', '_kesmiraHeightLegendControl');
    // The debug panel factory answers none while debug controls are disabled; it is asked again next time.
    providerPlugins.createMapDebugControl = () => {
      calls.push('debug');
      return null;
    };
    providerPlugins.installMeasureControl = () => {
      calls.push('ruler');
      return null;
    };
    providerPlugins.syncSlopeLegend = () => calls.push('sync slope');
    providerPlugins.syncHeightLegend = () => calls.push('sync height');
    map.on('kesmiramapproviderchange', () => calls.push('event'));

    const first = installBaseLayer(map);
    expect(calls).toEqual([
      'ranges',
      'slope legend',
      'height legend',
      'debug',
      'ruler',
      'sync slope',
      'sync height',
      'event',
    ]);
    expect(map._kesmiraSlopeRange).toEqual({ min: 0, max: 1 });
    expect(map._kesmiraHeightRange).toEqual({ min: -10, max: 3000 });
    expect(map._kesmiraSlopeZoomHandlerInstalled).toBe(true);

    calls.length = 0;
    const second = installBaseLayer(map);
    // The legends are not created again, since their fields are filled. The debug panel and ruler
    // factories returned null the first time, so they are asked once more.
    expect(calls).toEqual(['ranges', 'debug', 'ruler', 'sync slope', 'sync height', 'event']);
    expect(map._kesmiraSlopeRange).toEqual({ min: 0, max: 2 });
    expect(providerControls(map)).toBe(1);
    expect(second).not.toBe(first);
    expect(map.hasLayer(first!)).toBe(false);

    // One zoom-end handler however often the base layer is installed.
    calls.length = 0;
    map.setZoom(13, { animate: false });
    // Two handlers would give four entries here.
    expect(calls).toEqual(['sync slope', 'sync height']);
  });

  it('remembers a control the factory returned but did not store', () => {
    const map = createTestMap(PROVIDER_MAP).map;
    const debug = new (getLeaflet()!.Control)();
    providerPlugins.createMapDebugControl = () => debug;
    installBaseLayer(map);
    // This factory does not touch the map, so the field can be filled by installBaseLayer alone.
    expect(map._kesmiraMapDebugControl).toBe(debug);
  });

  it('answers none without a map view or without the map framework, creating nothing', () => {
    expect(installBaseLayer(undefined)).toBeNull();
    // OSM can be built without any plugin, so the null below comes from Leaflet being hidden and
    // not from a provider that has no builder.
    localStorage.setItem('kesmiraMapProvider.v3', 'osm');
    const map = createTestMap(PROVIDER_MAP).map;
    const page = window as unknown as { L?: unknown };
    const L = page.L;
    try {
      page.L = undefined;
      expect(installBaseLayer(map)).toBeNull();
    } finally {
      page.L = L;
    }
    expect(providerControls(map)).toBe(0);
    expect(map._kesmiraBaseLayer).toBeUndefined();
    expect(map._kesmiraSlopeZoomHandlerInstalled).toBeUndefined();
  });
});
