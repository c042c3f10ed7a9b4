// Scale and camera distance used alike by the terrain scene, the tilted flat panes and the ruler, so that
// the scene's ground plane and the panes coincide on screen. No 3D library here: the provider
// bundle uses it too.

export const EARTH_CIRCUMFERENCE_METERS = 40075016.686;
/** Heights are drawn this many times their true scale. */
export const VERTICAL_EXAGGERATION = 2.5;

/** Ground metres per world pixel at a latitude (degrees) and fractional zoom; the cosine is floored at 0.08. */
export function metersPerPixel(latitude: number, zoom: number): number {
  const cosine = Math.max(0.08, Math.cos((latitude * Math.PI) / 180));
  return (EARTH_CIRCUMFERENCE_METERS * cosine) / (256 * 2 ** zoom);
}

/** Camera distance in pixels for a container of this size (each side at least 1). */
export function terrainCameraDistance(width: number, height: number): number {
  return Math.max(720, Math.round(Math.max(width, height) * 1.35));
}
