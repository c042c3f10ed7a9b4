// Worker thread that renders tiles of the procedural world into wire bytes.
import { parentPort } from 'node:worker_threads';
import type { WorldTileSource } from './world/contract.ts';
import { createWorld } from './world/index.ts';
import { elevationBody } from './elevation-wire.ts';
import { encodeTilePng } from './png-overlay-chunk.ts';
import type { TileJob, TileJobResult } from './tile-workers.ts';

let world: WorldTileSource | null = null;

function render(job: TileJob): TileJobResult {
  world ??= createWorld();
  if (job.kind === 'elevation') {
    const grid = world.elevationTile(job.z, job.x, job.y);
    if (!grid) return { id: job.id, ok: true, body: null, width: 0, height: 0, sourceZ: job.z };
    return {
      id: job.id,
      ok: true,
      body: elevationBody(grid),
      width: grid.width,
      height: grid.height,
      sourceZ: grid.sourceZ,
    };
  }
  const tile = world.rasterTile(job.kind, job.z, job.x, job.y);
  // Only the service style carries labels and POIs, and it always carries the chunk.
  const overlays = job.kind === 'celvano' ? (tile.overlays ?? { labels: [], poi: [] }) : null;
  const body = encodeTilePng(tile.rgba, tile.width, tile.height, overlays);
  return { id: job.id, ok: true, body, width: tile.width, height: tile.height, sourceZ: job.z };
}

parentPort?.on('message', (job: TileJob) => {
  let result: TileJobResult;
  try {
    result = render(job);
  } catch (error) {
    result = { id: job.id, ok: false, error: error instanceof Error ? error.message : String(error) };
  }
  if (result.ok && result.body) {
    // A buffer of its own, so that the transfer moves exactly these bytes and no shared pool.
    const copy = new Uint8Array(result.body.byteLength);
    copy.set(result.body);
    result.body = copy;
    parentPort?.postMessage(result, [copy.buffer]);
  } else {
    parentPort?.postMessage(result);
  }
});
