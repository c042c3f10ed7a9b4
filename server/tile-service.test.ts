/*
 * Runs the tile service on a real cache in a temporary folder with a fake worker pool, so that the
 * pool's recorded calls and the `generated` flag show where a reply came from. Later suites check
 * the byte layout of elevation bodies and how the cache treats renderer versions. Temporary
 * folders are collected in one shared list, which a hook empties after each test.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import {
  cacheFolderForProvider,
  createTileCache,
  rendererFingerprint,
  rendererSourceFiles,
} from './tile-cache.ts';
import { createTileService } from './tile-service.ts';
import type { RenderedTile, TileWorkerPool } from './tile-workers.ts';
import type { TileKind } from './tile-address.ts';
import { tinyPng } from './tiny-png.fixture.ts';

const dirs: string[] = [];
afterEach(() => {
  // `splice(0)` empties the list while handing over its contents, so a later test does not try to
  // remove the same folders again.
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

function tempCache() {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'kesmira-cache-test-'));
  dirs.push(dir);
  return createTileCache(dir);
}

/** A pool that renders small fixed tiles and counts its calls; elevation at z 0 has no data. */
function countingPool(delayMs = 5) {
  const calls: string[] = [];
  const pool: TileWorkerPool = {
    async render(kind: TileKind, z: number, x: number, y: number): Promise<RenderedTile> {
      // Recorded before the wait, so a render counts as soon as it is asked for.
      calls.push(`${kind}/${z}/${x}/${y}`);
      // Keeps a render pending for a moment, so that requests made together overlap.
      await new Promise((resolve) => setTimeout(resolve, delayMs));
      if (kind === 'elevation') {
        if (z === 0) return { body: null, width: 0, height: 0, sourceZ: 0 };
        // Eight bytes are a 2 by 2 grid at two bytes a height; only the first height is set, the
        // other three stay 0.
        const body = Buffer.alloc(8);
        body.writeInt16LE(-1000, 0);
        // One less than the requested zoom, so that a reply which lost the stored source zoom and
        // used the address instead would show: a tile at z 3 must come back with 2.
        return { body, width: 2, height: 2, sourceZ: z - 1 };
      }
      // The address goes into the picture, so a test can rebuild the expected bytes from the
      // address alone.
      return { body: tinyPng(`${kind}:${z}/${x}/${y}`), width: 256, height: 256, sourceZ: z };
    },
    async close() {},
    workers: () => [],
  };
  return { pool, calls };
}

describe('tile service', () => {
  it('generates a tile once for concurrent requests and serves it from the disk cache afterwards', async () => {
    const { pool, calls } = countingPool();
    const cache = tempCache();
    const tiles = createTileService({ cache, pool, elevationFolder: null, preparationDelayMs: 0 });
    const address = { kind: 'celvano' as const, z: 5, x: 3, y: 4 };
    // The first call puts its promise in the service's in-flight map before the other two run, so
    // all three get the same promise. That is why each reply says `generated`, although the pool
    // was called once.
    const first = await Promise.all([tiles.tile(address), tiles.tile(address), tiles.tile(address)]);
    expect(calls).toEqual(['celvano/5/3/4']);
    expect(first.every((r) => r.generated && r.body?.equals(tinyPng('celvano:5/3/4')))).toBe(true);
    // A new service starts with an empty in-flight map and shares only the cache and the pool, so
    // a reply without another render has to come from the cache.
    const again = await createTileService({ cache, pool, elevationFolder: null, preparationDelayMs: 0 }).tile(
      address,
    );
    expect(again.generated).toBe(false);
    expect(again.body?.equals(tinyPng('celvano:5/3/4'))).toBe(true);
    expect(calls).toHaveLength(1);
  });

  it('keeps elevation grid size, source zoom and "no tile" through the cache', async () => {
    const { pool, calls } = countingPool();
    const cache = tempCache();
    // Makes a new service for each request, so that nothing but the cache carries over between
    // them.
    const tiles = () => createTileService({ cache, pool, elevationFolder: null, preparationDelayMs: 0 });
    const grid = { kind: 'elevation' as const, z: 3, x: 1, y: 2 };
    const none = { kind: 'elevation' as const, z: 0, x: 0, y: 0 };
    await tiles().tile(grid);
    await tiles().tile(none);
    const cachedGrid = await tiles().tile(grid);
    const cachedNone = await tiles().tile(none);
    // Two renders for four requests: "no tile" is stored as an entry of its own, so it is not
    // rendered again either.
    expect(calls).toHaveLength(2);
    expect(cachedGrid).toMatchObject({ generated: false, width: 2, height: 2, sourceZ: 2 });
    expect(cachedGrid.body?.readInt16LE(0)).toBe(-1000);
    expect(cachedNone).toMatchObject({ generated: false, body: null });
  });

  it("serves the folder's elevation tile where it has one and the world's tile elsewhere", async () => {
    const { pool, calls } = countingPool();
    const real = Buffer.alloc(8, 7);
    const elevationFolder = {
      async tile(z: number, x: number, y: number) {
        // The folder has a single tile; a null body for any other address sends the service on to
        // the cache and then the pool.
        return z === 3 && x === 1 && y === 2
          ? { body: real, width: 2, height: 2, sourceZ: 3 }
          : { body: null, width: 0, height: 0, sourceZ: z };
      },
      async list() {
        return [{ z: 3, x: 1, y: 2 }];
      },
    };
    const tiles = createTileService({ cache: tempCache(), pool, elevationFolder, preparationDelayMs: 0 });
    const fromFolder = await tiles.tile({ kind: 'elevation', z: 3, x: 1, y: 2 });
    // A folder tile is returned before the cache or the pool is asked, so it counts as not
    // generated and its source zoom is the folder's 3, not the pool's 2.
    expect(fromFolder).toMatchObject({ body: real, generated: false, sourceZ: 3 });
    const fromWorld = await tiles.tile({ kind: 'elevation', z: 3, x: 2, y: 2 });
    expect(fromWorld).toMatchObject({ generated: true, width: 2, sourceZ: 2 });
    expect(fromWorld.body?.readInt16LE(0)).toBe(-1000);
    expect(calls).toEqual(['elevation/3/2/2']);
  });

  it('clears one provider folder: size drops, other folders stay, next request regenerates', async () => {
    const { pool, calls } = countingPool();
    const cache = tempCache();
    const tiles = createTileService({ cache, pool, elevationFolder: null, preparationDelayMs: 0 });
    await tiles.tile({ kind: 'celvano', z: 1, x: 0, y: 0 });
    await tiles.tile({ kind: 'osm', z: 1, x: 0, y: 0 });
    const full = await cache.sizeBytes();
    expect(full).toBe(tinyPng('celvano:1/0/0').length + tinyPng('osm:1/0/0').length);
    // Both service-map provider ids lead to the same folder, so clearing through this one removes
    // the tiles of the other as well.
    await cache.clear(cacheFolderForProvider('celvano-3d')!);
    expect(await cache.sizeBytes()).toBe(tinyPng('osm:1/0/0').length);
    expect((await tiles.tile({ kind: 'osm', z: 1, x: 0, y: 0 })).generated).toBe(false);
    expect((await tiles.tile({ kind: 'celvano', z: 1, x: 0, y: 0 })).generated).toBe(true);
    // The osm tile appears once because its second request was served from the cache, while the
    // cleared celvano tile had to be rendered again.
    expect(calls).toEqual(['celvano/1/0/0', 'osm/1/0/0', 'celvano/1/0/0']);
  });

  it('does not put back a tile whose generation was under way when its folder was cleared', async () => {
    const cache = tempCache();
    let clearDuringRender: Promise<void> | null = null;
    const pool: TileWorkerPool = {
      async render() {
        // The service takes the folder's generation before it calls the pool, here 0. This clear
        // raises it to 1, so the write that follows the render is dropped, while the requester
        // still gets the picture.
        clearDuringRender = cache.clear('osm');
        await clearDuringRender;
        return { body: tinyPng('late'), width: 256, height: 256, sourceZ: 2 };
      },
      async close() {},
      workers: () => [],
    };
    const tiles = createTileService({ cache, pool, elevationFolder: null, preparationDelayMs: 0 });
    expect((await tiles.tile({ kind: 'osm', z: 2, x: 1, y: 1 })).body?.equals(tinyPng('late'))).toBe(true);
    // Proves that the render, and with it the clear, really ran; otherwise the size of 0 below
    // would say nothing about the clear.
    expect(clearDuringRender).not.toBeNull();
    expect(await cache.sizeBytes()).toBe(0);
  });

  // The last two names exist on ordinary objects by inheritance. The lookup accepts only the
  // table's own keys, so they give null like any unknown id.
  it.each([
    ['celvano-png', 'celvano'],
    ['celvano-3d', 'celvano'],
    ['osm', 'osm'],
    ['elevation-slope-client', 'elevation'],
    ['elevation-store-client', 'elevation'],
    ['unknown', null],
    ['toString', null],
    ['__proto__', null],
  ])('provider %s uses cache folder %s', (provider, folder) => {
    expect(cacheFolderForProvider(provider)).toBe(folder);
  });
});

describe('elevation wire body', () => {
  it('writes heights as int16 little-endian, rows in order, and refuses a mismatched grid', async () => {
    const { elevationBody } = await import('./elevation-wire.ts');
    const heights = new Int16Array([-1000, -32768, 0, 32767, 4810, -1]);
    const body = elevationBody({ heights, width: 3, height: 2, sourceZ: 9 });
    // Low byte first: -1000 is 0xfc18 and becomes 18 fc, 4810 is 0x12ca and becomes ca 12. The two
    // extremes, -32768 and 32767, become 00 80 and ff 7f.
    expect([...body]).toEqual([0x18, 0xfc, 0x00, 0x80, 0, 0, 0xff, 0x7f, 0xca, 0x12, 0xff, 0xff]);
    // Six heights cannot fill a 2 by 2 grid, which needs four.
    expect(() => elevationBody({ heights, width: 2, height: 2, sourceZ: 9 })).toThrow();
  });
});

describe('renderer versions in the cache', () => {
  it('fingerprints the renderer code by content, and includes the world files', () => {
    const dir = mkdtempSync(path.join(os.tmpdir(), 'kesmira-fingerprint-'));
    dirs.push(dir);
    const file = path.join(dir, 'a.ts');
    writeFileSync(file, 'one');
    const first = rendererFingerprint([file]);
    expect(rendererFingerprint([file])).toBe(first);
    // The path stays the same, so only the content can change the fingerprint.
    writeFileSync(file, 'two');
    expect(rendererFingerprint([file])).not.toBe(first);
    const sources = rendererSourceFiles(import.meta.dirname).map((f) =>
      path.relative(import.meta.dirname, f),
    );
    expect(sources).toEqual(
      expect.arrayContaining(['tile-worker.ts', 'png-overlay-chunk.ts', path.join('world', 'index.ts')]),
    );
    // Test files do not affect the tiles' bytes, so editing one must not discard the cache.
    expect(sources.some((f) => f.endsWith('.test.ts'))).toBe(false);
  });

  it('drops tiles of other renderer versions at start and keeps its own', async () => {
    const dir = mkdtempSync(path.join(os.tmpdir(), 'kesmira-versions-'));
    dirs.push(dir);
    // A new cache starts each kind at generation 0, so passing 0 lets the write through.
    await createTileCache(dir, 'old').write('osm', 1, 0, 0, tinyPng('old tile'), 0);
    await createTileCache(dir, 'new').write('osm', 1, 0, 1, tinyPng('new'), 0);
    // Starts with an empty index, so the tile written before must be found on disk and counted.
    const cache = createTileCache(dir, 'new');
    await cache.pruned;
    // Counting runs in the background after creation, and the total is complete only once this
    // settles.
    await cache.indexed;
    expect((await cache.read('osm', 1, 0, 1))?.equals(tinyPng('new'))).toBe(true);
    expect(await cache.read('osm', 1, 0, 0)).toBeNull();
    expect(cache.sizeBytes()).toBe(tinyPng('new').length);
  });
});
