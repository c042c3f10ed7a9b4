// Square int16 elevation grids resampled to the zoom above or below: pure functions over the bytes.

/** The eight neighbours of a grid by offset, each a body of the same side, or null where there is none. */
export type NeighbourBodies = (dx: number, dy: number) => Buffer | null;

/**
 * A square int16 grid with one sample more on every side, taken from the neighbouring grids where
 * they exist and repeated from the grid's own edge where they do not.
 */
export function padGrid(body: Buffer, side: number, neighbour: NeighbourBodies = () => null): Float32Array {
  const wide = side + 2;
  const out = new Float32Array(wide * wide);
  const own = (i: number, j: number) => body.readInt16LE((j * side + i) * 2);
  const bodies = new Map<string, Buffer | null>();
  const from = (dx: number, dy: number) => {
    const key = `${dx},${dy}`;
    if (!bodies.has(key)) bodies.set(key, neighbour(dx, dy));
    return bodies.get(key)!;
  };
  for (let j = -1; j <= side; j++) {
    for (let i = -1; i <= side; i++) {
      const dx = i < 0 ? -1 : i >= side ? 1 : 0;
      const dy = j < 0 ? -1 : j >= side ? 1 : 0;
      const clampedI = Math.min(side - 1, Math.max(0, i));
      const clampedJ = Math.min(side - 1, Math.max(0, j));
      let v = own(clampedI, clampedJ);
      if (dx !== 0 || dy !== 0) {
        const other = from(dx, dy);
        if (other) v = other.readInt16LE((((j + side) % side) * side + ((i + side) % side)) * 2);
      }
      out[(j + 1) * wide + i + 1] = v;
    }
  }
  return out;
}

/**
 * The part of a grid that a descendant `levels` zooms deeper covers, bilinear at the descendant's
 * sample centres over a grid of the same side. `padded` is the grid with its neighbours' border
 * samples around it (`padGrid`), so that siblings of different parents meet without a crease.
 */
export function upsampleQuarter(
  padded: Float32Array,
  side: number,
  levels: number,
  dx: number,
  dy: number,
): Buffer {
  const scale = 2 ** levels;
  const wide = side + 2;
  const out = Buffer.alloc(side * side * 2);
  const axis = (offset: number, k: number) => {
    const f = ((offset + (k + 0.5) / side) / scale) * side - 0.5 + 1;
    const i0 = Math.min(wide - 2, Math.max(0, Math.floor(f)));
    return { i0, t: Math.min(1, Math.max(0, f - i0)) };
  };
  for (let j = 0; j < side; j++) {
    const { i0: j0, t: ty } = axis(dy, j);
    for (let i = 0; i < side; i++) {
      const { i0, t: tx } = axis(dx, i);
      const k = j0 * wide + i0;
      const top = padded[k] + (padded[k + 1] - padded[k]) * tx;
      const bottom = padded[k + wide] + (padded[k + wide + 1] - padded[k + wide]) * tx;
      out.writeInt16LE(Math.round(top + (bottom - top) * ty), (j * side + i) * 2);
    }
  }
  return out;
}

/** A grid of the same side from four children (north-west, north-east, south-west, south-east), each 2 × 2 averaged. */
export function mergeChildren(children: readonly Buffer[], side: number): Buffer {
  const out = Buffer.alloc(side * side * 2);
  const half = side / 2;
  for (let j = 0; j < side; j++) {
    for (let i = 0; i < side; i++) {
      const child = children[(j >= half ? 2 : 0) + (i >= half ? 1 : 0)];
      const ci = (i % half) * 2;
      const cj = (j % half) * 2;
      const at = (a: number, b: number) => child.readInt16LE((b * side + a) * 2);
      const sum = at(ci, cj) + at(ci + 1, cj) + at(ci, cj + 1) + at(ci + 1, cj + 1);
      out.writeInt16LE(Math.floor(sum / 4 + 0.5), (j * side + i) * 2);
    }
  }
  return out;
}
