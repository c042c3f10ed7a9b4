// Worker process that renders tiles of the procedural world into wire bytes.
import v8 from 'node:v8';
import type { WorldTileSource } from './world/contract.ts';
import { createWorld, DEFAULT_WORLD_SEED } from './world/index.ts';
import { worldFeatures } from './world/overlays.ts';
import { adoptSharedWorldModel, buildSharedWorldModel, type SharedWorldModel } from './world/shared-model.ts';
import { elevationBody } from './elevation-wire.ts';
import { encodeTilePng } from './png-overlay-chunk.ts';
import type { TileJob, TileJobResult, TileWorkerMessage, TileWorkerReady } from './tile-workers.ts';

let world: WorldTileSource | null = null;
/** Jobs that arrived before the world model did. */
const early: TileJob[] = [];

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

function run(job: TileJob): void {
  let result: TileJobResult;
  try {
    result = render(job);
  } catch (error) {
    result = { id: job.id, ok: false, error: error instanceof Error ? error.message : String(error) };
  }
  // A plain view, so that exactly these bytes travel and not the pool a Buffer may sit in.
  if (result.ok && result.body) result.body = new Uint8Array(result.body);
  process.send?.(result);
}

function adopt(shared: SharedWorldModel): void {
  if (world) return;
  const model = adoptSharedWorldModel(shared);
  world = createWorld({ seed: shared.seed });
  // The labels and POIs of the world are gathered once per thread; an idle worker does it now
  // rather than on its first service tile.
  if (early.length === 0) worldFeatures(model);
  for (const job of early.splice(0)) run(job);
}

/** Builds the model for the whole pool and hands it to the parent, which passes it on. */
function build(): void {
  if (world) return;
  const shared = buildSharedWorldModel(DEFAULT_WORLD_SEED);
  const message: TileWorkerMessage = { world: shared };
  process.send?.(message);
  adopt(shared);
}

process.on('message', (message: TileJob | TileWorkerMessage) => {
  if ('world' in message) return adopt(message.world);
  if ('worldBytes' in message) return adopt(v8.deserialize(message.worldBytes) as SharedWorldModel);
  if ('build' in message) return build();
  if (world) run(message);
  else early.push(message);
});
// Without its server there is nothing left to do.
process.on('disconnect', () => process.exit(0));
process.send?.({ ready: true } satisfies TileWorkerReady);
