// Labels and points of interest carried in the service tiles.
import type { TileOverlays } from '../../src/common/overlay-types.ts';
import type { WorldModel } from './world-model.ts';

export function tileOverlays(_model: WorldModel, _z: number, _x: number, _y: number): TileOverlays {
  return { labels: [], poi: [] };
}
