import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import {
  composePreview,
  createPreviewRenderer,
  PREVIEW_HEIGHT,
  PREVIEW_WIDTH,
  previewTiles,
} from './preview-picture.ts';
import { createTileCache } from './tile-cache.ts';
import { tinyPng } from './tiny-png.fixture.ts';

const dirs: string[] = [];
afterAll(() => dirs.forEach((d) => rmSync(d, { recursive: true, force: true })));

/** A raster whose red and green channels name the tile and blue the pixel's row within it. */
function labelledTile(_z: number, x: number, y: number): Uint8Array {
  const rgba = new Uint8Array(256 * 256 * 4);
  for (let k = 0; k < 256 * 256; k++) rgba.set([x & 255, y & 255, (k >> 8) & 255, 255], k * 4);
  return rgba;
}

const pixel = (rgba: Uint8Array, px: number, py: number) => [
  ...rgba.subarray((py * PREVIEW_WIDTH + px) * 4, (py * PREVIEW_WIDTH + px) * 4 + 4),
];

describe('preview pictures', () => {
  it('cut the picture out of the tiles around the point, rows beyond the map left grey', () => {
    // At zoom 1 the point (0, 0) is the corner of four tiles, at pixel (256, 256) of the world.
    const centre = composePreview({ lat: 0, lng: 0, z: 1 }, labelledTile);
    expect(centre.length).toBe(PREVIEW_WIDTH * PREVIEW_HEIGHT * 4);
    expect(pixel(centre, 0, 0)).toEqual([0, 0, 156, 255]);
    expect(pixel(centre, 159, 99)).toEqual([0, 0, 255, 255]);
    expect(pixel(centre, 160, 100)).toEqual([1, 1, 0, 255]);
    expect(pixel(centre, 319, 199)).toEqual([1, 1, 99, 255]);
    // Near the pole the picture runs off the map: those rows keep the background.
    const north = composePreview({ lat: 85.05, lng: 179.9, z: 0 }, labelledTile);
    expect(pixel(north, 0, 0)).toEqual([0xdd, 0xdd, 0xdd, 0xdd]);
    expect(pixel(north, 319, 199)[3]).toBe(255);
    expect(previewTiles({ lat: 0, lng: 0, z: 1 })).toEqual([
      { z: 1, x: 0, y: 0 },
      { z: 1, x: 1, y: 0 },
      { z: 1, x: 0, y: 1 },
      { z: 1, x: 1, y: 1 },
    ]);
    // Across the antimeridian the tiles wrap around.
    expect(previewTiles({ lat: 0, lng: 180, z: 1 }).map((t) => t.x)).toEqual([1, 0, 1, 0]);
  });

  it('are rendered once and kept in the cache with the service tiles, cleared with them', async () => {
    const dir = mkdtempSync(path.join(os.tmpdir(), 'kesmira-preview-'));
    dirs.push(dir);
    let renders = 0;
    const render = async () => tinyPng(`png ${++renders}`);
    const point = { lat: 43.3, lng: 42.6, z: 13 };
    const cache = createTileCache(dir, 'v1');
    expect((await createPreviewRenderer(render, cache.previews).render(point)).equals(tinyPng('png 1'))).toBe(
      true,
    );
    // A server started later on the same folder finds it there.
    expect(
      (await createPreviewRenderer(render, createTileCache(dir, 'v1').previews).render(point)).equals(
        tinyPng('png 1'),
      ),
    ).toBe(true);
    expect(cache.sizeBytes()).toBe(tinyPng('png 1').length);
    await cache.clear('osm');
    expect((await createPreviewRenderer(render, cache.previews).render(point)).equals(tinyPng('png 1'))).toBe(
      true,
    );
    await cache.clear('celvano');
    expect(await cache.sizeBytes()).toBe(0);
    expect((await createPreviewRenderer(render, cache.previews).render(point)).equals(tinyPng('png 2'))).toBe(
      true,
    );
    expect(await cache.previews.read('../../etc/passwd')).toBeNull();
  });
});
