// Publishes the elevation render core: the neighbourhood, the colour ramp, samplers and both painters.
import { ELEVATION_NO_DATA, type ElevationRenderCoreApi, type TileCoords } from '../common/elevation-types';
import { publishGlobal } from '../common/publish-global';
import { heightHeatColor } from '../elevation/elevation-colouring-ramp';
import { samplePaddedElevation } from '../elevation/elevation-colouring-samplers';
import { slopeDeltaAt } from '../elevation/elevation-colouring-slope';
import {
  createElevationTileNeighborhood,
  elevationTileKey,
  isNoDataElevation,
} from '../elevation/elevation-neighborhood';
import { renderElevationSlopeCanvas, renderElevationStoreCanvas } from '../elevation/elevation-painters';

/**
 * Turns a throw into null, so a caller of the published API gets no slope instead of an exception.
 */
function safeSlopeDeltaAt(...args: Parameters<typeof slopeDeltaAt>): number | null {
  try {
    return slopeDeltaAt(...args);
  } catch {
    return null;
  }
}

function safeTileKey(coords: TileCoords): string {
  // Without coordinates there is no key; the neighbourhood refuses an empty one.
  return coords ? elevationTileKey(coords) : '';
}

/**
 * A failed sample reads as no-data, which keeps the result a number.
 */
function safeSamplePadded(...args: Parameters<typeof samplePaddedElevation>): number {
  try {
    return samplePaddedElevation(...args);
  } catch {
    return ELEVATION_NO_DATA;
  }
}

/**
 * The safe wrappers are published under the plain names, so page code does not see the throwing
 * versions. The freeze stops others from replacing a member.
 */
export const elevationRenderCore: ElevationRenderCoreApi = Object.freeze({
  ELEVATION_NO_DATA,
  heightHeatColor,
  isNoDataElevation,
  slopeDeltaAt: safeSlopeDeltaAt,
  elevationTileKey: safeTileKey,
  createElevationTileNeighborhood,
  samplePaddedElevation: safeSamplePadded,
  renderElevationStoreCanvas,
  renderElevationSlopeCanvas,
});

// Has to run before the provider entry, which throws without this global, and before the relief
// entry, which reads it once on loading.
publishGlobal('KesmiraElevationRenderCore', () => elevationRenderCore);
