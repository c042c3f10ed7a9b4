// Procedural world: generation cost per tile by zoom, cold (distinct tiles, no tile reuse), in
// process on one core, for elevation grids and each raster style; and the one-off world build.
import { createWorld } from '../../server/world/index.ts';
import { buildWorldModel, worldModel } from '../../server/world/world-model.ts';
import { adoptSharedWorldModel, shareWorldModel } from '../../server/world/shared-model.ts';
import { worldFeatures } from '../../server/world/overlays.ts';
import { median, type BenchSuite } from '../harness.ts';

const CENTRE = { lat: 43.3, lng: 42.6 };
const TILES_PER_ZOOM = 16;

function tileAt(z: number, lat: number, lng: number): [number, number] {
  const n = 2 ** z;
  const sin = Math.sin((lat * Math.PI) / 180);
  return [
    Math.floor(((lng + 180) / 360) * n),
    Math.floor((0.5 - Math.log((1 + sin) / (1 - sin)) / (4 * Math.PI)) * n),
  ];
}

/** Distinct tiles in a block around the centre, shifted east by `offset` blocks. */
function block(z: number, offset: number): [number, number][] {
  const [cx, cy] = tileAt(z, CENTRE.lat, CENTRE.lng);
  const out: [number, number][] = [];
  for (let i = 0; i < TILES_PER_ZOOM; i++)
    out.push([cx - 2 + (i % 4) + offset * 4, cy - 2 + Math.floor(i / 4)]);
  return out;
}

function timeEach(tiles: [number, number][], fn: (x: number, y: number) => void): number[] {
  return tiles.map(([x, y]) => {
    const start = performance.now();
    fn(x, y);
    return performance.now() - start;
  });
}

export const suite: BenchSuite = {
  name: 'world',
  async run(ctx) {
    const record = (name: string, runs: number[], note?: string): void =>
      ctx.record({ suite: 'world', name, median: median(runs), unit: 'ms', runs: runs.length, note });

    const buildStart = performance.now();
    buildWorldModel(2);
    record('world build (relief grid, water, network), once per server start', [
      performance.now() - buildStart,
    ]);
    // What each tile worker does instead of building: take the shared model over.
    const shared = shareWorldModel(buildWorldModel(3));
    const adoptStart = performance.now();
    adoptSharedWorldModel(structuredClone(shared));
    record('world model taken over from shared memory, per worker', [performance.now() - adoptStart]);
    // The shared model of the default seed, and its features, are built before the timed runs.
    worldFeatures(worldModel(1));
    // Warm the code paths on tiles away from the measured ones.
    const warm = createWorld();
    for (const [x, y] of block(12, 3)) {
      warm.elevationTile(12, x, y);
      warm.rasterTile('celvano', 12, x, y);
    }

    for (const z of [9, 12, 15]) {
      // A fresh world per kind: no padded grid is shared between the measured calls.
      const elevation = createWorld();
      record(
        `z${z} elevation grid, cold`,
        timeEach(block(z, 0), (x, y) => elevation.elevationTile(z, x, y)),
      );
      const service = createWorld();
      record(
        `z${z} celvano raster + overlays, cold`,
        timeEach(block(z, 0), (x, y) => service.rasterTile('celvano', z, x, y)),
      );
      const external = createWorld();
      record(
        `z${z} osm raster, cold`,
        timeEach(block(z, 0), (x, y) => external.rasterTile('osm', z, x, y)),
      );
      const both = createWorld();
      record(
        `z${z} elevation + celvano raster + overlays of one tile`,
        timeEach(block(z, 0), (x, y) => {
          both.elevationTile(z, x, y);
          both.rasterTile('celvano', z, x, y);
        }),
        z === 12 ? 'aim ≤ 60 ms of one core' : undefined,
      );
    }
  },
};
