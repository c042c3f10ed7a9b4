/*
 * Runs the pool against real worker processes, without mocks, to check rendering, the sharing of
 * one world model, queue order and recovery from killed workers. Each test makes its own pool and
 * closes it in a finally block, so a failed assertion leaves no processes behind. The timeouts are
 * a minute long because workers must load, and a world must be built, before the first tile.
 */
import { describe, expect, it, vi } from 'vitest';
import { createTileWorkerPool } from './tile-workers.ts';
import { elevationBody } from './elevation-wire.ts';
import { createWorld, DEFAULT_WORLD_SEED } from './world/index.ts';
import { buildSharedWorldModel } from './world/shared-model.ts';

describe('tile worker pool', () => {
  it('renders tiles of every kind in real worker threads, several at once, and closes', async () => {
    const pool = createTileWorkerPool(2);
    try {
      const [png, osm, elevation, beyond] = await Promise.all([
        pool.render('celvano', 12, 2532, 1498),
        pool.render('osm', 12, 2532, 1498),
        pool.render('elevation', 12, 2532, 1498),
        pool.render('elevation', 3, 0, 0),
      ]);
      // A PNG opens with an 8-byte signature and a 4-byte length, so the first chunk's type is at
      // bytes 12 to 15. The 13-byte IHDR with its framing ends at byte 33, which puts the second
      // chunk's type at 37 to 40.
      expect(png.body?.subarray(12, 16).toString('latin1')).toBe('IHDR');
      expect(png.body?.subarray(37, 41).toString('latin1')).toBe('tEXt');
      expect(osm.body?.subarray(37, 41).toString('latin1')).not.toBe('tEXt');
      expect(elevation.body?.length).toBe(elevation.width * elevation.height * 2);
      // Beyond the region the world goes on as low land and sea.
      expect([beyond.body?.length, beyond.sourceZ]).toEqual([256 * 256 * 2, 3]);
    } finally {
      await pool.close();
    }
    await expect(pool.render('osm', 0, 0, 0)).rejects.toThrow(/closed/);
  }, 60_000);

  // The worlds are functions so that each promise, above all the rejecting one, is made only when
  // a pool is there to handle it.
  it.each([
    ['built by one of the workers', () => undefined],
    ['built by the caller', () => Promise.resolve(buildSharedWorldModel(DEFAULT_WORLD_SEED))],
    ['built by a worker when the caller fails', () => Promise.reject(new Error('no world'))],
  ])(
    'shares one world %s: every worker gives the bytes of an in-process world',
    async (_, world) => {
      const pool = createTileWorkerPool(3, { eager: true, world: world() });
      // With an eager start all three workers exist already, so the first three of these six jobs
      // go to three different workers.
      const tiles = [2530, 2531, 2532, 2533, 2534, 2535].map((x) => [12, x, 1497] as const);
      try {
        const bodies = await Promise.all(tiles.map(([z, x, y]) => pool.render('elevation', z, x, y)));
        const local = createWorld();
        tiles.forEach(([z, x, y], i) => {
          expect(bodies[i].body?.equals(elevationBody(local.elevationTile(z, x, y)!))).toBe(true);
        });
      } finally {
        await pool.close();
      }
    },
    60_000,
  );

  it('renders background jobs behind the foreground jobs queued after them', async () => {
    const pool = createTileWorkerPool(1);
    const order: string[] = [];
    try {
      // The four calls run before any reply can arrive. The single worker takes background 1 at
      // once; the queue then grows from background 2 alone to foreground 1, foreground 2,
      // background 2.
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

  it('survives workers killed mid-tile: only their jobs fail, replacements render the rest', async () => {
    const pool = createTileWorkerPool(2, {
      eager: true,
      world: Promise.resolve(buildSharedWorldModel(DEFAULT_WORLD_SEED)),
    });
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    try {
      await pool.render('osm', 12, 2530, 1490);
      const before = pool.workers().map((w) => w.pid);
      const jobs = Array.from({ length: 8 }, (_, i) => pool.render('celvano', 12, 2530 + i, 1491));
      // Handlers are attached before the kill, so the rejections it causes are not reported as
      // unhandled.
      const outcomes = Promise.allSettled(jobs);
      const busy = pool.workers().filter((w) => w.busy);
      expect(busy.length).toBeGreaterThan(0);
      for (const worker of busy) process.kill(worker.pid, 'SIGKILL');
      const settled = await outcomes;
      const failed = settled.filter((r) => r.status === 'rejected');
      // Each killed worker held one job: with both busy, 2 of the 8 fail and the 6 still queued go
      // to replacements.
      expect(failed).toHaveLength(busy.length);
      expect(String((failed[0] as PromiseRejectedResult).reason)).toMatch(/exited with SIGKILL/);
      expect(settled.filter((r) => r.status === 'fulfilled')).toHaveLength(8 - busy.length);
      expect((await pool.render('elevation', 12, 2532, 1498)).body).not.toBeNull();
      expect(pool.workers().some((w) => !before.includes(w.pid))).toBe(true);
      expect(errors.mock.calls.length).toBeLessThanOrEqual(busy.length);
    } finally {
      errors.mockRestore();
      await pool.close();
    }
  }, 60_000);
});
