/*
 * Checks the debug panel's text, copying and cache clearing on a real map. Its five lines are
 * computed from state kept on the map, such as the base layer, elevation statistics and 3D scene
 * renderer, and from page flags on window. Tests set that state by hand, fire layer events or call
 * the sync function, then read the lines back from the DOM. The map is made anew before each test,
 * and flags and stubbed globals are cleared after it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { KesmiraMap } from '../../../src/common/map-state';
import {
  bindBaseLayerDiagnostics,
  copyDebugText,
  createMapDebugControl,
  syncMapDebugControl,
} from '../../../src/map-providers/debug-panel';
import { getProvider } from '../../../src/map-providers/provider-table';
import '../../../src/styles/25-elevation.css';
import { createTestMap, removeTestMaps } from '../../support/map-fixture';

const page = window as unknown as Record<string, unknown>;
let map: KesmiraMap;

/**
 * zoomSnap 0 lets the map keep the fractional zoom 12.5, which the tile line has to round down.
 * Passing false gives a map that has no centre or zoom yet.
 */
function newMap(view = true): KesmiraMap {
  return createTestMap({
    width: 600,
    height: 400,
    center: [55.75, 37.6],
    zoom: 12.5,
    view,
    absolute: false,
    mapOptions: { zoomSnap: 0 },
  }).map;
}

beforeEach(() => {
  map = newMap();
});

afterEach(() => {
  removeTestMaps();
  // The flags live on window, so one left behind would change the panel in the next test.
  delete page.kesmiraMapDebugControlsEnabled;
  delete page.kesmiraMapCacheSizeVisible;
  delete page.kesmiraMapRenderDiagnostics;
  vi.unstubAllGlobals();
});

/**
 * Finds the panel through the field on the map, so createMapDebugControl must have run first;
 * without a control the chain throws.
 */
const lines = () =>
  map
    ._kesmiraMapDebugControl!.getContainer()!
    .querySelector('[data-map-debug-text]')!
    .textContent!.split('\n');

describe('map debug panel', () => {
  it('does not exist while the page switches debug controls off', () => {
    page.kesmiraMapDebugControlsEnabled = false;
    expect(createMapDebugControl(map)).toBeNull();
    expect(() => syncMapDebugControl(map)).not.toThrow();
    expect(map.getContainer().querySelector('.travel-map-debug')).toBeNull();
  });

  it('sits top-left with its text box, optional cache size and clear button', () => {
    page.kesmiraMapCacheSizeVisible = true;
    const box = createMapDebugControl(map)!.getContainer()!;
    expect(box.classList.contains('leaflet-control') && box.classList.contains('travel-map-debug')).toBe(
      true,
    );
    expect(
      box.parentElement!.classList.contains('leaflet-top') &&
        box.parentElement!.classList.contains('leaflet-left'),
    ).toBe(true);
    expect(box.title).toBe('Клик: скопировать отладочную строку');
    expect(box.querySelector('[data-map-cache-size].travel-map-cache-size')!.textContent).toMatch(/^Кеш: /);
    const button = box.querySelector<HTMLButtonElement>('button.travel-map-debug-clear')!;
    expect([button.type, button.textContent, button.title]).toEqual([
      'button',
      'Очистить кеш',
      'Очистить кеш текущего источника карты',
    ]);
    // The text is one string with newlines; this style from the imported sheet is what makes them
    // show as separate lines.
    expect(getComputedStyle(box).whiteSpace).toBe('pre-wrap');
  });

  it('writes the centre and the tile under it, and counts a raster layer’s tiles', () => {
    createMapDebugControl(map);
    // A layer group requests no tiles itself, so the counts come from the events fired by hand: 12
    // loads and 1 error give 12/1.
    const layer = window.L.layerGroup();
    map._kesmiraBaseLayer = layer;
    bindBaseLayerDiagnostics(map, layer, getProvider('osm'));
    for (let i = 0; i < 12; i += 1) layer.fire('tileload');
    layer.fire('tileerror');
    // The map is at zoom 12.5 but tiles exist at whole zooms, so the centre is projected at 12 and
    // divided by the tile size of 256.
    const point = map.project([55.75, 37.6], 12);
    expect(lines()).toEqual([
      'Map: osm; tiles: 12/1',
      'Center: 55.75000, 37.60000; z=12.5',
      `Tile: z=12; x=${Math.floor(point.x / 256)}; y=${Math.floor(point.y / 256)}`,
      'Data: -',
      'Geometry: -',
    ]);
    expect(map._kesmiraElevationStoreDataStats).toBeUndefined();
  });

  it('shows "-" for the centre and tile before the first view', () => {
    // Removes the map made before the test, since that one already has a view.
    removeTestMaps();
    map = newMap(false);
    createMapDebugControl(map);
    expect(lines().slice(1, 3)).toEqual(['Center: -', 'Tile: -']);
  });

  it('shows elevation statistics for elevation kinds and scene geometry for the 3D map, and no more than five lines', () => {
    createMapDebugControl(map);
    const layer = window.L.layerGroup();
    map._kesmiraBaseLayer = layer;
    // Binding for an elevation provider starts zeroed statistics, which is why the data line shows
    // counts here and not the word waiting.
    bindBaseLayerDiagnostics(map, layer, getProvider('elevation-slope-client'));
    // The colour layers count their own tiles: the framework's tile events are not bound for them.
    layer.fire('tileload');
    expect(lines()[0]).toBe('Map: elevation-slope-client; tiles: 0/0');
    expect(lines()[3]).toBe(
      'Data: ok=0; cached=0; missing=0; errors=0; last ok=-; last missing=-; last error=-',
    );
    // Without a statistics record the line says waiting, which tells it apart from a record whose
    // counts are all zero.
    map._kesmiraElevationStoreDataStats = undefined;
    syncMapDebugControl(map);
    expect(lines()[3]).toBe('Data: waiting');

    bindBaseLayerDiagnostics(map, layer, getProvider('celvano-3d'));
    expect(lines()[4]).toBe('Geometry: waiting');
    // The values sit on rounding edges: 812.5 m shows as 813, 2403.4 as 2403 and 1590.9 as 1591,
    // while 31.25 px becomes 31.3 and a yaw of -12.25 becomes -12.3.
    map._kesmira3dSceneRenderer = {
      getDiagnostics: () => ({
        meshes: 9,
        minElevation: 812.5,
        maxElevation: 2403.4,
        reliefMeters: 1590.9,
        reliefPixels: 31.25,
        exaggeration: 2.5,
        pitch: 55,
        yaw: -12.25,
      }),
    } as unknown as NonNullable<typeof map._kesmira3dSceneRenderer>;
    page.kesmiraMapRenderDiagnostics = {
      created: 3,
      loaded: 2,
      failed: 1,
      unloaded: 0,
      deferredPrunes: 4,
      renderCount: 2,
      renderDurationMs: 3.25,
      maxRenderDurationMs: 2,
    };
    syncMapDebugControl(map);
    // The render record is for the host app; the panel keeps its five lines.
    expect(lines().slice(4)).toEqual([
      'Geometry: meshes=9; elevation=813..2403 m; relief=1591 m/31.3 px; vertical=2.5x; pitch=55.0; yaw=-12.3',
    ]);
  });

  it('rewrites the line after a move', () => {
    createMapDebugControl(map);
    // Without animation the move ends inside the call, so the line can be read straight away.
    map.setView([10, 20], 5, { animate: false });
    expect(lines()[1]).toBe('Center: 10.00000, 20.00000; z=5');
  });

  it('copies the text with the page clipboard, and through a hidden field without one', () => {
    const writeText = vi.fn(async () => {});
    vi.stubGlobal('navigator', { clipboard: { writeText } });
    copyDebugText('Map: osm');
    expect(writeText).toHaveBeenCalledWith('Map: osm');
    // A navigator without a clipboard forces the path through a temporary text field and
    // execCommand. No textarea may remain in the page afterwards.
    vi.stubGlobal('navigator', {});
    const exec = vi.spyOn(document, 'execCommand').mockImplementation(() => true);
    copyDebugText('Map: osm');
    expect(exec).toHaveBeenCalledWith('copy');
    expect(document.querySelectorAll('textarea')).toHaveLength(0);
    copyDebugText('');
    // Still one call: empty text is not copied at all.
    expect(exec).toHaveBeenCalledTimes(1);
    exec.mockRestore();
  });

  it('reports a failed clearing on the button, ignores a second press, and restores the button after 1200 ms', async () => {
    let requests = 0;
    vi.stubGlobal(
      'fetch',
      vi.fn(async () => {
        requests += 1;
        return new Response('{}', { status: 403 });
      }),
    );
    // The clear button works on the map's active provider, so one has to be set before the press.
    map._kesmiraMapProvider = getProvider('osm');
    const button = createMapDebugControl(map)!
      .getContainer()!
      .querySelector<HTMLButtonElement>('.travel-map-debug-clear')!;
    button.click();
    expect([button.disabled, button.textContent]).toEqual([true, 'Сброс...']);
    // The button is disabled while the request runs, and the request count of 1 below confirms
    // that this press did nothing.
    button.click();
    await vi.waitFor(() => expect(button.textContent).toBe('Ошибка'));
    expect(requests).toBe(1);
    // A refused clearing leaves no stamp, so tile addresses stay as they were.
    expect(map._kesmiraProviderCacheBusts?.osm).toBeUndefined();
    // Real timers are used, so the wait has to be longer than the 1200 ms after which the button
    // recovers; the default limit of vi.waitFor is shorter than that.
    await vi.waitFor(() => expect([button.disabled, button.textContent]).toEqual([false, 'Очистить кеш']), {
      timeout: 2500,
    });
  });
});
