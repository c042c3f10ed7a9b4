/*
 * Checks which labels selectHiddenLabels hides and how labelClassPriority ranks class names. Small
 * hand-made layouts fix the rules one at a time: the margins, touching edges, priority, document
 * order and repeated names. Random crowded screens then go through both selectHiddenLabels and the
 * simple referenceHidden, and the two results must agree index by index. A rule changed in the
 * indexed pass must therefore be changed in referenceHidden too.
 */
import { describe, expect, it } from 'vitest';
import { labelClassPriority, selectHiddenLabels, type LabelCandidate } from './label-pruning';

/** The plain quadratic pass: the result the indexed one must give. */
function referenceHidden(candidates: LabelCandidate[]): number[] {
  // The index breaks ties, so of two equal priorities the one earlier in the input is placed
  // first.
  const order = candidates
    .map((_, i) => i)
    .sort((a, b) => candidates[a].priority - candidates[b].priority || a - b);
  const accepted: number[][] = [];
  const seen = new Set<string>();
  const hidden = new Array(candidates.length).fill(0);
  for (const i of order) {
    const c = candidates[i];
    // The margins are written out as numbers, so changing the constants in label-pruning.ts shows
    // up here. Both boxes are widened, so a gap must exceed 16 px across or 8 px down: a box
    // ending at 40 reaches 48, and one starting at 56 also reaches back to 48.
    const r = [c.left - 8, c.top - 4, c.right + 8, c.bottom + 4];
    const duplicate = c.dedupeKey !== null && seen.has(c.dedupeKey);
    // The strict comparisons make boxes that share just an edge count as overlapping.
    const overlaps = accepted.some((a) => !(r[2] < a[0] || r[0] > a[2] || r[3] < a[1] || r[1] > a[3]));
    if (duplicate || overlaps) hidden[i] = 1;
    else {
      // Only a label that stays claims its name; a hidden one leaves it free for a later repeat.
      if (c.dedupeKey !== null) seen.add(c.dedupeKey);
      accepted.push(r);
    }
  }
  return hidden;
}

function box(
  left: number,
  top: number,
  width: number,
  height: number,
  priority = 9,
  dedupeKey: string | null = null,
) {
  return { priority, dedupeKey, left, top, right: left + width, bottom: top + height };
}

describe('selectHiddenLabels', () => {
  it.each<[string, LabelCandidate[], number[]]>([
    ['10 px apart on a line: the later hides', [box(0, 0, 40, 12), box(50, 0, 40, 12)], [0, 1]],
    ['17 px apart: both stay', [box(0, 0, 40, 12), box(57, 0, 40, 12)], [0, 0]],
    ['16 px apart: the widened boxes touch, which counts', [box(0, 0, 40, 12), box(56, 0, 40, 12)], [0, 1]],
    ['8 px apart vertically: touching', [box(0, 0, 40, 12), box(0, 20, 40, 12)], [0, 1]],
    ['9 px apart vertically: both stay', [box(0, 0, 40, 12), box(0, 21, 40, 12)], [0, 0]],
    ['the more important one wins whatever the order', [box(0, 0, 40, 12, 3), box(5, 0, 40, 12, 0)], [1, 0]],
    ['equal priority: document order', [box(5, 0, 40, 12, 1), box(0, 0, 40, 12, 1)], [0, 1]],
    [
      'a repeated name far away hides, the first stays',
      [box(0, 0, 40, 12, 1, 'water:a'), box(800, 600, 40, 12, 1, 'water:a')],
      [0, 1],
    ],
    [
      'a name hidden by a collision does not block its repeat',
      [box(0, 0, 40, 12, 0), box(10, 0, 40, 12, 1, 'water:a'), box(800, 0, 40, 12, 1, 'water:a')],
      [0, 1, 0],
    ],
    ['a huge box hides what it meets', [box(-5000, -5000, 20000, 20000, 0), box(900, 900, 10, 10)], [0, 1]],
    ['negative coordinates', [box(-300, -200, 40, 12), box(-290, -200, 40, 12)], [0, 1]],
  ])('%s', (_name, candidates, expected) => {
    // The result is a Uint8Array, which toEqual would not match with a plain array.
    expect(Array.from(selectHiddenLabels(candidates))).toEqual(expected);
  });

  it('gives the quadratic result on dense random screens', () => {
    // The fixed start value gives the same screens on each run, so a failing round can be
    // repeated.
    let seed = 7;
    const random = () => (seed = (seed * 1103515245 + 12345) >>> 0) / 4294967296;
    for (let round = 0; round < 40; round++) {
      const count = 50 + Math.floor(random() * 600);
      const spread = 200 + random() * 2000;
      // Shifting by a quarter of the spread puts some boxes at negative coordinates. About one in
      // twenty draws a width of up to 900 px, and about three in ten carry one of twenty shared
      // names.
      const candidates = Array.from({ length: count }, () =>
        box(
          Math.round(random() * spread - spread / 4),
          Math.round(random() * spread - spread / 4),
          Math.round(random() < 0.05 ? random() * 900 : 10 + random() * 120),
          Math.round(10 + random() * 14),
          [0, 1, 2, 3, 4, 9, 50][Math.floor(random() * 7)],
          random() < 0.3 ? `water:${Math.floor(random() * 20)}` : null,
        ),
      );
      expect(Array.from(selectHiddenLabels(candidates))).toEqual(referenceHidden(candidates));
    }
  });
});

describe('labelClassPriority', () => {
  // The `toString` row guards the own-property check: a plain lookup would find the method
  // inherited from Object.prototype instead of falling back to 9.
  it.each<[string | null, number]>([
    ['place', 0],
    ['water', 1],
    ['park', 2],
    ['road', 3],
    ['poi', 4],
    ['default', 9],
    ['toString', 9],
    [null, 9],
  ])('%s → %d', (labelClass, priority) => {
    expect(labelClassPriority(labelClass)).toBe(priority);
  });
});
