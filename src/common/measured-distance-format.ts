// Display text of a distance measured by the ruler, shared by its flat and terrain drawings.

/**
 * Whole metres below 1 km (tested before rounding, so 999.6 m reads "1000 м"), then kilometres
 * with two decimals below 10 km and one from there, written with a decimal comma.
 */
export function formatMeasuredDistance(meters: unknown): string {
  if (typeof meters !== 'number' || !Number.isFinite(meters)) return '0 м';
  if (meters < 1000) return `${Math.round(meters)} м`;
  // Rounded in whole tens or hundreds of metres: the kilometre fraction itself is rarely exact in
  // binary, and toFixed on it would round some halves down (1005 m to "1.00").
  const decimals = meters < 10000 ? 2 : 1;
  const units = Math.round(meters / 10 ** (3 - decimals));
  return `${(units / 10 ** decimals).toFixed(decimals).replace('.', ',')} км`;
}
