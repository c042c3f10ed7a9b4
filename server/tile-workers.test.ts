import { describe, expect, it } from 'vitest';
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

  it('renders background jobs behind the foreground jobs queued after them', async () => {
    const pool = createTileWorkerPool(1);
    const order: string[] = [];
    try {
      await Promise.all([
        pool.render('osm', 12, 2530, 1498, true).then(() => order.push('background 1')),
        pool.render('osm', 12, 2531, 1498, true).then(() => order.push('background 2')),
        pool.render('osm', 12, 2532, 1498).then(() => order.push('foreground 1')),
        pool.render('osm', 12, 2533, 1498).then(() => order.push('foreground 2')),
      ]);
      // The first job was already with the worker; the others keep their order within their kind.
      expect(order).toEqual(['background 1', 'foreground 1', 'foreground 2', 'background 2']);
    } finally {
      await pool.close();
    }
  }, 60_000);
});
