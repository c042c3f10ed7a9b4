/*
 * Runs placeBridgeLog on fixed control layouts and checks the result in two ways. The table test
 * turns each placement back into a box in map pixels and requires that it overlaps no control and
 * stays inside the map. The remaining tests pin exact numbers for the cases where controls push
 * the log up, narrow it or shorten it.
 */
import { describe, expect, it } from 'vitest';
import { placeBridgeLog, type Box, type LogPlacement } from './log-placement.ts';

const box = (left: number, top: number, right: number, bottom: number): Box => ({ left, top, right, bottom });

/** The log's largest box, in map pixels, for a placement on a map of the given height. */
const logBox = (p: LogPlacement, mapHeight: number): Box =>
  box(p.left, mapHeight - p.bottom - p.maxHeight, p.left + p.maxWidth, mapHeight - p.bottom);

/**
 * Strict comparisons let boxes share an edge without counting as overlapping.
 */
const intersects = (a: Box, b: Box) =>
  a.left < b.right && a.right > b.left && a.top < b.bottom && a.bottom > b.top;

// Controls as the demo pages lay them out: zoom buttons and debug panel top left, zoom badge top right,
// provider buttons and attribution bottom right.
const phone = [
  box(10, 10, 44, 84),
  box(10, 86, 350, 232),
  box(322, 10, 380, 32),
  box(280, 656, 380, 822),
  box(66, 828, 390, 844),
];
const desktop = [box(10, 10, 44, 84), box(1170, 614, 1270, 774), box(956, 784, 1280, 800)];

describe('placeBridgeLog', () => {
  // In the legend case the attribution first lifts the log's lower edge to 822, then the legend
  // ending at 650 caps the height at 822 - 650 - 6 = 166.
  it.each([
    ['phone', 390, 844, phone],
    ['desktop', 1280, 800, desktop],
    ['phone without controls yet', 390, 844, []],
    ['a legend as wide as the screen in the corner', 390, 844, [...phone, box(20, 600, 380, 650)]],
  ])('keeps the largest log clear of every control on a %s', (_name, width, height, controls) => {
    const placement = placeBridgeLog(width, height, controls);
    const log = logBox(placement, height);
    for (const control of controls) expect(intersects(log, control), JSON.stringify(control)).toBe(false);
    expect(log.left).toBeGreaterThanOrEqual(0);
    expect(log.right).toBeLessThanOrEqual(width);
    expect(log.top).toBeGreaterThanOrEqual(0);
  });

  it('rises above the attribution that runs under it and narrows beside the provider buttons', () => {
    // The attribution's top at 828 less the gap of 6 puts the lower edge at 822, which is 844 -
    // 822 = 22 from the bottom. The provider buttons start at 280, leaving 280 - 6 - 10 = 264 of
    // width.
    expect(placeBridgeLog(390, 844, phone)).toEqual({ left: 10, bottom: 22, maxWidth: 264, maxHeight: 340 });
  });

  it('takes its full size where the controls are far away', () => {
    expect(placeBridgeLog(1280, 800, desktop)).toEqual({
      left: 10,
      bottom: 10,
      maxWidth: 440,
      maxHeight: 340,
    });
  });

  it('gives up height, never its header, below a tall debug panel', () => {
    const placement = placeBridgeLog(390, 500, [box(10, 10, 350, 420)]);
    // The lower edge is 500 - 10 = 490 and the panel ends at 420, so 490 - 420 - 6 = 64 remains,
    // still above the header's 30.
    expect(placement.maxHeight).toBe(64);
    expect(placement.bottom).toBe(10);
  });
});
