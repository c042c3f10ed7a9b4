/*
 * Checks where a hint card is placed beside the pointer, how a placed card follows a moving point,
 * and which source supplies that point. Placement cases use a 200 × 150 card in an 800 × 600 map
 * unless a test says otherwise, so expected corners can be worked out by hand. A first placement
 * weighs overflow, then the number of plan shapes covered, then the covered area; a following card
 * looks at the shapes only when it has to leave its side.
 */
import { describe, expect, it } from 'vitest';
import { chooseHintPlacement, followHintPlacement, resolvePointerPoint, type Rect } from './hint-placement';

const map: Rect = { left: 0, top: 0, right: 800, bottom: 600 };
const rect = (left: number, top: number, w: number, h: number): Rect => ({
  left,
  top,
  right: left + w,
  bottom: top + h,
});

describe('hint placement choice', () => {
  // The pointer is one corner of the card. Near the right edge, 700 + 200 passes 800, so the card
  // goes to the left and starts at 500; near the bottom, 550 + 150 passes 600, so it goes up and
  // starts at 400.
  it.each([
    ['room below right and no plan', { x: 100, y: 100 }, [], 'down-right', 100, 100],
    ['near the right edge', { x: 700, y: 100 }, [], 'down-left', 500, 100],
    ['near the bottom edge', { x: 100, y: 550 }, [], 'up-right', 100, 400],
    ['near the bottom-right corner', { x: 700, y: 550 }, [], 'up-left', 500, 400],
    ['plan below right', { x: 300, y: 300 }, [rect(350, 350, 50, 50)], 'down-left', 100, 300],
    [
      'fewer plan shapes beat less area',
      { x: 300, y: 300 },
      [
        rect(310, 310, 10, 10),
        rect(320, 320, 10, 10),
        rect(150, 350, 100, 100),
        rect(350, 200, 100, 90),
        rect(100, 150, 200, 150),
      ],
      'up-right',
      300,
      150,
    ],
    ['less area on equal counts', { x: 300, y: 300 }, [rect(260, 280, 70, 50)], 'up-right', 300, 150],
    [
      'a full tie keeps the earlier candidate',
      { x: 300, y: 300 },
      [rect(250, 250, 100, 100)],
      'down-right',
      300,
      300,
    ],
  ])('%s', (_name, pointer, plans, name, left, top) => {
    // In the case of fewer shapes, down-right covers two small ones of 200 px² in total and still
    // loses to sides covering one. Among those, up-right wins with 9000 px² against 10000 and
    // 30000. In the full tie each side covers 2500 px², and the first candidate stays.
    const p = chooseHintPlacement(pointer, 200, 150, map, plans);
    expect([p.name, p.left, p.top]).toEqual([name, left, top]);
  });

  it('when nothing fits, the least overflow wins even over more plan overlap', () => {
    // A card wider than the map: every candidate overflows; down-left overflows least here.
    const plans = [rect(0, 0, 800, 600)];
    // Down-left spans -110 to 790 and so sticks out by 110 px, while down-right would reach 1690,
    // 890 px past the edge.
    const p = chooseHintPlacement({ x: 790, y: 10 }, 900, 100, map, plans);
    expect(p.overflow).toBeGreaterThan(0);
    expect(p.name).toBe('down-left');
    expect(p.overflow).toBe(110);
  });

  it('reports overflow, overlap count and area of the chosen candidate', () => {
    // The plan shape fills the map, so the whole card is covered: 200 × 150 = 30000.
    const p = chooseHintPlacement({ x: 100, y: 100 }, 200, 150, map, [rect(0, 0, 800, 600)]);
    expect(p).toMatchObject({
      name: 'down-right',
      index: 0,
      overflow: 0,
      overlapCount: 1,
      overlapArea: 30000,
    });
  });
});

describe('a placed card following its pointer point', () => {
  // Card 200 × 150 in the 800 × 600 map; indices: 0 down-right, 1 down-left, 2 up-right, 3 up-left.
  it.each([
    ['keeps its side while that fits', 0, 0, { x: 100, y: 100 }, null, false],
    ['keeps another side while that fits and its own does not', 0, 1, { x: 700, y: 100 }, null, false],
    [
      'goes back to its own side once that fits again',
      0,
      1,
      { x: 300, y: 100 },
      ['down-right', 300, 100],
      false,
    ],
    [
      'leaves a side that no longer fits for one that does',
      0,
      0,
      { x: 700, y: 550 },
      ['up-left', 500, 400],
      true,
    ],
    ['takes the least overflow when no side fits', 0, 0, { x: 810, y: 300 }, ['down-left', 610, 300], true],
  ])('%s', (_name, placed, current, pointer, expected, measures) => {
    let measured = false;
    const plans = () => {
      measured = true;
      return [];
    };
    // A null result means the card keeps its current side, and the check below passes that null
    // through. When no side fits at x = 810, down-left ends only 10 px outside the map, against
    // 210 px for down-right.
    const p = followHintPlacement(placed, current, pointer, 200, 150, map, plans);
    expect(p && [p.name, p.left, p.top]).toEqual(expected);
    // The plan shapes are measured only when the side is chosen afresh.
    expect(measured).toBe(measures);
  });

  it('chooses afresh by the plan shapes when it must leave its side', () => {
    // Both lower sides overflow; up-right would cover the plan shape, up-left is clear of it.
    const p = followHintPlacement(0, 0, { x: 300, y: 500 }, 200, 150, map, () => [rect(350, 400, 50, 50)]);
    expect(p?.name).toBe('up-left');
  });
});

describe('pointer point', () => {
  const card = rect(100, 200, 60, 40);
  // Each coordinate falls back separately, so x can come from the touch while y still comes from
  // the event. NaN and text do not count as coordinates; with no other source left, the point is
  // the middle of the card's bottom edge, (100 + 30, 240).
  it.each([
    ['the event itself', { eventX: 10, eventY: 20, touchX: 1, touchY: 2 }, { x: 10, y: 20 }],
    [
      'the touch when the event has none',
      { eventX: undefined, eventY: 20, touchX: 1, touchY: 2 },
      { x: 1, y: 20 },
    ],
    ['the map position', { container: { x: 50, y: 60 }, containerPoint: { x: 5, y: 6 } }, { x: 55, y: 66 }],
    ['the card bottom centre last', { eventX: NaN, eventY: 'x' }, { x: 130, y: 240 }],
  ])('%s', (_name, sources, expected) => {
    expect(resolvePointerPoint({ ...sources, card })).toEqual(expected);
  });
});
