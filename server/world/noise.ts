// Deterministic gradient noise over the plane: integer hashing, Perlin-style interpolation and
// fractal sums. Everything is a pure function of the coordinates and a seed.

/** 32-bit integer hash of a lattice point and a seed. */
export function hash2(ix: number, iy: number, seed: number): number {
  let h = Math.imul(ix | 0, 0x27d4eb2d) ^ Math.imul(iy | 0, 0x165667b1) ^ Math.imul(seed | 0, 0x61c88647);
  h = Math.imul(h ^ (h >>> 15), 0x2c1b3c6d);
  h = Math.imul(h ^ (h >>> 12), 0x297a2d39);
  return (h ^ (h >>> 15)) >>> 0;
}

/** Uniform number in [0, 1) from a lattice point and a seed. */
export function hashUnit(ix: number, iy: number, seed: number): number {
  return hash2(ix, iy, seed) / 4294967296;
}

// Sixteen unit gradients; the lookup avoids trigonometry per lattice corner.
const GRAD_X = new Float64Array(16);
const GRAD_Y = new Float64Array(16);
for (let i = 0; i < 16; i++) {
  GRAD_X[i] = Math.cos((i * Math.PI) / 8 + 0.1);
  GRAD_Y[i] = Math.sin((i * Math.PI) / 8 + 0.1);
}

// One permutation table per seed, built on first use; the lattice repeats every 256 cells, and
// the octave rotation keeps the repeats from lining up.
// Seeds are small integers: an array lookup is much cheaper per call than a map.
const tables: (Uint8Array | undefined)[] = [];
const bigTables = new Map<number, Uint8Array>();

function permutation(seed: number): Uint8Array {
  const small = seed >= 0 && seed < 65536 && (seed | 0) === seed;
  let p = small ? tables[seed] : bigTables.get(seed);
  if (p) return p;
  p = new Uint8Array(512);
  const base = new Uint8Array(256);
  for (let i = 0; i < 256; i++) base[i] = i;
  for (let i = 255; i > 0; i--) {
    const j = hash2(i, 7, seed) % (i + 1);
    const t = base[i];
    base[i] = base[j];
    base[j] = t;
  }
  for (let i = 0; i < 512; i++) p[i] = base[i & 255];
  if (small) tables[seed] = p;
  else bigTables.set(seed, p);
  return p;
}

function noiseWith(p: Uint8Array, x: number, y: number): number {
  const fx0 = Math.floor(x);
  const fy0 = Math.floor(y);
  const fx = x - fx0;
  const fy = y - fy0;
  const X = fx0 & 255;
  const Y = fy0 & 255;
  const a = p[X] + Y;
  const b = p[X + 1] + Y;
  const h00 = p[a] & 15;
  const h01 = p[a + 1] & 15;
  const h10 = p[b] & 15;
  const h11 = p[b + 1] & 15;
  const n00 = GRAD_X[h00] * fx + GRAD_Y[h00] * fy;
  const n10 = GRAD_X[h10] * (fx - 1) + GRAD_Y[h10] * fy;
  const n01 = GRAD_X[h01] * fx + GRAD_Y[h01] * (fy - 1);
  const n11 = GRAD_X[h11] * (fx - 1) + GRAD_Y[h11] * (fy - 1);
  const u = fx * fx * fx * (fx * (fx * 6 - 15) + 10);
  const v = fy * fy * fy * (fy * (fy * 6 - 15) + 10);
  const s = n00 + (n10 - n00) * u;
  const t = n01 + (n11 - n01) * u;
  return (s + (t - s) * v) * 1.41;
}

/** Gradient noise in about [-1, 1], smooth (C2) in both coordinates. */
export function gradientNoise(x: number, y: number, seed: number): number {
  return noiseWith(permutation(seed), x, y);
}

/** Fractal sum of `octaves` noise layers; the first has wavelength 1 and amplitude 1. */
export function fbm(x: number, y: number, seed: number, octaves: number, gain = 0.5): number {
  const p = permutation(seed);
  let sum = 0;
  let amp = 1;
  let fx = x;
  let fy = y;
  for (let o = 0; o < octaves; o++) {
    sum += amp * noiseWith(p, fx + o * 31.7, fy - o * 17.3);
    amp *= gain;
    // Rotate a little between octaves so lattice axes do not line up.
    const nx = fx * 1.6 - fy * 1.2;
    fy = fx * 1.2 + fy * 1.6;
    fx = nx;
  }
  return sum;
}

/**
 * Ridged fractal: crests where the noise crosses zero, in about [0, 1]. `soften` rounds the crest
 * lines (0 keeps them knife-sharp), which matters once a crest is many pixels wide.
 */
export function ridged(x: number, y: number, seed: number, octaves: number, gain = 0.5, soften = 0): number {
  const p = permutation(seed);
  let sum = 0;
  let amp = 0.5;
  let weight = 1;
  let fx = x;
  let fy = y;
  let norm = 0;
  for (let o = 0; o < octaves; o++) {
    const v = noiseWith(p, fx + o * 23.9, fy + o * 41.1);
    let n = 1 - (soften > 0 ? Math.sqrt(v * v + soften) : Math.abs(v));
    n *= n;
    n *= weight;
    weight = n * 2 > 1 ? 1 : n * 2;
    sum += n * amp;
    norm += amp;
    amp *= gain;
    const nx = fx * 1.6 - fy * 1.2;
    fy = fx * 1.2 + fy * 1.6;
    fx = nx;
  }
  return sum / norm;
}
