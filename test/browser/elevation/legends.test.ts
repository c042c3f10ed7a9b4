/*
 * Exercises the slope and height legends in a real page: their markup, when they are visible, and
 * how an edited range is committed. Each test gets its own map in a 600 by 400 container, with a
 * stub in the plug-in table that records a provider id whenever a colour layer is built.
 * Committing a range goes from the inputs to the map state, to storage and, if the matching colour
 * map is active, to one rebuild. Tests set the provider on the map state first, then create or
 * sync the legend, because nothing here applies a provider on its own.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { userEvent } from 'vitest/browser';
import type * as Leaflet from 'leaflet';
import { mapState, type KesmiraMap, type ProviderDescriptor } from '../../../src/common/map-state';
import {
  createHeightLegendControl,
  createSlopeLegendControl,
  syncHeightLegend,
  syncSlopeLegend,
} from '../../../src/elevation/elevation-legends';
import { providerPlugins } from '../../../src/map-providers/provider-plugins';
import { getProvider } from '../../../src/map-providers/provider-table';

let el: HTMLDivElement;
let map: KesmiraMap;
let builds: string[];

beforeEach(() => {
  // A range stored by an earlier test would otherwise replace the default values that the legend
  // checks expect.
  localStorage.clear();
  el = document.createElement('div');
  el.style.cssText = 'width:600px;height:400px';
  document.body.append(el);
  map = mapState(window.L.map(el).setView([43.3, 42.4], 10));
  builds = [];
  // Re-applying a colour provider builds its layer through the plug-in table: count the rebuilds.
  providerPlugins.createElevationStoreClientLayer = (provider: ProviderDescriptor) => {
    builds.push(provider.id);
    return window.L.layerGroup();
  };
});

// The plug-in table outlives the test, so its stub is removed along with the map and the stored
// ranges.
afterEach(() => {
  delete providerPlugins.createElevationStoreClientLayer;
  map.remove();
  el.remove();
  localStorage.clear();
});

const container = (c: Leaflet.Control | null) => c!.getContainer()!;
/**
 * Changes the map state alone: no layer is added and no legend is told, so callers sync the
 * legends themselves.
 */
const useProvider = (id: string) => (map._kesmiraMapProvider = getProvider(id));

describe('range legends', () => {
  it.each([
    [
      'slope',
      createSlopeLegendControl,
      'data-slope-range-min',
      'data-slope-range-max',
      ['0', '999', '0.1', 'decimal'],
      ['0.1', '1000', '0.1', 'decimal'],
      ['0.8', '7'],
    ],
    [
      'height',
      createHeightLegendControl,
      'data-height-range-min',
      'data-height-range-max',
      ['-500', '9000', '10', 'numeric'],
      ['-499', '9000', '10', 'numeric'],
      ['0', '2500'],
    ],
  ] as const)(
    'the %s legend: bottom-right, hidden, two labelled inputs over the ramp',
    (_name, create, lowAttr, highAttr, lowSpec, highSpec, values) => {
      const box = container(create(map));
      expect(
        box.classList.contains('travel-slope-legend') && box.classList.contains('travel-height-legend'),
      ).toBe(true);
      expect(
        box.parentElement!.classList.contains('leaflet-bottom') &&
          box.parentElement!.classList.contains('leaflet-right'),
      ).toBe(true);
      // offsetParent is null while an element or one of its ancestors has display none, which
      // makes it a test for real visibility and not just for a class.
      expect(box.offsetParent).toBeNull();
      const inputs = [
        box.querySelector<HTMLInputElement>(`[${lowAttr}]`)!,
        box.querySelector<HTMLInputElement>(`[${highAttr}]`)!,
      ];
      // The upper bound's minimum lies one unit above the lower bound's: 0.1 against 0 for slopes,
      // -499 against -500 for heights, although heights step by 10.
      expect(inputs.map((i) => [i.min, i.max, i.step, i.getAttribute('inputmode')])).toEqual([
        lowSpec,
        highSpec,
      ]);
      expect(inputs.map((i) => i.closest('label')!.textContent!.trim())).toEqual(['от', 'до']);
      expect(inputs.map((i) => i.value)).toEqual(values);
      expect(box.querySelector('.travel-elevation-range-head.travel-height-legend-inputs')).not.toBeNull();
      const bar = box.querySelector(
        '.travel-elevation-range-scale.travel-height-legend-scale .travel-elevation-gradient-bar',
      )!;
      expect(bar.getAttribute('aria-hidden')).toBe('true');
    },
  );

  it('shows only the legend of the active colour map, and none over the raster map', () => {
    const slope = container(createSlopeLegendControl(map));
    const height = container(createHeightLegendControl(map));
    const visible = () => [slope.offsetParent !== null, height.offsetParent !== null];
    // Both legends are synced after each switch, because each one shows or hides itself and knows
    // nothing of the other.
    useProvider('elevation-slope-client');
    syncSlopeLegend(map);
    syncHeightLegend(map);
    expect(visible()).toEqual([true, false]);
    useProvider('elevation-store-client');
    syncSlopeLegend(map);
    syncHeightLegend(map);
    expect(visible()).toEqual([false, true]);
    useProvider('osm');
    syncSlopeLegend(map);
    syncHeightLegend(map);
    expect(visible()).toEqual([false, false]);
  });

  it('leaves the input being edited alone while a zoom change updates the other', () => {
    useProvider('elevation-slope-client');
    const box = container(createSlopeLegendControl(map));
    const low = box.querySelector<HTMLInputElement>('[data-slope-range-min]')!;
    const high = box.querySelector<HTMLInputElement>('[data-slope-range-max]')!;
    low.focus();
    low.value = '1';
    // Values that need rounding: the inputs show one decimal, so 3.25 reads 3.3 and
    // 0.9000000000000001 reads 0.9.
    map._kesmiraSlopeRange = { min: 0.9000000000000001, max: 3.25 };
    syncSlopeLegend(map);
    // The focused input keeps the typed 1 although the range now says 0.9; overwriting it would
    // destroy an edit in progress. After the blur the next sync brings it in line.
    expect([low.value, high.value]).toEqual(['1', '3.3']);
    low.blur();
    syncSlopeLegend(map);
    expect(low.value).toBe('0.9');
  });

  it('commits on Enter once: the map range, storage, a new reset stamp and one rebuild of the colour map', () => {
    useProvider('elevation-slope-client');
    const box = container(createSlopeLegendControl(map));
    const low = box.querySelector<HTMLInputElement>('[data-slope-range-min]')!;
    const high = box.querySelector<HTMLInputElement>('[data-slope-range-max]')!;
    low.focus();
    // A reversed range: the lower bound 5 is kept and the upper bound 2 is raised to one step
    // above it, 5 + 0.1 = 5.1.
    low.value = '5';
    high.value = '2';
    // Without cancelable, preventDefault would have no effect and defaultPrevented would stay
    // false.
    const enter = new KeyboardEvent('keydown', { key: 'Enter', bubbles: true, cancelable: true });
    low.dispatchEvent(enter);
    expect(enter.defaultPrevented).toBe(true);
    expect(document.activeElement).not.toBe(low);
    expect(map._kesmiraSlopeRange).toEqual({ min: 5, max: 5.1 });
    expect(localStorage.getItem('kesmiraSlopeRange')).toBe('{"min":5,"max":5.1}');
    expect(map._kesmiraSlopeCacheBust).toMatch(/^\d+$/);
    expect(builds).toEqual(['elevation-slope-client']);
    // The inputs are rewritten with the corrected range, so the user sees the values that are in
    // force.
    expect([low.value, high.value]).toEqual(['5', '5.1']);
  });

  it('commits once when the user types and presses Enter, although leaving the input fires a change', async () => {
    useProvider('elevation-slope-client');
    const box = container(createSlopeLegendControl(map));
    const high = box.querySelector<HTMLInputElement>('[data-slope-range-max]')!;
    const changes: string[] = [];
    // Real typing marks the input as edited, so losing focus on Enter makes the browser fire
    // change as well. That gives two signals for one edit, and they must lead to one rebuild.
    high.addEventListener('change', () => changes.push(high.value));
    await userEvent.clear(high);
    await userEvent.type(high, '12');
    await userEvent.keyboard('{Enter}');
    expect(document.activeElement).not.toBe(high);
    expect(map._kesmiraSlopeRange).toEqual({ min: 0.8, max: 12 });
    expect(builds).toEqual(['elevation-slope-client']);
    // Typing again and leaving with a click elsewhere commits through the change alone.
    await userEvent.clear(high);
    await userEvent.type(high, '20');
    await userEvent.click(el);
    expect(changes.length).toBeGreaterThanOrEqual(2);
    expect(map._kesmiraSlopeRange).toEqual({ min: 0.8, max: 20 });
    // One entry for each of the two edits: the Enter commit and the click elsewhere.
    expect(builds).toEqual(['elevation-slope-client', 'elevation-slope-client']);
  });

  it('commits a change of the height inputs, emptied inputs giving 0 to 1, without rebuilding another map', () => {
    // With the raster map active the height range is still stored and stamped, but no colour layer
    // is on show, so the list of builds stays empty.
    useProvider('osm');
    const box = container(createHeightLegendControl(map));
    const low = box.querySelector<HTMLInputElement>('[data-height-range-min]')!;
    const high = box.querySelector<HTMLInputElement>('[data-height-range-max]')!;
    low.value = '';
    high.value = '';
    // A change on one input commits both. Empty text counts as 0 on each side, and the upper bound
    // is then lifted to 1 so that the range is not empty.
    high.dispatchEvent(new Event('change', { bubbles: true }));
    expect(map._kesmiraHeightRange).toEqual({ min: 0, max: 1 });
    expect(map._kesmiraHeightCacheBust).toMatch(/^\d+$/);
    expect(builds).toEqual([]);
    expect([low.value, high.value]).toEqual(['0', '1']);
  });

  it('keeps clicks and wheel turns inside the legend away from the map', () => {
    const box = container(createSlopeLegendControl(map));
    let clicks = 0;
    map.on('click', () => (clicks += 1));
    const zoom = map.getZoom();
    // The legend sits inside the map container and these events bubble, so they would reach the
    // map's own handlers if the legend let them pass.
    box.dispatchEvent(new MouseEvent('click', { bubbles: true, clientX: 500, clientY: 350 }));
    box.dispatchEvent(new WheelEvent('wheel', { bubbles: true, deltaY: -300, clientX: 500, clientY: 350 }));
    expect([clicks, map.getZoom()]).toEqual([0, zoom]);
  });

  it('creates each legend once per map', () => {
    // The second call returns the control already made for this map, which keeps a single box in
    // the page.
    expect(createSlopeLegendControl(map)).toBe(createSlopeLegendControl(map));
    expect(el.querySelectorAll('.travel-slope-legend')).toHaveLength(1);
  });
});
