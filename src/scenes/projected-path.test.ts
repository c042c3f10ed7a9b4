import { describe, expect, it } from 'vitest';
import {
  ACTIVITY_DENSIFY,
  densifyLatLngs,
  projectedPathData,
  segmentSteps,
  TRACK_DENSIFY,
  type PixelProjection,
  type ProjectPoint,
} from './projected-path';

// One degree is 100 px in both directions; simplification keeps every point.
const flat: PixelProjection = {
  // Screen y grows downwards while latitude grows upwards, hence the minus sign, which unproject
  // takes back.
  project: (p) => ({ x: p.lng * 100, y: -p.lat * 100 }),
  unproject: (p) => ({ lat: -p.y / 100, lng: p.x / 100 }),
  simplify: (points) => points,
};

const pairs = (samples: Float64Array) =>
  Array.from({ length: samples.length / 2 }, (_, i) => [samples[i * 2], samples[i * 2 + 1]]);

describe('segment steps', () => {
  // With 18 px a step, 400 / 18 = 22.2 rounds up to 23, and 5000 / 18 gives 278, cut to each
  // maximum. Zero and NaN fail the check for at least one step and give 1.
  it.each([
    [400, ACTIVITY_DENSIFY, 23],
    [5000, ACTIVITY_DENSIFY, 160],
    [5000, TRACK_DENSIFY, 120],
    [18, ACTIVITY_DENSIFY, 1],
    [0, ACTIVITY_DENSIFY, 1],
    [NaN, ACTIVITY_DENSIFY, 1],
  ])('a segment of %d px gives %d steps', (length, options, steps) => {
    expect(segmentSteps(length, options.stepPx, options.maxSteps)).toBe(steps);
  });
});

describe('densifying', () => {
  it('divides each segment evenly and keeps the vertices', () => {
    // 54 px then 18 px: 3 steps and 1 step.
    const samples = densifyLatLngs(
      [
        { lat: 0, lng: 0 },
        { lat: 0, lng: 0.54 },
        { lat: 0.18, lng: 0.54 },
      ],
      false,
      flat,
      ACTIVITY_DENSIFY,
    );
    // Rounding absorbs the floating-point noise of the pixel round trip and the interpolation.
    const got = pairs(samples).map(([lat, lng]) => [+lat.toFixed(6), +lng.toFixed(6)]);
    expect(got).toEqual([
      [0, 0],
      [0, 0.18],
      [0, 0.36],
      [0, 0.54],
      [0.18, 0.54],
    ]);
  });

  it('closes a ring whose last vertex differs from the first, and leaves a closed one alone', () => {
    const open = [
      { lat: 0, lng: 0 },
      { lat: 0, lng: 0.1 },
      { lat: 0.1, lng: 0.1 },
    ];
    const a = pairs(densifyLatLngs(open, true, flat, ACTIVITY_DENSIFY));
    const b = pairs(densifyLatLngs([...open, open[0]], true, flat, ACTIVITY_DENSIFY));
    // Were the closed ring given its first vertex again, the zero-length segment would add one
    // more sample and the lists would differ.
    expect(a).toEqual(b);
    expect(a[a.length - 1]).toEqual([0, 0]);
  });

  it('returns fewer than two vertices as they are, and uses the simplified line', () => {
    expect(pairs(densifyLatLngs([{ lat: 1, lng: 2 }], false, flat, ACTIVITY_DENSIFY))).toEqual([[1, 2]]);
    const simplifying = { ...flat, simplify: (p: { x: number; y: number }[]) => [p[0], p[p.length - 1]] };
    const samples = densifyLatLngs(
      [
        { lat: 0, lng: 0 },
        { lat: 0.001, lng: 0.05 },
        { lat: 0, lng: 0.1 },
      ],
      false,
      simplifying,
      ACTIVITY_DENSIFY,
    );
    expect(pairs(samples).every(([lat]) => lat === 0)).toBe(true);
  });
});

describe('projected path data', () => {
  const samples = new Float64Array([0, 0, 0, 1, 0, 2, 0, 3, 0, 4]);
  const along =
    (hidden: number[] = [], missing: number[] = []): ProjectPoint =>
    (_lat, lng) =>
      missing.includes(lng) ? null : { x: lng * 10 + 0.04, y: 5.25, visible: !hidden.includes(lng) };

  // Sample 0 stays as a lone M when sample 1 is missing, because the minimum of two counts all
  // shown samples, not those of one piece.
  it.each([
    ['all shown', [], [], false, 'M0.0 5.3 L10.0 5.3 L20.0 5.3 L30.0 5.3 L40.0 5.3'],
    ['a hidden sample breaks the line into pieces', [2], [], false, 'M0.0 5.3 L10.0 5.3 M30.0 5.3 L40.0 5.3'],
    ['a missing projection breaks it too', [], [1], false, 'M0.0 5.3 M20.0 5.3 L30.0 5.3 L40.0 5.3'],
    ['a polygon all shown is closed', [], [], true, 'M0.0 5.3 L10.0 5.3 L20.0 5.3 L30.0 5.3 L40.0 5.3 Z'],
    ['a polygon partly shown stays open', [4], [], true, 'M0.0 5.3 L10.0 5.3 L20.0 5.3 L30.0 5.3'],
    ['fewer than two shown samples give nothing', [0, 1, 2, 3], [], false, ''],
  ])('%s', (_name, hidden, missing, closed, expected) => {
    expect(projectedPathData(samples, along(hidden, missing), closed)).toBe(expected);
  });

  it('does not close a polygon of two samples', () => {
    expect(projectedPathData(new Float64Array([0, 0, 0, 1]), along(), true)).toBe('M0.0 5.3 L10.0 5.3');
  });
});
