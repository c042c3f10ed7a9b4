// Reading numbers from service data and the rounding the symbol sizes and dash patterns use.

/**
 * A number stays, a numeric text gives its number, an empty text gives 0; anything else,
 * and values that are not finite, give NaN.
 */
export function readNumber(value: unknown): number {
  if (typeof value === 'number') return Number.isFinite(value) ? value : NaN;
  if (typeof value === 'string') {
    if (value.trim() === '') return 0;
    const n = Number(value);
    return Number.isFinite(n) ? n : NaN;
  }
  return NaN;
}

/** Nearest integer, halves upward (Math.round, named for what the sizes ask for). */
export function roundHalfUp(value: number): number {
  return Math.floor(value + 0.5);
}

export function clamp(value: number, min: number, max: number): number {
  return value < min ? min : value > max ? max : value;
}

/** Size level of a symbol: non-numeric or zero gives 3, clamped to 1 to 5. */
export function normalizeIconSizeLevel(level: unknown): number {
  const n = readNumber(level);
  return clamp(Number.isNaN(n) || n === 0 ? 3 : n, 1, 5);
}

/** Symbol pixel size of a size level: 18, 31, 43, 56 and 68 for levels 1 to 5. */
export function iconPixelSize(level: unknown): number {
  return roundHalfUp(18 + (normalizeIconSizeLevel(level) - 1) * 12.5);
}

/** A size in pixels given by a caller: positive finite numbers (or numeric texts) only. */
export function pixelSizeOr(value: unknown, fallback: number): number {
  const n = readNumber(value);
  return n > 0 ? n : fallback;
}

/** Text of a data field: texts stay, numbers become their text, anything else is empty. */
export function textOf(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return '';
}
