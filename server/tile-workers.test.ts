import { describe, expect, it } from 'vitest';
import { createTileWorkerPool } from './tile-workers.ts';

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
});
