/*
 * Exercises the tile neighbourhood through its public methods: registering tiles, sampling across
 * their borders, and building padded grids whole or just at the edges. Each test makes its own
 * store and fills it with small generated tiles whose heights reveal which tile and sample a value
 * came from. Rendering is observed through mock callbacks, and animation frames go into a queue
 * that a test empties by hand, so the immediate render and the delayed one can be counted apart.
 * One test uses real height files and is skipped where they are not available.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  ELEVATION_NO_DATA,
  type ElevationTile,
  type NeighborhoodRegistration,
} from '../common/elevation-types';
import {
  FUJI_QUADRANTS,
  joinFujiQuadrants,
  readHeights,
  readTile,
  withTestdata,
} from '../../test/support/elevation-testdata';
import { HAS_TESTDATA } from '../../test/support/testdata';
import {
  createElevationTileNeighborhood,
  elevationTileKey,
  isNoDataElevation,
} from './elevation-neighborhood';

/**
 * Fills the heights row by row from f(x, y). Int16Array can hold -32768 exactly, so f may return
 * the no-data value, and each sample takes 2 bytes.
 */
function grid(width: number, height: number, f: (x: number, y: number) => number): ElevationTile {
  const heights = new Int16Array(width * height);
  for (let y = 0; y < height; y += 1) for (let x = 0; x < width; x += 1) heights[y * width + x] = f(x, y);
  return { heights, width, height, bytes: heights.length * 2, sourceZ: 0 };
}

/**
 * Derives the key from the same coordinates it passes on, so the two cannot disagree. Tests spread
 * the result into a registration.
 */
const tileAt = (z: number, x: number, y: number) => ({
  key: elevationTileKey({ z, x, y }),
  coords: { z, x, y },
});

// Animation frames under the test's control: callbacks run only when flushFrame() is called.
let frames: Array<(t: number) => void>;
beforeEach(() => {
  frames = [];
  // push returns the new length, so the first handle is 1 and a handle is one more than its index
  // in the queue.
  vi.stubGlobal('requestAnimationFrame', (cb: (t: number) => void) => frames.push(cb));
  vi.stubGlobal('cancelAnimationFrame', (handle: number) => {
    // Replaces the callback instead of removing it, since removal would shift the later ones and
    // break the link between handle and index.
    frames[handle - 1] = () => {};
  });
});
afterEach(() => vi.unstubAllGlobals());
/**
 * Swaps in an empty queue before running the callbacks, so a frame requested by one of them waits
 * for the next flush, as it would in a browser.
 */
function flushFrame(): void {
  const due = frames;
  frames = [];
  for (const cb of due) cb(0);
}

describe('tile keys and no-data', () => {
  it('joins zoom, column and row with slashes and recognises only -32768 as no-data', () => {
    expect(elevationTileKey({ z: 12, x: 2475, y: 1283 })).toBe('12/2475/1283');
    // NaN is not taken as no-data; only the exact value is.
    expect([-32768, -32767, 0, NaN].map(isNoDataElevation)).toEqual([true, false, false, false]);
  });
});

describe('register', () => {
  // Each case spoils one thing in an otherwise valid registration. In the last, width 4 and height
  // 2 call for 8 samples while the tile holds 4.
  it.each([
    ['no key', { key: '', coords: { z: 1, x: 0, y: 0 }, elevation: grid(2, 2, () => 1) }],
    ['no coordinates', { key: '1/0/0', coords: undefined, elevation: grid(2, 2, () => 1) }],
    [
      'empty heights',
      {
        key: '1/0/0',
        coords: { z: 1, x: 0, y: 0 },
        elevation: { ...grid(2, 2, () => 1), heights: new Int16Array(0) },
      },
    ],
    [
      'heights shorter than the grid',
      { key: '1/0/0', coords: { z: 1, x: 0, y: 0 }, elevation: { ...grid(2, 2, () => 1), width: 4 } },
    ],
  ])('refuses a tile with %s and renders nothing', (_name, reg) => {
    const hood = createElevationTileNeighborhood();
    const render = vi.fn();
    // A refusal must show in three ways: the result is false, render is not called, and nothing is
    // kept under the key.
    expect(hood.register({ ...(reg as NeighborhoodRegistration), render })).toBe(false);
    expect(render).not.toHaveBeenCalled();
    expect(hood.createPaddedElevation(reg.key)).toBeNull();
  });

  it('renders the tile at once and each affected neighbour once on the next frame, however many arrive', () => {
    const hood = createElevationTileNeighborhood();
    const centre = vi.fn();
    const south = vi.fn();
    hood.register({ ...tileAt(5, 10, 10), elevation: grid(4, 4, () => 1), render: centre });
    hood.register({ ...tileAt(5, 10, 11), elevation: grid(4, 4, () => 1), render: south });
    expect(centre).toHaveBeenCalledTimes(1);
    // South has rendered only for its own arrival. The centre's redraw, caused by south, is still
    // waiting for the frame.
    expect(south).toHaveBeenCalledTimes(1);
    // East and south-east arrive within one frame.
    hood.register({ ...tileAt(5, 11, 10), elevation: grid(4, 4, () => 1) });
    hood.register({ ...tileAt(5, 11, 11), elevation: grid(4, 4, () => 1) });
    // One request covers the arrivals of south, east and south-east, though all three touch the
    // centre.
    expect(frames).toHaveLength(1);
    flushFrame();
    expect(centre).toHaveBeenCalledTimes(2);
    expect(south).toHaveBeenCalledTimes(2);
    // A second flush finds nothing pending, which shows that the first one used up the whole
    // batch.
    flushFrame();
    expect(centre).toHaveBeenCalledTimes(2);
  });

  it('does not render a tile unregistered before the frame, nor a tile at another zoom or a wrapped column', () => {
    const hood = createElevationTileNeighborhood();
    const west = vi.fn();
    const otherZoom = vi.fn();
    const wrapped = vi.fn();
    hood.register({ ...tileAt(2, 0, 1), elevation: grid(2, 2, () => 1), render: west });
    hood.register({ ...tileAt(3, 1, 1), elevation: grid(2, 2, () => 1), render: otherZoom });
    // Zoom 2 has columns 0 to 3, so this tile lies two columns from the one registered next and
    // would touch column 0 only by wrapping.
    hood.register({ ...tileAt(2, 3, 1), elevation: grid(2, 2, () => 1), render: wrapped });
    hood.register({ ...tileAt(2, 1, 1), elevation: grid(2, 2, () => 1) });
    // The arrival of column 1 has already made west due for a redraw; unregistering must cancel
    // that before the frame runs.
    hood.unregister('2/0/1');
    flushFrame();
    expect(west).toHaveBeenCalledTimes(1);
    expect(otherZoom).toHaveBeenCalledTimes(1);
    // Column 3 is west of column 0 only if columns wrapped around the world.
    hood.register({ ...tileAt(2, 0, 1), elevation: grid(2, 2, () => 1) });
    flushFrame();
    expect(wrapped).toHaveBeenCalledTimes(1);
  });

  it('keeps rendering the rest of a batch when one render throws', () => {
    const hood = createElevationTileNeighborhood();
    const after = vi.fn();
    let calls = 0;
    hood.register({
      ...tileAt(4, 0, 0),
      elevation: grid(2, 2, () => 1),
      render: () => {
        calls += 1;
        // The first call is the immediate render inside register and has to succeed; the throw is
        // meant for the redraw in the frame.
        if (calls > 1) throw new Error('draw failed');
      },
    });
    // Columns 0 and 2 do not touch each other, so the tile at column 1 is the one arrival that
    // makes both due in the same frame.
    hood.register({ ...tileAt(4, 2, 0), elevation: grid(2, 2, () => 1), render: after });
    expect(hood.register({ ...tileAt(4, 1, 0), elevation: grid(2, 2, () => 1) })).toBe(true);
    expect(() => flushFrame()).not.toThrow();
    // One immediate render and one in the frame. If the throw ended the batch, the count could
    // stay at 1.
    expect(after).toHaveBeenCalledTimes(2);
  });
});

describe('cache', () => {
  // The limit applies to tiles no longer registered. With A gone, A is dropped; with only B gone,
  // B is dropped although A is older; with both still active, the store holds three tiles despite
  // the limit of 2.
  it.each([
    ['A unregistered before C', ['A'], ['B', 'C']],
    ['only B unregistered', ['B'], ['A', 'C']],
    ['A and B still active', [], ['A', 'B', 'C']],
  ])('with the limit 2 and A, B, C registered: %s', (_name, unregistered, kept) => {
    const hood = createElevationTileNeighborhood({ maxCachedTiles: 2 });
    // The tiles lie far apart, so none is a neighbour of another and a sample can come only from
    // the tile asked for.
    const keys: Record<string, string> = { A: '9/0/0', B: '9/5/5', C: '9/10/10' };
    const coords = (k: string) => {
      const [z, x, y] = keys[k].split('/').map(Number);
      return { key: keys[k], coords: { z, x, y }, elevation: grid(1, 1, () => 7) };
    };
    hood.register(coords('A'));
    hood.register(coords('B'));
    for (const k of unregistered) hood.unregister(keys[k]);
    hood.register(coords('C'));
    // Sampling serves as the test of presence: a held tile gives 7, a dropped one gives no-data.
    const present = ['A', 'B', 'C'].filter((k) => hood.sampleBilinear(keys[k], 0, 0) !== ELEVATION_NO_DATA);
    expect(present).toEqual(kept);
  });

  it('answers from the cache after unregister and gives no data after dispose', () => {
    const hood = createElevationTileNeighborhood();
    const render = vi.fn();
    hood.register({ ...tileAt(3, 1, 1), elevation: grid(2, 2, (x) => 10 + x), render });
    hood.register({ ...tileAt(3, 2, 1), elevation: grid(2, 2, () => 0) });
    hood.unregister('3/1/1');
    // Column 1 holds 10 + 1 = 11, read after the tile has been unregistered.
    expect(hood.sampleBilinear('3/1/1', 1, 0)).toBe(11);
    hood.register({ ...tileAt(3, 2, 1), elevation: grid(2, 2, () => 0) });
    hood.dispose();
    flushFrame();
    // The single call is the immediate one. Neither the redraw caused by the neighbour's first
    // arrival nor anything after it may reach a tile that was unregistered and then disposed of.
    expect(render).toHaveBeenCalledTimes(1);
    expect(hood.sampleBilinear('3/1/1', 1, 0)).toBe(ELEVATION_NO_DATA);
    expect(hood.createPaddedElevation('3/1/1')).toBeNull();
  });
});

describe('sampleBilinear', () => {
  const N = ELEVATION_NO_DATA;
  // 3x2 grid:  10  20   N
  //            30  40   N
  const values = [10, 20, N, 30, 40, N];
  const small = { width: 3, height: 2, heights: Int16Array.from(values), bytes: 12, sourceZ: 0 };
  // At (1.5, 0) the heights 20 and N weigh 0.5 each; N drops out and 20 × 0.5 / 0.5 stays 20. At
  // (1.5, 0.5) the heights 20 and 40 remain with 0.25 each, so the result is 15 / 0.5 = 30.
  it.each([
    ['a whole-number position', 1, 1, 40],
    ['the middle of four samples', 0.5, 0.5, 25],
    ['next to a no-data sample, renormalised', 1.5, 0, 20],
    ['between two no-data samples and two heights', 1.5, 0.5, 30],
    ['four no-data samples', 2, 0, N],
    ['past the tile edge without a neighbour, clamped', -3, 1, 30],
  ])('%s', (_name, x, y, expected) => {
    const hood = createElevationTileNeighborhood();
    hood.register({ ...tileAt(1, 0, 0), elevation: small });
    expect(hood.sampleBilinear('1/0/0', x, y)).toBeCloseTo(expected, 10);
    // A key that was not registered gives no-data at the same positions.
    expect(hood.sampleBilinear('1/1/1', x, y)).toBe(N);
  });

  it('reads a 512x512 neighbour at the matching normalised position', () => {
    const hood = createElevationTileNeighborhood();
    hood.register({ ...tileAt(6, 0, 0), elevation: grid(256, 256, () => 0) });
    hood.register({ ...tileAt(6, 1, 0), elevation: grid(512, 512, (x, y) => x + y * 3) });
    // Column 256 of the small tile is the centre of the neighbour's first 2x2 block: index 1 by rounding up.
    expect(hood.sampleBilinear('6/0/0', 256, 10)).toBe(1 + 21 * 3);
    // Positions are matched by sample centres: column 257 is 1 in the neighbour, and (1 + 0.5) × 2
    // - 0.5 = 2.5 rounds up to 3. Row 10 gives 20.5 and so 21, in both checks.
    expect(hood.sampleBilinear('6/0/0', 257, 10)).toBe(3 + 21 * 3);
  });
});

describe('createPaddedElevation', () => {
  it('repeats the edge and the corner samples of a tile alone in its neighbourhood', () => {
    const hood = createElevationTileNeighborhood();
    // The tile is 1 2 over 3 4, so every cell of the border shows which core sample it repeats.
    hood.register({ ...tileAt(2, 1, 1), elevation: grid(2, 2, (x, y) => 1 + x + 2 * y) });
    const padded = hood.createPaddedElevation('2/1/1', 2)!;
    expect(padded).toMatchObject({ width: 6, height: 6, padding: 2, coreWidth: 2, coreHeight: 2 });
    const rows = [];
    for (let y = 0; y < 6; y += 1) rows.push(Array.from(padded.heights.subarray(y * 6, y * 6 + 6)));
    expect(rows).toEqual([
      [1, 1, 1, 2, 2, 2],
      [1, 1, 1, 2, 2, 2],
      [1, 1, 1, 2, 2, 2],
      [3, 3, 3, 4, 4, 4],
      [3, 3, 3, 4, 4, 4],
      [3, 3, 3, 4, 4, 4],
    ]);
  });

  // The width is cut to a whole number and is at least 1; NaN counts as 1 too.
  it.each([
    [0, 1],
    [2.7, 2],
    [NaN, 1],
  ])('border width %s gives padding %s', (border, padding) => {
    const hood = createElevationTileNeighborhood();
    hood.register({ ...tileAt(2, 1, 1), elevation: grid(3, 3, () => 5) });
    expect(hood.createPaddedElevation('2/1/1', border)?.padding).toBe(padding);
  });

  it('takes the diagonal corner from the diagonal neighbour only, never from the side neighbours', () => {
    const hood = createElevationTileNeighborhood();
    hood.register({ ...tileAt(4, 5, 5), elevation: grid(2, 2, () => 1) });
    hood.register({ ...tileAt(4, 6, 5), elevation: grid(2, 2, () => 2) });
    hood.register({ ...tileAt(4, 5, 6), elevation: grid(2, 2, () => 3) });
    const padded = hood.createPaddedElevation('4/5/5', 1)!;
    // A 2 × 2 core padded by 1 is 4 × 4, so this is the bottom-right corner. With no diagonal tile
    // it repeats the core's own 1, not the 2 from the east or the 3 from the south.
    expect(padded.heights[3 * 4 + 3]).toBe(1);
    hood.register({ ...tileAt(4, 6, 6), elevation: grid(2, 2, () => 4) });
    expect(hood.createPaddedElevation('4/5/5', 1)!.heights[3 * 4 + 3]).toBe(4);
  });

  // A 2 × 2 core with padding 2 needs 6 × 6 = 36 cells. A buffer of 35 is passed over and a new
  // one is returned.
  it.each([
    ['a buffer of the exact size', 36, true],
    ['a larger buffer', 50, true],
    ['a buffer too small', 35, false],
  ])('with %s, writes every cell as a fresh grid has it', (_name, length, reused) => {
    const hood = createElevationTileNeighborhood();
    hood.register({ ...tileAt(2, 1, 1), elevation: grid(2, 2, (x, y) => 1 + x + 2 * y) });
    // With a neighbour on the east side, the border mixes borrowed and repeated samples, so both
    // ways of filling it are compared.
    hood.register({ ...tileAt(2, 2, 1), elevation: grid(2, 2, () => 7) });
    const fresh = hood.createPaddedElevation('2/1/1', 2)!;
    // Stale values from an earlier grid must all be overwritten.
    const target = new Float32Array(length).fill(-5);
    const filled = hood.createPaddedElevation('2/1/1', 2, target)!;
    expect(filled.heights === target).toBe(reused);
    expect({ ...filled, heights: undefined }).toEqual({ ...fresh, heights: undefined });
    // Compares the first 36 cells, as the larger buffer has a tail that is not part of the grid.
    expect(Array.from(filled.heights.subarray(0, 36))).toEqual(Array.from(fresh.heights));
  });

  it('keeps no-data samples as -32768', () => {
    const hood = createElevationTileNeighborhood();
    hood.register({
      ...tileAt(2, 1, 1),
      elevation: grid(2, 2, (x, y) => (x === 0 && y === 0 ? ELEVATION_NO_DATA : 9)),
    });
    const padded = hood.createPaddedElevation('2/1/1', 1)!;
    // In the 4 × 4 grid, index 5 is the core's first sample, index 0 the border corner that
    // repeats it, and index 15 the opposite corner, which repeats a 9.
    expect([padded.heights[0], padded.heights[5], padded.heights[15]]).toEqual([
      ELEVATION_NO_DATA,
      ELEVATION_NO_DATA,
      9,
    ]);
  });

  it.skipIf(!HAS_TESTDATA)(
    withTestdata('of each real quadrant equals the matching window of the uncut grid'),
    () => {
      const uncut = joinFujiQuadrants();
      // Makes sure the reference grid holds real heights before anything is compared with it.
      expect(Array.from(uncut.subarray(178 * 512 + 300, 178 * 512 + 310))).toContain(3751);
      const hood = createElevationTileNeighborhood();
      for (const q of FUJI_QUADRANTS)
        hood.register({ ...tileAt(q.z, q.x, q.y), elevation: readTile(q.file) });
      for (const p of [1, 3]) {
        for (const q of FUJI_QUADRANTS) {
          const padded = hood.createPaddedElevation(elevationTileKey(q), p)!;
          let compared = 0;
          let mismatches = 0;
          for (let y = -p; y < 256 + p; y += 1) {
            // Turns a position relative to the quadrant into one in the 512 × 512 grid. Border
            // cells that fall outside it have no counterpart and are skipped.
            const uy = q.row * 256 + y;
            if (uy < 0 || uy >= 512) continue;
            for (let x = -p; x < 256 + p; x += 1) {
              const ux = q.col * 256 + x;
              if (ux < 0 || ux >= 512) continue;
              compared += 1;
              // Counted instead of asserted cell by cell, which leaves two assertions per quadrant
              // and padding.
              if (padded.heights[(y + p) * padded.width + x + p] !== uncut[uy * 512 + ux]) mismatches += 1;
            }
          }
          // Each quadrant has one inner and one outer side per axis, so 256 + p positions remain
          // on each: 259 × 259 = 67081 for padding 3. The count shows that the loop did compare
          // the inner border.
          expect(compared).toBe((256 + p) * (256 + p));
          expect(mismatches).toBe(0);
        }
      }
      // A quadrant's core is its own file, unchanged.
      const se = hood.createPaddedElevation('11/1813/809', 1)!;
      // The padded row is 256 + 2 = 258 wide, so row 1, column 1 is the first core sample.
      expect(se.heights[1 * 258 + 1]).toBe(readHeights('11-1813-809.bin')[0]);
    },
  );
});

describe('fillPaddedElevationEdges', () => {
  /** A 6 × 5 tile at 3/2/2 with neighbours of its own size, or of other sizes, some of no data. */
  function neighbourhoodOf(sameSize: boolean) {
    // Gives the neighbours the tile's own 6 × 5 size, or the size named in the call, which forces
    // positions to be rescaled.
    const size = (w: number, h: number): [number, number] => (sameSize ? [6, 5] : [w, h]);
    const hood = createElevationTileNeighborhood();
    hood.register({ ...tileAt(3, 2, 2), elevation: grid(6, 5, (x, y) => 10 * y + x) });
    // The east, north and south-west places are taken, the north one by no-data; the rest stay
    // empty. The border therefore mixes borrowed, no-data and repeated samples.
    hood.register({ ...tileAt(3, 3, 2), elevation: grid(...size(6, 5), (x, y) => 100 + x + y) });
    hood.register({ ...tileAt(3, 2, 1), elevation: grid(...size(3, 3), () => ELEVATION_NO_DATA) });
    hood.register({ ...tileAt(3, 1, 3), elevation: grid(...size(12, 10), (x, y) => 300 + x - y) });
    return hood;
  }

  // The padded grid is 10 × 9. Depths of 5 and 6 overlap across its 9 rows, so that case covers
  // every cell. In the last case 1.2 counts as 2 rows, -3 as none, and NaN as the full height,
  // which again covers everything.
  const depthCases = [
    ['one cell each side', { top: 1, bottom: 1, left: 1, right: 1 }],
    ['uneven depths', { top: 3, bottom: 0, left: 2, right: 4 }],
    ['depths reaching past the middle', { top: 5, bottom: 6, left: 9, right: 8 }],
    ['fractional and unreadable depths', { top: 1.2, bottom: NaN, left: -3, right: 0 }],
  ] as const;
  it.each(
    depthCases.flatMap(([name, depths]) => [
      [name, 'its size', true, depths] as const,
      [name, 'other sizes', false, depths] as const,
    ]),
  )(
    'with %s and neighbours of %s, writes those edge cells as the whole grid has them and no other',
    (_name, _sizes, sameSize, depths) => {
      const hood = neighbourhoodOf(sameSize);
      const whole = hood.createPaddedElevation('3/2/2', 2)!;
      // The value -7 occurs in none of the tiles, so it marks cells that were not written. Four
      // extra cells reveal writes past the end of the grid.
      const target = new Float32Array(whole.heights.length + 4).fill(-7);
      const edges = hood.fillPaddedElevationEdges('3/2/2', 2, depths, target)!;
      expect(edges.heights).toBe(target);
      expect({ ...edges, heights: null }).toEqual({ ...whole, heights: null });
      // States the expected rule independently: round up, not below 0, and the full size when the
      // depth is not a finite number.
      const reach = (d: number, size: number) => (Number.isFinite(d) ? Math.max(0, Math.ceil(d)) : size);
      const { width, height } = whole;
      for (let y = 0; y < height; y += 1) {
        for (let x = 0; x < width; x += 1) {
          // A cell is due if it lies in at least one of the four bands, so corners belong to two.
          const filled =
            y < reach(depths.top, height) ||
            y >= height - reach(depths.bottom, height) ||
            x < reach(depths.left, width) ||
            x >= width - reach(depths.right, width);
          expect(target[y * width + x], `${x}, ${y}`).toBe(filled ? whole.heights[y * width + x] : -7);
        }
      }
      expect(Array.from(target.subarray(width * height))).toEqual([-7, -7, -7, -7]);
    },
  );

  it('gives none for a key it does not hold, and a fresh grid for a buffer too small', () => {
    const hood = neighbourhoodOf(true);
    const depths = { top: 2, bottom: 2, left: 2, right: 2 };
    expect(hood.fillPaddedElevationEdges('3/9/9', 2, depths, new Float32Array(100))).toBeNull();
    const small = new Float32Array(10);
    const edges = hood.fillPaddedElevationEdges('3/2/2', 2, depths, small)!;
    expect(edges.heights).not.toBe(small);
    // The fresh buffer has the full size, (6 + 4) × (5 + 4) = 90 cells, not just room for the
    // edges.
    expect(edges.heights.length).toBe(10 * 9);
  });
});
