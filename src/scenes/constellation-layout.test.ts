/*
 * Checks the marker constellation geometry on hand-made icons, following the order in which it is
 * used: grouping touching icons, spreading a group on a ring, then finding the zoom at which a
 * member stands free. The icon helper builds rectangles around a centre, and names turns groups
 * into readable labels. Most cases are small enough to work out by hand, while the grouping is
 * also compared with an exhaustive pair test on generated icons.
 */
import { describe, expect, it } from 'vitest';
import {
  collisionGroups,
  constellationExitZoom,
  detailMaxZoom,
  ringLayout,
  ringRadius,
  revealZoom,
  type MeasuredIcon,
} from './constellation-layout';

/**
 * Shared by the whole file, so icons built without an explicit number are ordered by creation.
 */
let seq = 0;
function icon(x: number, y: number, w = 30, h = 30, s = ++seq): MeasuredIcon & { name: string } {
  return {
    name: `${x},${y}`,
    rect: { left: x - w / 2, top: y - h / 2, right: x + w / 2, bottom: y + h / 2, width: w, height: h },
    center: { x, y },
    seq: s,
  };
}

const names = (groups: { name: string }[][]) => groups.map((g) => g.map((m) => m.name));

describe('collision groups', () => {
  // With a gap of 6, an icon ending at 30 collides with one starting at 35 (36 > 35) but not with
  // one starting at 37. In the transitive case the outer icons are 30 px apart and are joined only
  // through the middle one.
  it.each([
    ['7 px apart do not collide', [icon(15, 15), icon(52, 15)], []],
    ['5 px apart collide', [icon(15, 15), icon(50, 15)], [['15,15', '50,15']]],
    ['apart vertically only by 7 px', [icon(15, 15), icon(15, 52)], []],
    [
      'transitively, across grid cells',
      [icon(90, 10), icon(120, 10), icon(150, 10), icon(400, 400)],
      [['90,10', '120,10', '150,10']],
    ],
    [
      'two separate groups in entry order',
      [icon(500, 500), icon(10, 10), icon(510, 500), icon(20, 10)],
      [
        ['500,500', '510,500'],
        ['10,10', '20,10'],
      ],
    ],
    ['negative coordinates', [icon(-100, -100), icon(-90, -100)], [['-100,-100', '-90,-100']]],
  ])('%s', (_name, entries, expected) => {
    expect(names(collisionGroups(entries))).toEqual(expected);
  });

  it('finds the same groups as testing every pair', () => {
    let s = 1;
    // A fixed seed gives the same 300 icons on every run, so a failure can be repeated. The
    // products stay below 2^53 and are therefore exact.
    const rnd = () => (s = (s * 16807) % 2147483647) / 2147483647;
    const entries = Array.from({ length: 300 }, () =>
      icon(Math.floor(rnd() * 1500), Math.floor(rnd() * 1000)),
    );
    const parent = entries.map((_, i) => i);
    const find = (i: number): number => (parent[i] === i ? i : (parent[i] = find(parent[i])));
    for (let i = 0; i < entries.length; i++)
      for (let j = i + 1; j < entries.length; j++) {
        const a = entries[i].rect;
        const b = entries[j].rect;
        // The collision rule is written out again with its literal gap instead of calling the
        // module, so the expected groups do not depend on the code under test.
        if (a.right + 6 > b.left && b.right + 6 > a.left && a.bottom + 6 > b.top && b.bottom + 6 > a.top)
          parent[find(j)] = find(i);
      }
    const brute = new Map<number, string[]>();
    entries.forEach((e, i) => brute.set(find(i), [...(brute.get(find(i)) ?? []), e.name]));
    const expected = [...brute.values()].filter((g) => g.length > 1).sort();
    // Both sides are sorted because only membership matters here, not the order of the groups.
    // Within a group both follow entry order.
    expect(names(collisionGroups(entries)).sort()).toEqual(expected);
  });
});

describe('ring layout', () => {
  it('puts two overlapping 30 px icons 34 px above and below their centre', () => {
    // The centre is (102, 100) and the minimum radius of 34 applies. Seen from there, the icon at
    // 104 has angle 0 and the one at 100 has angle π, so the former sorts first and takes the top
    // place at y = 66.
    const places = ringLayout([icon(100, 100), icon(104, 100)]);
    expect(places.map((p) => [p.entry.name, Math.round(p.x), Math.round(p.y)])).toEqual([
      ['104,100', 102, 66],
      ['100,100', 102, 134],
    ]);
  });

  // Each icon needs 30 + 6 = 36 px between neighbours. Five would need a radius of about 30.6, so
  // the minimum of 34 holds; six need 36 / (2 · sin 30°) = 36.
  it.each([
    [2, 34],
    [5, 34],
    [6, 36],
    [12, 36 / (2 * Math.sin(Math.PI / 12))],
  ])('%i icons of 30 px get a ring of %f px', (n, r) => {
    const group = Array.from({ length: n }, (_, i) => icon(100 + i, 100));
    expect(ringRadius(group)).toBeCloseTo(r, 9);
  });

  it('orders by angle from the centre, ties by registration, clockwise from the top', () => {
    const a = icon(100, 100, 30, 30, 2);
    const b = icon(100, 100, 30, 30, 1);
    const c = icon(110, 90, 30, 30, 3);
    const d = icon(90, 110, 30, 30, 4);
    const places = ringLayout([a, b, c, d]);
    // Angles from the centre (100, 100): d ≈ 3π/4, a and b at 0 … c at −π/4.
    expect(places.map((p) => p.entry.seq)).toEqual([3, 1, 2, 4]);
    // Place 1 of 4 is a quarter turn clockwise from the top, which is directly right of the
    // centre.
    expect(Math.round(places[1].x - 100)).toBe(34);
    expect(Math.round(places[1].y - 100)).toBe(0);
  });
});

describe('exit zoom and reveal', () => {
  // At 10 px apart the spacing must grow by 36 / 10 = 3.6, or 3.78 with the 5% allowance; that
  // takes two doublings, so 12 becomes 14. At 1 px apart the factor of 37.8 takes six. Icons on
  // the same position never separate, so the highest zoom is returned.
  it.each([
    ['10 px apart horizontally', [icon(100, 100), icon(110, 100)], 12, 19, 14],
    ['1 px apart', [icon(100, 100), icon(101, 100)], 12, 19, 18],
    ['the same position', [icon(100, 100), icon(100, 100)], 12, 19, 19],
    ['capped at the highest zoom', [icon(100, 100), icon(101, 100)], 12, 15, 15],
    ['always at least one step', [icon(100, 100), icon(135, 135)], 12, 19, 13],
  ])('%s', (_name, group, zoom, maxZoom, expected) => {
    expect(constellationExitZoom(group[0], group, zoom, maxZoom)).toBe(expected);
  });

  // The neighbour 30 px away needs one step and the one 1 px away needs six, so the result is 10 +
  // 6.
  it('takes the largest need over the other members', () => {
    const group = [icon(100, 100), icon(130, 100), icon(101, 100)];
    expect(constellationExitZoom(group[0], group, 10, 19)).toBe(16);
  });

  it.each([
    [12, 14, 19, 14],
    [12, 12, 19, 13],
    [18, 25, 19, 19],
    [19, 19, 19, 19],
  ])('reveal from %i with exit %i and highest %i goes to %i', (zoom, exit, max, next) => {
    expect(revealZoom(zoom, exit, max)).toBe(next);
  });

  it.each([
    [18, 18],
    [Infinity, 19],
    [undefined, 19],
  ])('highest zoom of a map with %s is %i', (value, expected) => {
    expect(detailMaxZoom(value)).toBe(expected);
  });
});
