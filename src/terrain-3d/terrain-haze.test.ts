/*
 * Checks the depths at which terrainHazeRange starts and completes the haze, over a rectangular
 * stretch of drawn ground seen at different yaws and pitches. Expected depths come from the view
 * geometry: a ground point `reach` units up the screen lies at the camera distance plus reach
 * times the sine of the pitch. Cases without haze expect Infinity for both ends.
 */
import { describe, expect, it } from 'vitest';
import { HAZE_BAND_SHARE, terrainHazeRange, type GroundExtent, type HazeView } from './terrain-haze';

// A 900 × 700 view (P = 845, 45° high) over a fallback ring reaching 1924 and 1724 units out.
const DISTANCE = 350 / Math.tan((22.5 * Math.PI) / 180);
const RING: GroundExtent = { minX: -1924, maxX: 1924, minY: -1724, maxY: 1724 };
const view = (yaw: number, pitch: number): HazeView => ({
  yaw,
  pitch,
  distance: DISTANCE,
  fov: 45,
  aspect: 900 / 700,
});
const sin = (degrees: number) => Math.sin((degrees * Math.PI) / 180);
/**
 * The output starts at zeros, so an expected Infinity shows that the function wrote it.
 */
const haze = (extent: GroundExtent, v: HazeView) => terrainHazeRange(extent, v, { near: 0, far: 0 });

describe("the haze where a low view's ground ends", () => {
  it.each([
    ['looking straight down', 0],
    ['tilted, with the top row still on drawn ground', 55],
  ])('is none %s', (_name, pitch) => {
    // At 55° the top row meets the ground at a depth of about 2069, short of the ring's end at
    // about 2257, so no end is in view.
    expect(haze(RING, view(0, pitch))).toEqual({ near: Infinity, far: Infinity });
  });

  it.each([
    ["looking north: the ring's north edge", 0, 1724],
    ['turned a quarter: its east edge comes to the top', 90, 1924],
    ['turned a half: its south edge', 180, 1724],
  ])('is whole where the ground ends, %s', (_name, yaw, reach) => {
    // Facing north, the end is at 845 + 1724 · sin 80°, about 2543. The view looks above the
    // horizon, so the band has its full share, 0.4 of 1698, and starts near 1864.
    const end = DISTANCE + reach * sin(80);
    const range = haze(RING, view(yaw, 80));
    expect(range.far).toBeCloseTo(end, 6);
    expect(range.near).toBeCloseTo(end - HAZE_BAND_SHARE * (end - DISTANCE), 6);
  });

  it.each([30, 45, 135, 300])('turned %s°, is whole where an edge of the ring leaves the view', (yaw) => {
    const { far } = haze(RING, view(yaw, 80));
    // The view's left or right edge at that depth, turned back onto the ground, lies on the ring's
    // boundary; the corner in the middle of the view is farther still.
    const lateral = (900 / 700) * Math.tan((22.5 * Math.PI) / 180);
    const up = (far - DISTANCE) / sin(80);
    const onBoundary = [-1, 1].some((side) => {
      const across = side * far * lateral;
      const a = (yaw * Math.PI) / 180;
      const x = across * Math.cos(a) - up * Math.sin(a);
      const y = across * Math.sin(a) + up * Math.cos(a);
      const inside = Math.abs(x) <= 1924 + 1e-6 && Math.abs(y) <= 1724 + 1e-6;
      return inside && (Math.abs(Math.abs(x) - 1924) < 1e-6 || Math.abs(Math.abs(y) - 1724) < 1e-6);
    });
    expect(onBoundary).toBe(true);
    expect(far).toBeLessThan(DISTANCE + Math.hypot(1924, 1724) * sin(80));
  });

  it('narrows to nothing as the top row comes back onto drawn ground', () => {
    // At 60° the top row meets the plane about 3.5 P deep, a little beyond this ring's end.
    const range = haze({ minX: -2500, maxX: 2500, minY: -2400, maxY: 2400 }, view(0, 60));
    expect(range.far).toBeCloseTo(DISTANCE + 2400 * sin(60), 6);
    expect(range.far - range.near).toBeGreaterThan(1);
    // Here the top row reaches about 2990 and the ground ends near 2923, which leaves a band of
    // about 67, far below the cap of about 831.
    expect(range.far - range.near).toBeLessThan(HAZE_BAND_SHARE * (range.far - DISTANCE));
  });

  it.each([
    ['an empty extent', { minX: 0, maxX: 0, minY: 0, maxY: 0 }, view(0, 80)],
    ['no camera distance', RING, { ...view(0, 80), distance: 0 }],
    ['angles that are not numbers', RING, view(Number.NaN, Number.NaN)],
  ])('is none for %s', (_name, extent, v) => {
    // NaN angles end here too, because a NaN sine fails the function's greater-than-zero test.
    expect(haze(extent, v)).toEqual({ near: Infinity, far: Infinity });
  });
});
