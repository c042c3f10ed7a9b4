import { describe, expect, it } from 'vitest';
import { PNG } from 'pngjs';
import { createTileWorkerPool } from './tile-workers.ts';
import { elevationBody } from './elevation-wire.ts';
import { createWorld } from './world/index.ts';

describe('tile worker pool', () => {
  it('renders tiles of every kind in real worker threads, several at once, and closes', async () => {
    const pool = createTileWorkerPool(2);
    try {
      const [png, osm, elevation, outside] = await Promise.all([
        pool.render('celvano', 12, 2532, 1498),
        pool.render('osm', 12, 2532, 1498),
        pool.render('elevation', 12, 2532, 1498),
        pool.render('elevation', 3, 0, 0),
      ]);
      expect(png.body?.subarray(12, 16).toString('latin1')).toBe('IHDR');
      expect(png.body?.subarray(37, 41).toString('latin1')).toBe('tEXt');
      expect(osm.body?.subarray(37, 41).toString('latin1')).not.toBe('tEXt');
      expect(elevation.body?.length).toBe(elevation.width * elevation.height * 2);
      expect(outside.body).toBeNull();
    } finally {
      await pool.close();
    }
    await expect(pool.render('osm', 0, 0, 0)).rejects.toThrow(/closed/);
  }, 60_000);

  it('shares one world built at start: every worker gives the bytes of an in-process world', async () => {
    const pool = createTileWorkerPool(3, { eager: true });
    const tiles = [2530, 2531, 2532, 2533, 2534, 2535].map((x) => [12, x, 1497] as const);
    try {
      const bodies = await Promise.all(tiles.map(([z, x, y]) => pool.render('elevation', z, x, y)));
      const world = createWorld();
      tiles.forEach(([z, x, y], i) => {
        expect(bodies[i].body?.equals(elevationBody(world.elevationTile(z, x, y)!))).toBe(true);
      });
    } finally {
      await pool.close();
    }
  }, 60_000);

  it('renders preview pictures behind the map tiles queued after them', async () => {
    const pool = createTileWorkerPool(1);
    const order: string[] = [];
    try {
      const first = pool.preview({ lat: 43.3, lng: 42.6, z: 12 }).then((png) => {
        order.push('preview 1');
        return png;
      });
      const second = pool.preview({ lat: 43.2, lng: 42.7, z: 12 }).then(() => order.push('preview 2'));
      const tile = pool.render('osm', 12, 2532, 1498).then(() => order.push('tile'));
      await Promise.all([first, second, tile]);
      // The first preview was already with the worker; the tile overtakes the second.
      expect(order).toEqual(['preview 1', 'tile', 'preview 2']);
      const image = PNG.sync.read(await first);
      expect([image.width, image.height]).toEqual([320, 200]);
      expect(image.data.subarray(0, 4)).not.toEqual(Buffer.from([0xdd, 0xdd, 0xdd, 0xdd]));
    } finally {
      await pool.close();
    }
  }, 60_000);
});
