// Tile replies from the disk cache, or generated once in the worker pool with in-flight sharing.
import type { ElevationFolder } from './elevation-folder.ts';
import { decodeElevationEntry, encodeElevationEntry, type ElevationReply } from './elevation-wire.ts';
import type { TileAddress, TileKind } from './tile-address.ts';
import type { TileCache } from './tile-cache.ts';
import type { TileWorkerPool } from './tile-workers.ts';

export interface TileReply {
  /** Body bytes, or null where there is no tile (404). */
  body: Buffer | null;
  /** Whether the tile had to be generated for this reply rather than read from the cache. */
  generated: boolean;
  width: number;
  height: number;
  sourceZ: number;
}

export interface TileService {
  /** A background request (a preview picture) is generated after the map's own tiles. */
  tile(address: TileAddress, background?: boolean): Promise<TileReply>;
}

export interface TileServiceOptions {
  cache: TileCache;
  pool: TileWorkerPool;
  elevationFolder: ElevationFolder | null;
  preparationDelayMs: number;
}

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

export function createTileService(options: TileServiceOptions): TileService {
  const { cache, pool, elevationFolder, preparationDelayMs } = options;
  const inFlight = new Map<string, Promise<TileReply>>();

  async function fromCache(kind: TileKind, z: number, x: number, y: number): Promise<TileReply | null> {
    const bytes = await cache.read(kind, z, x, y);
    if (!bytes) return null;
    if (kind !== 'elevation') return { body: bytes, generated: false, width: 256, height: 256, sourceZ: z };
    const entry = decodeElevationEntry(bytes);
    return entry ? { ...entry, generated: false } : null;
  }

  async function generate(
    kind: TileKind,
    z: number,
    x: number,
    y: number,
    background: boolean,
  ): Promise<TileReply> {
    const generation = cache.generation(kind);
    const rendered = await pool.render(kind, z, x, y, background);
    if (kind === 'elevation') {
      const reply: ElevationReply = rendered;
      await cache.write(kind, z, x, y, encodeElevationEntry(reply), generation);
    } else if (rendered.body) {
      await cache.write(kind, z, x, y, rendered.body, generation);
      // Lets the preparation progress be seen in the demo.
      if (kind === 'celvano' && preparationDelayMs > 0) await sleep(preparationDelayMs);
    }
    return { ...rendered, generated: true };
  }

  async function produce(address: TileAddress, background: boolean): Promise<TileReply> {
    const { kind, z, x, y } = address;
    // The folder's tiles where it has them, the world's everywhere else.
    if (kind === 'elevation' && elevationFolder) {
      const real = await elevationFolder.tile(z, x, y);
      if (real.body) return { ...real, generated: false };
    }
    return (await fromCache(kind, z, x, y)) ?? (await generate(kind, z, x, y, background));
  }

  return {
    tile(address, background = false) {
      const key = `${address.kind}/${address.z}/${address.x}/${address.y}`;
      const running = inFlight.get(key);
      if (running) return running;
      const promise = produce(address, background).finally(() => inFlight.delete(key));
      inFlight.set(key, promise);
      return promise;
    },
  };
}
