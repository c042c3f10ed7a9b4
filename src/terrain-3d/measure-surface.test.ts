/*
 * Checks the step count and the measuring of one ruler segment against sums that can be done by
 * hand. The segment tests pass a planar distance, where one degree is 1000 metres, and a made-up
 * projector that supplies screen position, height and visibility, so neither a map nor a 3D scene
 * is needed. Lengths are compared as close values because they are sums of square roots, while
 * paths must match to the character.
 */
import { describe, expect, it } from 'vitest';
import type { TerrainProjection } from '../common/terrain-types';
import { measureSurfaceSegment, surfaceStepCount, type GroundPoint } from './measure-surface';

// Ten metres per hundredth of a degree either way: simple enough to check sums by hand.
const planar = (a: GroundPoint, b: GroundPoint) => Math.hypot(a.lat - b.lat, a.lng - b.lng) * 1000;

function ground(elevation: (p: GroundPoint) => number, visible = true) {
  return (lat: number, lng: number): TerrainProjection => ({
    x: lng * 100,
    y: lat * 100,
    elevation: elevation({ lat, lng }),
    visible,
  });
}

describe('surfaceStepCount', () => {
  // 48 px is exactly 8 steps of 6 px and 49 px rounds up to 9; 3000 px would take 500 steps and is
  // held at 256. Infinity gives the minimum, not the maximum, because the finite check comes
  // before the division.
  it.each([
    [0, 8],
    [30, 8],
    [48, 8],
    [49, 9],
    [600, 100],
    [1536, 256],
    [3000, 256],
    [Number.NaN, 8],
    [Number.POSITIVE_INFINITY, 8],
  ])('%d px → %d steps', (pixels, steps) => {
    expect(surfaceStepCount(pixels)).toBe(steps);
  });
});

describe('measureSurfaceSegment', () => {
  const from = { lat: 0, lng: 0 };
  const to = { lat: 0, lng: 1 };

  it('over level ground measures the ground distance, at any height', () => {
    for (const height of [0, 2500]) {
      const segment = measureSurfaceSegment(
        from,
        to,
        8,
        ground(() => height),
        planar,
      );
      expect(segment.length).toBeCloseTo(1000, 9);
    }
  });

  it('up a steady slope adds the climb: √(ground² + climb²)', () => {
    // Each of the 16 steps covers 62.5 m of ground and climbs 46.875 m, which makes 78.125 m, and
    // 16 of them make 1250 m.
    const segment = measureSurfaceSegment(
      from,
      to,
      16,
      ground((p) => p.lng * 750),
      planar,
    );
    expect(segment.length).toBeCloseTo(1250, 9);
  });

  it('over a ridge is longer than flat, and samples between the points decide it', () => {
    // The bounds are strict, so with 10 steps only the sample at 0.5 is raised: eight level steps
    // of 100 m and two steep ones. With 2 steps the same climb is spread over 500 m each way,
    // which gives a shorter length.
    const ridge = ground((p) => (p.lng > 0.4 && p.lng < 0.6 ? 300 : 0));
    const coarse = measureSurfaceSegment(from, to, 2, ridge, planar);
    const fine = measureSurfaceSegment(from, to, 10, ridge, planar);
    expect(coarse.length).toBeCloseTo(Math.hypot(500, 300) * 2, 9);
    expect(fine.length).toBeCloseTo(800 + 2 * Math.hypot(100, 300), 9);
  });

  it('draws through every sample with two decimals, "M" first', () => {
    const segment = measureSurfaceSegment(
      from,
      { lat: 0.01, lng: 0.02 },
      2,
      ground(() => 0),
      planar,
    );
    expect(segment.path).toBe('M0.00 0.00 L1.00 0.50 L2.00 1.00 ');
    expect(segment.midpoint).toMatchObject({ x: 1, y: 0.5 });
  });

  it('leaves a gap where samples have no projection; their steps count only on the ground', () => {
    // Samples 4 and 5 have no projection. The ground is 100 m higher from sample 6 on, but that
    // climb is never added, since no step across the gap has a height at both ends. Sample 5 is
    // also the middle one, hence the null midpoint.
    const holes = (_lat: number, lng: number) =>
      lng > 0.3 && lng < 0.6 ? null : { x: lng * 10, y: 0, elevation: lng > 0.5 ? 100 : 0, visible: true };
    const segment = measureSurfaceSegment(from, to, 10, holes, planar);
    expect(segment.path).toBe(
      'M0.00 0.00 L1.00 0.00 L2.00 0.00 L3.00 0.00 M6.00 0.00 L7.00 0.00 L8.00 0.00 L9.00 0.00 L10.00 0.00 ',
    );
    expect(segment.length).toBeCloseTo(1000, 9);
    expect(segment.midpoint).toBeNull();
  });

  it('keeps drawing through samples projected outside the view', () => {
    const segment = measureSurfaceSegment(
      from,
      to,
      2,
      ground(() => 0, false),
      planar,
    );
    expect(segment.path).toBe('M0.00 0.00 L50.00 0.00 L100.00 0.00 ');
    expect(segment.midpoint?.visible).toBe(false);
  });

  it('takes a height that is not a number as no height', () => {
    // The bad height belongs to the middle sample, so the steps on both sides of it fall back to
    // their 250 m of ground instead of turning the whole sum into NaN.
    const segment = measureSurfaceSegment(
      from,
      to,
      4,
      ground((p) => (p.lng === 0.5 ? Number.NaN : 0)),
      planar,
    );
    expect(segment.length).toBeCloseTo(1000, 9);
  });
});
