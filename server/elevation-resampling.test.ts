/*
 * Checks the resampling functions on 2 × 2 grids small enough to work out by hand. Padding comes
 * first, because upsampling reads the border samples around the grid; merging works on bare grids.
 */
import { describe, expect, it } from 'vitest';
import { mergeChildren, padGrid, upsampleQuarter } from './elevation-resampling.ts';

const grid = (values: number[]) => {
  const body = Buffer.alloc(values.length * 2);
  values.forEach((v, k) => body.writeInt16LE(v, k * 2));
  return body;
};
const values = (body: Buffer) => [...new Int16Array(body.buffer, body.byteOffset, body.length / 2)];

describe('upsampleQuarter', () => {
  it.each([
    ['north-west', 0, 0, [0, 25, 50, 75]],
    ['north-east', 1, 0, [75, 100, 125, 150]],
    ['south-east', 1, 1, [225, 250, 275, 300]],
  ])('a child interpolates its quarter of the parent: %s', (_name, dx, dy, expected) => {
    // Without neighbours the edge is repeated, so the north-west corner stays 0 while the next
    // sample lies a quarter of the way to 100.
    expect(values(upsampleQuarter(padGrid(grid([0, 100, 200, 300]), 2), 2, 1, dx, dy))).toEqual(expected);
  });

  it('takes the border samples of the neighbouring grids where they exist', () => {
    const east = grid([1000, 1100, 1200, 1300]);
    // At the east edge the child mixes 100 and 1000 to 325, then takes three quarters of the way
    // from the padded 100 above: 268.75, rounded to 269.
    const padded = padGrid(grid([0, 100, 200, 300]), 2, (dx, dy) => (dx === 1 && dy === 0 ? east : null));
    // Rows of four: west pad, the grid, east pad (the east grid's first column, else repeated).
    expect([...padded]).toEqual([0, 0, 100, 100, 0, 0, 100, 1000, 200, 200, 300, 1200, 200, 200, 300, 300]);
    // The north-east child now leans towards the east neighbour at its east edge.
    expect(values(upsampleQuarter(padded, 2, 1, 1, 0))[1]).toBe(269);
  });
});

describe('mergeChildren', () => {
  it('averages four children into their parent, each quarter from its child', () => {
    const children = [
      grid([0, 2, 4, 6]),
      grid([10, 10, 10, 10]),
      grid([-1, -2, -3, -4]),
      grid([100, 101, 100, 101]),
    ];
    // Halves round up, also below zero: −2.5 becomes −2 and 100.5 becomes 101.
    expect(values(mergeChildren(children, 2))).toEqual([3, 10, -2, 101]);
  });
});
