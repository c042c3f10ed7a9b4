import { existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createTileCache } from './tile-cache.ts';
import { createTileService } from './tile-service.ts';
import type { TileWorkerPool } from './tile-workers.ts';
import { tinyPng } from './tiny-png.fixture.ts';

const dirs: string[] = [];
afterEach(() => {
  vi.restoreAllMocks();
  // splice(0) empties the list as it hands the folders over, so each is removed only once.
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

function tempDir(): string {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'kesmira-cache-test-'));
  dirs.push(dir);
  return dir;
}

function filesUnder(dir: string): string[] {
  return readdirSync(dir, { recursive: true, withFileTypes: true })
    .filter((e) => e.isFile())
    .map((e) => path.relative(dir, path.join(e.parentPath, e.name)));
}

/**
 * The counter lives on the returned object, so a test can tell a cached answer from a fresh
 * render. The methods update `pool` itself and not `this`, and so work even when called detached.
 */
const renderingPool = (): TileWorkerPool & { renders: number } => {
  const pool = {
    renders: 0,
    async render(kind: string, z: number, x: number, y: number) {
      pool.renders += 1;
      // The picture's text names the tile, so equal bytes mean the same tile and not just any
      // valid PNG.
      return { body: tinyPng(`${kind}/${z}/${x}/${y}`), width: 256, height: 256, sourceZ: z };
    },
    async close() {},
    workers: () => [],
  };
  return pool;
};

describe('tile cache on disk', () => {
  it.each([
    ['truncated', (png: Buffer) => png.subarray(0, png.length - 5)],
    ['empty', () => Buffer.alloc(0)],
    ['random', () => Buffer.from(Array.from({ length: 300 }, (_, i) => (i * 31) % 256))],
    ['HTML', () => Buffer.from('<html><script>alert(1)</script></html>')],
  ])('never serves a %s file: it is regenerated and replaced', async (_, damage) => {
    // Silences error output during the damaged-file cases; afterEach puts the real console back.
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const dir = tempDir();
    const cache = createTileCache(dir, 'v1');
    const pool = renderingPool();
    const tiles = createTileService({ cache, pool, elevationFolder: null, preparationDelayMs: 0 });
    const address = { kind: 'osm' as const, z: 3, x: 1, y: 2 };
    // The first request renders the tile and fills the cache; its bytes are the reference for the
    // repair.
    const sound = (await tiles.tile(address)).body!;
    // Spells out the layout on disk: kind, version, zoom, column, then row as the file name. A
    // change to that layout has to be followed here.
    const file = path.join(dir, 'osm', 'v1', '3', '1', '2.png');
    writeFileSync(file, damage(sound));
    const reply = await tiles.tile(address);
    expect(reply).toMatchObject({ generated: true });
    expect(reply.body?.equals(sound)).toBe(true);
    // One render for the first request and one for the repair; a count of 1 would mean the damaged
    // file was accepted.
    expect(pool.renders).toBe(2);
    expect(statSync(file).size).toBe(sound.length);
    // The size must be that of the new file: the damaged one may not remain in the running count.
    expect(cache.status()).toMatchObject({ size_bytes: sound.length, files: 1, damaged_files: 1 });
  });

  it('stays under its limit, evicting the least recently used files, and keeps no temporary files', async () => {
    const dir = tempDir();
    // The limit is expressed in sizes of one sample tile, so it follows the fixture if its
    // pictures change.
    const one = tinyPng('osm/4/0/0').length;
    const cache = createTileCache(dir, 'v1', { maxBytes: one * 10 });
    const tiles = createTileService({
      cache,
      pool: renderingPool(),
      elevationFolder: null,
      preparationDelayMs: 0,
    });
    for (let x = 0; x < 10; x++) await tiles.tile({ kind: 'osm', z: 4, x, y: 0 });
    // A read makes the first tile recent: the next ones to go are the second and third.
    expect((await tiles.tile({ kind: 'osm', z: 4, x: 0, y: 0 })).generated).toBe(false);
    for (let x = 10; x < 12; x++) await tiles.tile({ kind: 'osm', z: 4, x, y: 0 });
    // Leaves time for work that may still be running after the last reply, before the disk is
    // inspected.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(cache.sizeBytes()).toBeLessThanOrEqual(one * 10);
    const onDisk = filesUnder(dir);
    expect(onDisk.every((f) => f.endsWith('.png'))).toBe(true);
    // Adds up the real file sizes, so an eviction that deletes a file without lowering the count,
    // or the reverse, shows up here.
    expect(onDisk.reduce((sum, f) => sum + statSync(path.join(dir, f)).size, 0)).toBe(cache.sizeBytes());
    // Column 0 is the oldest by writing but was read again, so it outlives column 1; column 11 was
    // written last.
    expect(existsSync(path.join(dir, 'osm/v1/4/0/0.png'))).toBe(true);
    expect(existsSync(path.join(dir, 'osm/v1/4/1/0.png'))).toBe(false);
    expect(existsSync(path.join(dir, 'osm/v1/4/11/0.png'))).toBe(true);
  });

  it('answers its size from a running count, which a restart rebuilds from the files there', async () => {
    const dir = tempDir();
    const cache = createTileCache(dir, 'v1');
    await cache.write('osm', 2, 0, 0, tinyPng('a'), 0);
    await cache.write('celvano', 2, 0, 0, tinyPng('bb'), 0);
    const total = tinyPng('a').length + tinyPng('bb').length;
    expect(cache.sizeBytes()).toBe(total);
    // A file that appears behind the cache's back is not seen until a restart counts it.
    mkdirSync(path.join(dir, 'osm/v1/2/1'), { recursive: true });
    writeFileSync(path.join(dir, 'osm/v1/2/1/0.png'), tinyPng('ccc'));
    // Imitates a write cut short: the restarted cache must delete this file and leave it out of
    // its count.
    writeFileSync(path.join(dir, 'osm/v1/2/1/0.png.abc.tmp'), 'half written');
    expect(cache.sizeBytes()).toBe(total);
    const restarted = createTileCache(dir, 'v1');
    // The files are counted asynchronously after creation, so the totals are only compared once
    // this promise has settled.
    await restarted.indexed;
    // The three files are `a`, `bb` and `ccc`; the last was missing from the first cache's total.
    expect(restarted.status()).toMatchObject({ size_bytes: total + tinyPng('ccc').length, files: 3 });
    expect(existsSync(path.join(dir, 'osm/v1/2/1/0.png.abc.tmp'))).toBe(false);
    // Clearing osm removes `a` and also `ccc`, which this cache knows only from its scan; the
    // celvano tile `bb` remains.
    await restarted.clear('osm');
    expect(restarted.sizeBytes()).toBe(tinyPng('bb').length);
  });
});
