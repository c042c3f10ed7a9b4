/*
 * Checks the pure angle helpers of the 3D view against tables of worked values, with no map or DOM
 * involved. Results that pass through fractions or trigonometry are compared with a tolerance,
 * while clamped and sign results must match exactly.
 */
import { describe, expect, it } from 'vitest';
import {
  axisSpeed,
  axisStepSeconds,
  clampPitch,
  normalizeYaw,
  pitchDeflection,
  rotationDirection,
  turnDragIntoMapFrame,
  yawDeflection,
} from './orbit-angles';

describe('orbit angle rules', () => {
  // The range is half-open, so 180 comes out as −180. For −900 the sum with 540 is −360, whose
  // remainder is zero, which again lands on −180.
  it.each([
    [190, -170],
    [-190, 170],
    [180, -180],
    [359, -1],
    [0, 0],
    [-180, -180],
    [-900, -180],
  ])('yaw %d normalises to %d', (value, expected) => {
    expect(normalizeYaw(value)).toBeCloseTo(expected, 10);
  });

  it.each([
    [85, 80],
    [-5, 0],
    [55, 55],
  ])('pitch %d clamps to %d', (value, expected) => {
    expect(clampPitch(value)).toBe(expected);
  });
});

describe('axis speed curve', () => {
  // A deflection of exactly 0.06 still counts as rest. At 0.5 the reach is 0.44 / 0.94 ≈ 0.468,
  // raised to 1.35 ≈ 0.359, and times 120 that is 43.06.
  it.each([
    [0, 120, 0],
    [0.06, 120, 0],
    [-0.06, 60, 0],
    [1, 120, 120],
    [-1, 60, -60],
    [0.5, 120, 43.06],
    [0.5, 60, 21.53],
  ])('deflection %d with top speed %d gives %d°/s', (deflection, max, expected) => {
    expect(axisSpeed(deflection, max)).toBeCloseTo(expected, 2);
  });

  it('caps the time step at 0.05 s and never runs backwards', () => {
    expect(axisStepSeconds(1000, 0)).toBe(0.05);
    expect(axisStepSeconds(1016, 1000)).toBeCloseTo(0.016, 10);
    expect(axisStepSeconds(900, 1000)).toBe(0);
  });
});

describe('slider deflection', () => {
  // A zero width is treated as 1, so the last row yields −1 instead of dividing by zero.
  it.each([
    // pointer, left, width → deflection
    [100, 100, 200, -1],
    [200, 100, 200, 0],
    [300, 100, 200, 1],
    [400, 100, 200, 1],
    [0, 0, 0, -1],
  ])('yaw pointer at %d over [%d, +%d] deflects %d', (x, left, width, expected) => {
    expect(yawDeflection(x, left, width)).toBe(expected);
  });

  it('pitch grows upwards from the bottom edge', () => {
    expect(pitchDeflection(300, 300, 200)).toBe(-1);
    expect(pitchDeflection(150, 300, 200)).toBeCloseTo(0.5, 10);
    expect(pitchDeflection(50, 300, 200)).toBe(1);
  });

  it('rotation is inverted unless the flag is exactly false', () => {
    expect(rotationDirection(false)).toBe(1);
    expect(rotationDirection(true)).toBe(-1);
    expect(rotationDirection(undefined)).toBe(-1);
  });
});

describe('surface drag in the turned frame', () => {
  // At yaw 90 the drag turns by −90°, so 10 px to the right becomes (0, −10); its length must
  // survive the turn.
  it.each([
    // yaw, drag → map-frame movement
    [0, [10, 0], [10, 0]],
    [90, [10, 0], [0, -10]],
    [-90, [10, 0], [0, 10]],
    [180, [0, 10], [0, -10]],
    [90, [3, 4], [4, -3]],
  ])('at yaw %d a drag of %j moves the map by %j', (yaw, [dx, dy], [mx, my]) => {
    const out = turnDragIntoMapFrame(dx, dy, yaw, { x: 0, y: 0 });
    expect(out.x).toBeCloseTo(mx, 10);
    expect(out.y).toBeCloseTo(my, 10);
    expect(Math.hypot(out.x, out.y)).toBeCloseTo(Math.hypot(dx, dy), 10);
  });
});
