// Quick clicks while the ruler draws: real double clicks of the mouse on a real map view.
import type * as Leaflet from 'leaflet';
import { afterEach, describe, expect, it } from 'vitest';
import { userEvent } from 'vitest/browser';
import { getLeaflet } from '../../../src/common/platform';
import { installMeasureControl, type MeasureControl } from '../../../src/terrain-3d/measure-control';
import { createTestMap, installIcons } from '../../support/map-fixture';
import { clearButton, measureButton, removeMeasureMaps, segmentTexts } from './measure-fixture';

afterEach(removeMeasureMaps);

/**
 * The middle of the 640 × 480 container, clear of the buttons at its edge. Both clicks of a double
 * click land here, so the two points coincide and the segment between them is 0 m long.
 */
const SPOT = { x: 320, y: 240 };

function measureMap(mapOptions: Leaflet.MapOptions = {}) {
  installIcons();
  const map = createTestMap({ width: 640, height: 480, center: [43.35, 42.45], zoom: 12, mapOptions }).map;
  const control = installMeasureControl(map)!;
  return { map, control };
}

/**
 * Counts ruler points by their circles. This holds as long as the ruler draws one circle per point
 * and nothing else on the test map is a circle marker.
 */
function rulerPoints(map: Leaflet.Map): number {
  const L = getLeaflet()!;
  let count = 0;
  map.eachLayer((layer) => {
    if (layer instanceof L.CircleMarker) count += 1;
  });
  return count;
}

async function doubleClick(map: Leaflet.Map): Promise<void> {
  await userEvent.dblClick(map.getContainer(), { position: SPOT, force: true });
}

/**
 * The ways to end a drawing, keyed by the words shown in the test titles, which the tests also use
 * to look them up. Each returns a promise, so a test can wait until the drawing has ended.
 */
const STOPS: Record<string, (map: Leaflet.Map, control: MeasureControl) => Promise<unknown>> = {
  Escape: () => userEvent.keyboard('{Escape}'),
  'the button': (map) => userEvent.click(measureButton(map)),
  'the clear button': (map) => userEvent.click(clearButton(map)!),
  'removing the control': async (map, control) => map.removeControl(control),
};

describe('double click while drawing', () => {
  it.each(Object.keys(STOPS))(
    'adds both points without zooming; after stopping with %s a double click zooms again',
    async (stop) => {
      const { map, control } = measureMap();
      await userEvent.click(measureButton(map));
      await doubleClick(map);
      // The browser sends two click events and then dblclick. The clicks add the two points, while
      // the dblclick must find the map's own zoom handler off, or the zoom would become 13.
      expect(map.getZoom()).toBe(12);
      expect(rulerPoints(map)).toBe(2);
      expect(segmentTexts(map)).toEqual(['0 м']);

      await STOPS[stop](map, control);
      expect(map.doubleClickZoom.enabled()).toBe(true);
      await doubleClick(map);
      expect(map.getZoom()).toBe(13);
    },
  );

  it.each(['Escape', 'the clear button'])(
    "keeps the host's own setting: off stays off after stopping with %s, and on is held again",
    async (stop) => {
      // With the zoom off from the start, stopping must bring back the remembered state. Switching
      // it on regardless would let the next double click zoom to 13.
      const { map, control } = measureMap({ doubleClickZoom: false });
      await userEvent.click(measureButton(map));
      await doubleClick(map);
      expect(rulerPoints(map)).toBe(2);
      await STOPS[stop](map, control);
      expect(map.doubleClickZoom.enabled()).toBe(false);
      await doubleClick(map);
      expect(map.getZoom()).toBe(12);

      // The host turns it on between two measurements: the next drawing holds it and gives it back.
      map.doubleClickZoom.enable();
      await userEvent.click(measureButton(map));
      await doubleClick(map);
      expect(map.getZoom()).toBe(12);
      await STOPS[stop](map, control);
      expect(map.doubleClickZoom.enabled()).toBe(true);
    },
  );

  it('restarting the drawing holds the zoom again, and idle double clicks zoom without adding points', async () => {
    const { map } = measureMap();
    await userEvent.click(measureButton(map));
    // The first click starts a drawing and this one ends it without points, so the double click
    // meets an idle ruler and zooms from 12 to 13.
    await userEvent.click(measureButton(map));
    await doubleClick(map);
    expect(map.getZoom()).toBe(13);
    expect(rulerPoints(map)).toBe(0);
    await userEvent.click(measureButton(map));
    await doubleClick(map);
    expect(map.getZoom()).toBe(13);
    expect(rulerPoints(map)).toBe(2);
  });
});
