// The relief renderer module, loaded on demand by the relief-shaded layer. It takes the elevation
// render core from the page once, when it loads.
import type { ElevationRenderCoreApi } from '../common/elevation-types';
import type { PseudoTerrainTileRenderer } from '../common/relief-types';
import { createReliefTileRenderer } from '../elevation/relief-renderer';

const renderCore = (globalThis as { KesmiraElevationRenderCore?: ElevationRenderCoreApi })
  .KesmiraElevationRenderCore;

/** A renderer for one relief-shaded layer; fails when the page has no elevation render core. */
export function createPseudoTerrainTileRenderer(): PseudoTerrainTileRenderer {
  if (!renderCore || typeof renderCore.createElevationTileNeighborhood !== 'function') {
    throw new Error('KesmiraElevationRenderCore is not available');
  }
  return createReliefTileRenderer(renderCore);
}
