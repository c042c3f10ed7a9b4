/*
 * Runs the label pruning pass on laid-out elements over a real map and reads the result from each
 * element's hidden flag. The add helper places boxes in a layer at the container's corner, then a
 * test either prunes directly or schedules a pass and waits a frame. The first group settles who
 * wins a collision; the second covers how requests merge and how 3D gestures hold them back. The
 * imported style sheet matters, since it centres and rotates the labels being measured.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  is3dMapInteractionActive,
  pruneOverlappingLabels,
  schedulePruneOverlappingLabels,
} from '../../../src/overlays/label-pruning';
import { mapState } from '../../../src/common/map-state';
import { createTestMap, nextFrame, type MapFixture } from '../../support/map-fixture';
import '../../../src/styles/30-overlays.css';

let fixture: MapFixture;
let layer: HTMLElement;

/**
 * left and top describe the box before rotation. Omitted sizes give 40 by 12 pixels, and an
 * omitted class, priority or dedupe key leaves its attribute off the element.
 */
interface Spec {
  cls?: string;
  labelClass?: string;
  priority?: string;
  dedupe?: string;
  left: number;
  top: number;
  width?: number;
  height?: number;
  angle?: number;
}

/** A label element with a fixed box, its top-left corner at (left, top) inside the map. */
function add(spec: Spec): HTMLElement {
  const el = document.createElement('div');
  el.className = spec.cls ?? 'celvano-map-label';
  if (spec.labelClass) el.setAttribute('data-label-class', spec.labelClass);
  if (spec.priority !== undefined) el.setAttribute('data-priority', spec.priority);
  if (spec.dedupe) el.setAttribute('data-dedupe-key', spec.dedupe);
  const width = spec.width ?? 40;
  const height = spec.height ?? 12;
  // The style sheet centres a label on its point; place the point so the box lands at left/top.
  el.style.cssText = `width:${width}px;height:${height}px;left:${spec.left + width / 2}px;top:${spec.top + height / 2}px;padding:0;line-height:${height}px;text-overflow:clip`;
  if (spec.angle) el.style.setProperty('--celvano-label-angle', `${spec.angle}deg`);
  layer.append(el);
  return el;
}

const hiddenFlags = (elements: HTMLElement[]) => elements.map((e) => e.hidden);

beforeEach(() => {
  fixture = createTestMap();
  layer = document.createElement('div');
  layer.style.cssText = 'position:absolute;left:0;top:0';
  fixture.container.append(layer);
});

afterEach(() => fixture.remove());

describe('a pruning pass over real elements', () => {
  // Expected flags follow the order of the specs, and true means hidden. The first box ends at 20
  // + 40 = 60, so a neighbour at 70 leaves 10 px and hides, while one at 77 leaves 17 px and
  // stays. A lower data-priority wins: the POI loses to the road at 50 and beats it at 2. The 160
  // by 12 label turned by 90 degrees has its centre at (180, 106) and covers x 174 to 186 and y 26
  // to 186, so it meets the box starting at x 185, which its unrotated box would miss.
  it.each<[string, Spec[], boolean[]]>([
    [
      '10 px apart: the second hides',
      [
        { left: 20, top: 20 },
        { left: 70, top: 20 },
      ],
      [false, true],
    ],
    [
      '17 px apart: both stay',
      [
        { left: 20, top: 20 },
        { left: 77, top: 20 },
      ],
      [false, false],
    ],
    [
      'a place label beats a road label at the same spot',
      [
        { labelClass: 'road', cls: 'celvano-map-label celvano-map-label-road', left: 20, top: 20 },
        { labelClass: 'place', left: 22, top: 20 },
      ],
      [true, false],
    ],
    [
      'a POI on a road label hides',
      [
        {
          cls: 'celvano-map-poi',
          labelClass: 'poi',
          priority: '50',
          left: 30,
          top: 20,
          width: 17,
          height: 17,
        },
        { labelClass: 'road', left: 20, top: 20 },
      ],
      [true, false],
    ],
    [
      'a POI with priority 2 beats the road label',
      [
        {
          cls: 'celvano-map-poi',
          labelClass: 'poi',
          priority: '2',
          left: 30,
          top: 20,
          width: 17,
          height: 17,
        },
        { labelClass: 'road', left: 20, top: 20 },
      ],
      [false, true],
    ],
    [
      'the same water name far apart shows once',
      [
        { labelClass: 'water', dedupe: 'water:озеро', left: 20, top: 20 },
        { labelClass: 'water', dedupe: 'water:озеро', left: 400, top: 400 },
      ],
      [false, true],
    ],
    [
      'a rotated label meets through its rotated box',
      [
        { left: 100, top: 100, width: 160, height: 12, angle: 90 },
        { left: 185, top: 40, width: 20, height: 12 },
      ],
      [false, true],
    ],
  ])('%s', (_name, specs, expected) => {
    const elements = specs.map(add);
    pruneOverlappingLabels(fixture.map);
    expect(hiddenFlags(elements)).toEqual(expected);
  });

  it('shows a hidden label again once it no longer collides, and leaves undisplayed ones alone', () => {
    const a = add({ left: 20, top: 20 });
    const b = add({ left: 30, top: 20 });
    const off = add({ left: 20, top: 20 });
    off.style.display = 'none';
    // Starts hidden so that a pass which reset the flag of undisplayed elements would be noticed.
    off.hidden = true;
    pruneOverlappingLabels(fixture.map);
    expect(hiddenFlags([a, b, off])).toEqual([false, true, true]);
    // The style holds the label's centre, so 320 puts the 40 px wide box at 300 to 340, well away
    // from the first label.
    b.style.left = `${300 + 20}px`;
    pruneOverlappingLabels(fixture.map);
    expect(hiddenFlags([a, b, off])).toEqual([false, false, true]);
  });

  it('ranks a non-numeric data-priority by its class', () => {
    // The unreadable priority falls back to data-label-class, here place, and not to the POI look
    // of the element. A place outranks a road, so the road label hides.
    const poi = add({ cls: 'celvano-map-poi', labelClass: 'place', priority: 'abc', left: 20, top: 20 });
    const road = add({ labelClass: 'road', left: 25, top: 20 });
    pruneOverlappingLabels(fixture.map);
    expect(hiddenFlags([poi, road])).toEqual([false, true]);
  });

  it('does nothing without a map or container', () => {
    expect(() => pruneOverlappingLabels(undefined)).not.toThrow();
    expect(() => schedulePruneOverlappingLabels(null)).not.toThrow();
    expect(is3dMapInteractionActive(undefined)).toBe(false);
  });
});

describe('scheduling', () => {
  it('runs one pass on the next frame however often it is asked', async () => {
    const a = add({ left: 20, top: 20 });
    const b = add({ left: 30, top: 20 });
    schedulePruneOverlappingLabels(fixture.map);
    // The pending frame handle on the map state is what merges requests: while it is set, a second
    // request keeps it and adds no pass.
    const handle = mapState(fixture.map)._kesmiraLabelPruneFrame;
    expect(handle).toBeDefined();
    schedulePruneOverlappingLabels(fixture.map);
    expect(mapState(fixture.map)._kesmiraLabelPruneFrame).toBe(handle);
    expect(hiddenFlags([a, b])).toEqual([false, false]);
    // Frame callbacks run in the order they were requested, so this one resolves after the pass
    // scheduled above.
    await nextFrame();
    // The handle has to be cleared once the pass runs, or later requests would look already
    // pending.
    expect(mapState(fixture.map)._kesmiraLabelPruneFrame).toBeUndefined();
    expect(hiddenFlags([a, b])).toEqual([false, true]);
  });

  it.each(['travel-map-3d-rotating', 'travel-map-3d-panning'])(
    'holds back while the container has %s',
    async (className) => {
      const a = add({ left: 20, top: 20 });
      const b = add({ left: 30, top: 20 });
      fixture.container.classList.add(className);
      expect(is3dMapInteractionActive(fixture.map)).toBe(true);
      schedulePruneOverlappingLabels(fixture.map);
      // During a gesture the request is refused outright, so no handle is left behind.
      expect(mapState(fixture.map)._kesmiraLabelPruneFrame).toBeUndefined();
      // A pass scheduled before the gesture began is dropped on its frame.
      fixture.container.classList.remove(className);
      schedulePruneOverlappingLabels(fixture.map);
      fixture.container.classList.add(className);
      await nextFrame();
      expect(hiddenFlags([a, b])).toEqual([false, false]);
      fixture.container.classList.remove(className);
      // The dropped pass must have released its handle too; otherwise this request would be taken
      // for a repeat and nothing would hide.
      schedulePruneOverlappingLabels(fixture.map);
      await nextFrame();
      expect(hiddenFlags([a, b])).toEqual([false, true]);
    },
  );
});
