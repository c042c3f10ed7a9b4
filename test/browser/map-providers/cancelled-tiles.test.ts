/*
 * Checks how unfinished tiles are dropped from a real Leaflet grid and how an element is matched
 * to the tile the grid now holds. A grid with hand-finished tiles records what it creates and
 * unloads; each test drops the pending tiles, fires moveend to make the grid update, and compares
 * new tiles with old.
 */
import type * as Leaflet from 'leaflet';
import { afterEach, describe, expect, it } from 'vitest';
import { getLeaflet } from '../../../src/common/platform';
import { dropUnloadedTiles, gridHoldsTile } from '../../../src/map-providers/cancelled-tiles';
import { createTestMap, removeTestMaps } from '../../support/map-fixture';

afterEach(removeTestMaps);

type Grid = Leaflet.GridLayer & { _tiles: Record<string, { el: HTMLElement; loaded?: number }> };

/** A grid whose tiles finish only when the test says so, as slow replies would. */
function slowGrid(map: Leaflet.Map) {
  const made: { el: HTMLElement; done: Leaflet.DoneCallback; key: string }[] = [];
  const unloaded: HTMLElement[] = [];
  const L = getLeaflet()!;
  const Layer = L.GridLayer.extend({
    // Leaflet waits for the callback because createTile declares a second parameter; with one
    // parameter it would mark the tile ready by itself.
    createTile(coords: Leaflet.Coords, done: Leaflet.DoneCallback) {
      const el = document.createElement('div');
      made.push({ el, done, key: `${coords.z}/${coords.x}/${coords.y}` });
      return el;
    },
  });
  const layer = new (Layer as unknown as new (options: Leaflet.GridLayerOptions) => Grid)({ tileSize: 256 });
  layer.on('tileunload', (e) => unloaded.push((e as Leaflet.TileEvent).tile));
  layer.addTo(map);
  return { layer, made, unloaded };
}

describe('tiles cancelled while the grid holds them', () => {
  it('leave the grid through its own removal and are made anew by its next update', () => {
    const { map } = createTestMap({ width: 512, height: 512 });
    const { layer, made, unloaded } = slowGrid(map);
    // Emptying the array in place keeps the one createTile pushes to, so later entries are new
    // tiles.
    const first = made.splice(0);
    first[0].done(undefined, first[0].el);
    const loaded = first[0].el;
    expect(dropUnloadedTiles(layer)).toBe(first.length - 1);
    expect(unloaded).toEqual(first.slice(1).map((t) => t.el));
    expect(Object.values(layer._tiles).map((t) => t.el)).toEqual([loaded]);
    // The view did not change: the grid asks again for exactly the tiles it dropped.
    map.fire('moveend');
    expect(made.map((t) => t.key).sort()).toEqual(
      first
        .slice(1)
        .map((t) => t.key)
        .sort(),
    );
  });

  it('are told apart from the newer tile of their address, whose report alone counts', () => {
    const { map } = createTestMap({ width: 256, height: 256 });
    const { layer, made } = slowGrid(map);
    const old = made.splice(0);
    dropUnloadedTiles(layer);
    map.fire('moveend');
    const again = made.find((t) => t.key === old[0].key)!;
    // Both tiles share an address, so the answer must depend on the element, not the key.
    expect(gridHoldsTile(layer, old[0].el)).toBe(false);
    expect(gridHoldsTile(layer, again.el)).toBe(true);
  });
});
