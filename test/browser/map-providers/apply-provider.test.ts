/*
 * Runs applyProvider against real Leaflet maps in a browser and checks the layer on the map, the
 * stored choice, the pressed button and the change events. Tests that care about side effects put
 * their own functions on the shared providerPlugins object and push to one array, so order and
 * number of steps are compared as a single list. That object and localStorage belong to the page
 * rather than to a test, so the tests depend on the reset after each one. The last block plugs in
 * the real elevation layer builder to check measuring and the delayed redraw.
 */
import type * as Leaflet from 'leaflet';
import { getLeaflet } from '../../../src/common/platform';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { collaboratorFailureCount } from '../../../src/common/failure-report';
import { applyProvider } from '../../../src/map-providers/apply-provider';
import { createProviderControl } from '../../../src/map-providers/provider-control';
import { providerPlugins } from '../../../src/map-providers/provider-plugins';
import { getProvider } from '../../../src/map-providers/provider-table';
import {
  createTestMap,
  PROVIDER_MAP,
  nextFrame,
  recordProviderChanges,
  resetProviderPage,
} from './provider-page';

// Tests below overwrite hooks on providerPlugins and write to localStorage without undoing it
// themselves, so a test added here can do the same as long as this reset stays registered.
afterEach(resetProviderPage);

/**
 * Reads the state from the buttons in the DOM, so a map without a provider control gives an empty
 * list. A list is returned rather than one id so that two pressed buttons at once would show up as
 * a failure.
 */
function pressedIds(map: Leaflet.Map): string[] {
  return [...map.getContainer().querySelectorAll('[data-map-provider][aria-pressed="true"]')].map(
    (el) => el.getAttribute('data-map-provider') ?? '',
  );
}

describe('applyProvider on a real map view', () => {
  it('switches to the plain raster map, stores it, marks its button and fires the change', () => {
    const map = createTestMap(PROVIDER_MAP).map;
    // The control has to exist before the provider is applied, because the pressed button is read
    // from its DOM afterwards.
    createProviderControl(map);
    const changes = recordProviderChanges(map);
    const layer = applyProvider(map, 'osm');
    expect(layer).toBeInstanceOf(getLeaflet()!.TileLayer);
    expect(map.hasLayer(layer!)).toBe(true);
    expect(map._kesmiraBaseLayer).toBe(layer);
    expect(map._kesmiraMapProvider).toBe(getProvider('osm'));
    const tile = layer as Leaflet.TileLayer;
    // The address puts zoom first, then x, then y: z=12, x=2480, y=1490 becomes 12/2480/1490. The
    // cast is needed because Leaflet's Coords is a Point with a z, not a plain object.
    expect(tile.getTileUrl({ x: 2480, y: 1490, z: 12 } as Leaflet.Coords)).toBe(
      '/tiles/osm/12/2480/1490.png',
    );
    expect(tile.options).toMatchObject({ maxZoom: 19, attribution: '&copy; OpenStreetMap contributors' });
    // With maxNativeZoom unset, Leaflet requests tiles at the zoom being shown instead of
    // enlarging those of a lower level.
    expect(tile.options.maxNativeZoom).toBeUndefined();
    expect(localStorage.getItem('kesmiraMapProvider.v3')).toBe('osm');
    expect(pressedIds(map)).toEqual(['osm']);
    expect(changes).toEqual(['osm']);
    // The option holds the entity &copy;, but innerHTML is read back from parsed DOM, where it has
    // become the © character.
    expect(map.getContainer().querySelector('.leaflet-control-attribution')?.innerHTML).toContain(
      '© OpenStreetMap contributors',
    );
  });

  it('does not store the choice when persistence is exactly false', () => {
    const map = createTestMap(PROVIDER_MAP).map;
    applyProvider(map, 'osm', { persist: false });
    expect(localStorage.getItem('kesmiraMapProvider.v3')).toBeNull();
    // An option that is present but undefined still stores the choice; just the exact value false
    // turns storing off.
    applyProvider(map, 'osm', { persist: undefined });
    expect(localStorage.getItem('kesmiraMapProvider.v3')).toBe('osm');
  });

  it('rebuilds the active OSM layer and fires again when pressed twice', () => {
    const map = createTestMap(PROVIDER_MAP).map;
    const changes = recordProviderChanges(map);
    const first = applyProvider(map, 'osm')!;
    // Pressing the active OSM provider again is a full switch: a new layer object replaces the old
    // one and a second event is fired. The 3D provider behaves differently, as a later test shows.
    const second = applyProvider(map, 'osm')!;
    expect(second).not.toBe(first);
    expect(map.hasLayer(first)).toBe(false);
    expect(map.hasLayer(second)).toBe(true);
    expect(changes).toEqual(['osm', 'osm']);
  });

  // The second column is used in the test title alone. The unknown id falls back to the default
  // provider, which has no builder here either, so it ends in null like the other rows.
  it.each([
    ['celvano-png', 'celvano-png'],
    ['celvano-3d', 'celvano-3d'],
    ['elevation-store-client', 'elevation-store-client'],
    ['elevation-slope-client', 'elevation-slope-client'],
    ['no-such-map', 'celvano-png (the default)'],
  ])('without a builder for %s (%s) keeps the previous layer, state, buttons and storage', (id) => {
    const map = createTestMap(PROVIDER_MAP).map;
    createProviderControl(map);
    const osm = applyProvider(map, 'osm', { persist: false })!;
    // OSM was applied without persistence, so this value is the one in storage when the refused
    // switch runs. Finding it unchanged afterwards, and not osm, shows that the active provider is
    // not written back.
    localStorage.setItem('kesmiraMapProvider.v3', 'elevation-slope-client');
    // Attached after the first switch, so its event is not in the list and an empty list means the
    // refused switch fired nothing.
    const changes = recordProviderChanges(map);
    expect(applyProvider(map, id)).toBeNull();
    expect(map._kesmiraBaseLayer).toBe(osm);
    expect(map.hasLayer(osm)).toBe(true);
    expect(map._kesmiraMapProvider?.id).toBe('osm');
    expect(pressedIds(map)).toEqual(['osm']);
    expect(localStorage.getItem('kesmiraMapProvider.v3')).toBe('elevation-slope-client');
    expect(changes).toEqual([]);
  });

  it('runs its steps in order, with the old provider named while the old layer is removed', () => {
    const map = createTestMap(PROVIDER_MAP).map;
    createProviderControl(map);
    // The first layer is applied before any of the recording hooks are in place, so the list holds
    // the steps of the second switch alone.
    const first = applyProvider(map, 'osm', { persist: false })!;
    const steps: string[] = [];
    // The provider id is read at the moment of removal, which shows what the map state says while
    // the old layer goes.
    first.on('remove', () => steps.push(`remove old while ${map._kesmiraMapProvider?.id}`));
    // Expected as onMap=false and base=true: the layer is already recorded as the base layer but
    // not yet added, so listeners bound here are in place before its first tile events.
    providerPlugins.bindBaseLayerDiagnostics = (m, layer, provider) =>
      steps.push(`bind ${provider.id} onMap=${m.hasLayer(layer)} base=${m._kesmiraBaseLayer === layer}`);
    map.on('layeradd', (e) => {
      if (e.layer !== first) steps.push('add');
    });
    providerPlugins.sync3dOrbitController = (_m, provider) => steps.push(`orbit ${provider.id}`);
    // A bare Leaflet control given a refresh method is enough here, since refresh is the call
    // being recorded.
    map._kesmiraMeasureControl = Object.assign(new (getLeaflet()!.Control)(), {
      refresh: () => steps.push('ruler'),
    });
    // Storage and pressed button are read inside the hook, so the recorded text proves that both
    // were updated before the legends were synced.
    providerPlugins.syncSlopeLegend = () =>
      steps.push(`slope stored=${localStorage.getItem('kesmiraMapProvider.v3')} pressed=${pressedIds(map)}`);
    providerPlugins.syncHeightLegend = () => steps.push('height');
    map.on('kesmiramapproviderchange', () => steps.push('event'));
    applyProvider(map, 'osm');
    expect(steps).toEqual([
      'remove old while osm',
      'bind osm onMap=false base=true',
      'add',
      'orbit osm',
      'ruler',
      'slope stored=osm pressed=osm',
      'height',
      'event',
    ]);
  });

  it('pressing the active 3D button only resets the orbit: no rebuild, no storing, no event', () => {
    const L = getLeaflet()!;
    const map = createTestMap(PROVIDER_MAP).map;
    const container = createProviderControl(map)!.getContainer()!;
    const steps: string[] = [];
    // Counts builds. A plain grid layer makes empty div tiles, so no requests are sent.
    providerPlugins.createCelvano3dLayer = () => {
      steps.push('build');
      return L.gridLayer();
    };
    providerPlugins.sync3dOrbitController = (m, provider) => {
      // Compares by identity: the hook must receive the very row object of the provider table, not
      // a copy with the same id.
      steps.push(`orbit ${provider.id} row=${provider === getProvider('celvano-3d')}`);
      // The controller is created on the first sync and kept on the map, where later presses find
      // it and call reset.
      m._kesmira3dOrbitController ??= {
        enable: () => undefined,
        disable: () => undefined,
        reset: () => steps.push('reset'),
        destroy: () => undefined,
      };
    };
    providerPlugins.syncSlopeLegend = () => steps.push('legend');
    const changes = recordProviderChanges(map);
    const button = container.querySelector<HTMLButtonElement>('[data-map-provider="celvano-3d"]')!;

    button.click();
    const layer = map._kesmiraBaseLayer;
    expect(map.hasLayer(layer!)).toBe(true);
    expect(localStorage.getItem('kesmiraMapProvider.v3')).toBe('celvano-3d');
    expect(changes).toEqual(['celvano-3d']);
    expect(steps).toEqual(['build', 'orbit celvano-3d row=true', 'legend']);

    // Storage and the button class are now changed by hand to values a full switch would
    // overwrite. If they are still changed after the presses below, the short cut touched neither.
    steps.length = 0;
    localStorage.setItem('kesmiraMapProvider.v3', 'osm');
    button.classList.remove('is-active');
    button.click();
    expect(applyProvider(map, 'celvano-3d')).toBe(layer);
    // One reset comes from the button click and one from the direct call; there is no build, orbit
    // or legend entry between them.
    expect(steps).toEqual(['reset', 'reset']);
    expect(map._kesmiraBaseLayer).toBe(layer);
    expect(map.hasLayer(layer!)).toBe(true);
    expect(localStorage.getItem('kesmiraMapProvider.v3')).toBe('osm');
    expect(button.classList.contains('is-active')).toBe(false);
    expect(changes).toEqual(['celvano-3d']);

    // Without a controller yet the short cut still leaves the scene alone.
    delete map._kesmira3dOrbitController;
    expect(applyProvider(map, 'celvano-3d')).toBe(layer);
    expect(steps).toEqual(['reset', 'reset']);
  });

  it('a failing collaborator leaves only its own step undone', () => {
    const map = createTestMap(PROVIDER_MAP).map;
    const changes = recordProviderChanges(map);
    // Diagnostics run before the layer is added and the slope legend before the event, so both
    // errors are thrown ahead of the results asserted below. An uncaught one would leave the map
    // without its layer or the change unannounced.
    providerPlugins.bindBaseLayerDiagnostics = () => {
      throw new Error('diagnostics broke');
    };
    providerPlugins.syncSlopeLegend = () => {
      throw new Error('legend broke');
    };
    const layer = applyProvider(map, 'osm');
    expect(map.hasLayer(layer!)).toBe(true);
    expect(changes).toEqual(['osm']);
  });

  it('reports each broken collaborator once on the console and counts every failure', () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    // Clears the page-wide failure record so that the count of 2 and the single warning below come
    // from this test's two calls.
    delete (window as { kesmiraMapFailures?: unknown }).kesmiraMapFailures;
    try {
      const map = createTestMap(PROVIDER_MAP).map;
      providerPlugins.syncHeightLegend = () => {
        throw new Error('legend broke');
      };
      applyProvider(map, 'osm');
      applyProvider(map, 'osm');
      expect(collaboratorFailureCount('syncHeightLegend')).toBe(2);
      // Two failures are counted but one line is printed, so a collaborator that breaks on each
      // switch does not flood the console.
      expect(warn.mock.calls.map(([text]) => text)).toEqual(['Kesmira map: syncHeightLegend failed']);
    } finally {
      warn.mockRestore();
    }
  });

  it('answers none without a map view or without the map framework', () => {
    expect(applyProvider(null, 'osm')).toBeNull();
    const map = createTestMap(PROVIDER_MAP).map;
    const page = window as unknown as { L?: unknown };
    const L = page.L;
    try {
      // Leaflet is hidden after the map was created, since creating the map needs it. The finally
      // block puts it back even if the assertion fails, because later tests use the same window.
      page.L = undefined;
      expect(applyProvider(map, 'osm')).toBeNull();
    } finally {
      page.L = L;
    }
    expect(map._kesmiraBaseLayer).toBeUndefined();
  });

  it('builds the raster layer with the address stamped at build time', () => {
    const map = createTestMap(PROVIDER_MAP).map;
    map._kesmiraProviderCacheBusts = { osm: '1700000000000' };
    const layer = applyProvider(map, 'osm') as Leaflet.TileLayer;
    expect(layer.getTileUrl({ x: 1, y: 2, z: 12 } as Leaflet.Coords)).toBe(
      '/tiles/osm/12/1/2.png?cacheReset=1700000000000',
    );
    // The stamp is replaced after the layer was built, and its address keeps the old value. A new
    // stamp therefore needs a newly built layer to take effect.
    map._kesmiraProviderCacheBusts = { osm: '1800000000000' };
    expect(layer.getTileUrl({ x: 1, y: 2, z: 12 } as Leaflet.Coords)).toBe(
      '/tiles/osm/12/1/2.png?cacheReset=1700000000000',
    );
  });
});

describe('applyProvider with the elevation colour layer', () => {
  it('re-measures the container without panning and redraws the new layer on the next frame', async () => {
    // The real builder; its tile requests go unanswered here, which this test does not need.
    const { createElevationStoreClientLayer } = await import('../../../src/elevation/elevation-colour-layer');
    // Loaded for its side effects; nothing is taken from the import.
    await import('../../../src/entries/elevation-render-core.entry');
    providerPlugins.createElevationStoreClientLayer = createElevationStoreClientLayer;
    const map = createTestMap(PROVIDER_MAP).map;
    const measured: unknown[] = [];
    const invalidate = map.invalidateSize.bind(map);
    // Records the options and still runs the real method, so the map is measured as usual while
    // each call is noted.
    map.invalidateSize = (options?: boolean | Leaflet.InvalidateSizeOptions) => {
      measured.push(options);
      return invalidate(options);
    };
    const layer = applyProvider(map, 'elevation-slope-client') as Leaflet.GridLayer;
    expect(layer).not.toBeNull();
    expect(map.hasLayer(layer)).toBe(true);
    expect(measured).toEqual([{ pan: false }]);
    let redraws = 0;
    // Wrapped after applyProvider has returned, so redraws made during the switch are not counted.
    // The count of 1 below also requires the delayed callback to look up redraw on the layer when
    // it runs.
    const redraw = layer.redraw.bind(layer);
    layer.redraw = () => {
      redraws += 1;
      return redraw();
    };
    expect(redraws).toBe(0);
    // Waiting twice lets the delayed redraw run whatever its place among the callbacks of a frame,
    // and leaves room for an unwanted second one to be counted.
    await nextFrame();
    await nextFrame();
    expect(redraws).toBe(1);

    measured.length = 0;
    applyProvider(map, 'osm');
    // Switching to a raster layer does not measure the container again.
    expect(measured).toEqual([]);
  });
});
