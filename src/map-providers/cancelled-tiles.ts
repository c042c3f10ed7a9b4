// The rule for tiles whose loading a grid layer cancels while the grid still holds them (a zoom start
// cancels all of them), shared by every grid layer that cancels its own work.
import type * as Leaflet from 'leaflet';

interface GridRecord {
  el: HTMLElement;
  loaded?: number;
}

interface GridInternals {
  _tiles?: Record<string, GridRecord>;
  _removeTile?(key: string): void;
}

/**
 * Drops from the grid every tile it holds that has not loaded yet, through the grid's own removal,
 * so that "tileunload" fires and the layer lets go of each one. A cancelled tile must never be
 * reported as loaded: the grid would keep the blank tile wherever the view still wants it once the
 * zoom ends. Dropped, it is made anew by the grid's next update, as the framework's own tile layer
 * does with aborted images. Call it right after cancelling; returns how many tiles were dropped.
 */
export function dropUnloadedTiles(layer: Leaflet.GridLayer): number {
  const grid = layer as unknown as GridInternals;
  const tiles = grid._tiles;
  if (!tiles || typeof grid._removeTile !== 'function') return 0;
  let dropped = 0;
  for (const key of Object.keys(tiles)) {
    if (tiles[key].loaded) continue;
    grid._removeTile(key);
    dropped++;
  }
  return dropped;
}

/**
 * Whether the grid still holds this very tile element. The grid finds a reported tile by its
 * address, not its element: a completion of a tile it dropped would mark a newer tile of the same
 * address as loaded, so such completions must not be reported.
 */
export function gridHoldsTile(layer: Leaflet.GridLayer, tile: HTMLElement): boolean {
  const tiles = (layer as unknown as GridInternals)._tiles;
  if (!tiles) return false;
  for (const key in tiles) if (tiles[key].el === tile) return true;
  return false;
}
