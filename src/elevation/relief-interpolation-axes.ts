// Source indices and weights that blend a grid onto the 256 pixels of a tile, kept per page.

export interface InterpolationAxis {
  lower: Uint16Array;
  upper: Uint16Array;
  fraction: Float32Array;
  complement: Float32Array;
}

const axes = new Map<string, InterpolationAxis>();

/** Axis for output size o, source size s, border p and padded size q. */
export function createInterpolationAxis(o: number, s: number, p: number, q: number): InterpolationAxis {
  const lower = new Uint16Array(o);
  const upper = new Uint16Array(o);
  const fraction = new Float32Array(o);
  const complement = new Float32Array(o);
  const last = q - 1;
  for (let i = 0; i < o; i++) {
    let source = ((i + 0.5) * s) / o - 0.5 + p;
    source = source < 0 ? 0 : source > last ? last : source;
    const lo = Math.floor(source);
    const f = source - lo;
    lower[i] = lo;
    upper[i] = Math.min(last, lo + 1);
    fraction[i] = f;
    complement[i] = 1 - f;
  }
  return { lower, upper, fraction, complement };
}

/** The cached axis; axes are never evicted, there are only a few grid sizes per page. */
export function interpolationAxis(o: number, s: number, p: number, q: number): InterpolationAxis {
  const key = `${o}/${s}/${p}/${q}`;
  let axis = axes.get(key);
  if (!axis) {
    axis = createInterpolationAxis(o, s, p, q);
    axes.set(key, axis);
  }
  return axis;
}
