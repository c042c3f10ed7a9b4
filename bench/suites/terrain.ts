// Terrain scene: the mesh geometry update of a real 256² tile (full and edges only), a peer mesher
// on the same grid, projectLatLng per call, a frame's synchronisation with 25 and 49 tiles, and the
// module's size.
import { readFileSync } from 'node:fs';
import { gzipSync } from 'node:zlib';
import path from 'node:path';
import type { BenchSuite } from '../harness.ts';
import { bundlePageExports } from '../../test/support/page-script.ts';
import type { PageMedianMs } from '../harness.ts';
import { HAS_TESTDATA } from '../../test/support/testdata.ts';
import { benchGrid } from '../peer-grids.ts';

const SUITE = 'terrain';
/**
 * Two levels up from bench/suites, the directory that holds dist, whose built module is measured
 * at the end.
 */
const root = path.resolve(import.meta.dirname, '../..');

export const suite: BenchSuite = {
  name: SUITE,
  async run(ctx) {
    // The mesh pieces no shipped bundle publishes, and the peer mesher.
    const script = await bundlePageExports(
      {
        'src/elevation/elevation-neighborhood.ts': ['createElevationTileNeighborhood'],
        'src/terrain-3d/terrain-tile-meshes.ts': ['applyTerrainShape', 'createDetailMesh'],
        'src/terrain-3d/terrain-shaping-grid.ts': ['createTerrainShapingGrid'],
        'node_modules/@mapbox/martini/index.js': ['default as Martini'],
      },
      { name: '__terrainBench', minify: true },
    );
    // Leaflet goes in first, as the global L that the scene part below builds its map with.
    const page = await ctx.newPage(['/static/vendor/leaflet/leaflet.js']);
    await page.addStyleTag({ url: '/static/map/app.css' });
    await page.addScriptTag({ content: script });
    await page.evaluate('globalThis.__name = (fn) => fn');
    // A block of two by two neighbouring tiles at zoom 11, in the order north-west, north-east,
    // south-west, south-east. The peer's terrain below is taken apart in this order, so it must
    // not change.
    const quadrants = [
      { x: 1812, y: 808, heights: benchGrid('11-1812-808.bin', 256) },
      { x: 1813, y: 808, heights: benchGrid('11-1813-808.bin', 256) },
      { x: 1812, y: 809, heights: benchGrid('11-1812-809.bin', 256) },
      { x: 1813, y: 809, heights: benchGrid('11-1813-809.bin', 256) },
    ];

    // Everything up to the returned figures runs in the page. Only plain data crosses over, which
    // is why the heights go in as number arrays and become typed arrays there.
    const figures = await page.evaluate(
      async ({ quadrants }) => {
        type Bench = {
          createElevationTileNeighborhood(): {
            register(r: unknown): boolean;
            createPaddedElevation(
              key: string,
              border: number,
              target?: Float32Array,
            ): { heights: Float32Array };
          };
          applyTerrainShape(mesh: unknown, padded: unknown, edgesOnly: boolean): void;
          createTerrainShapingGrid(neighborhood: unknown): {
            gridFor(key: string, elevation: unknown, segments: number, edgesOnly: boolean): unknown;
          };
          createDetailMesh(image: unknown, segments: number, key: string): unknown;
          Martini: new (size: number) => {
            createTile(terrain: Float32Array): { getMesh(maxError: number): { vertices: Uint16Array } };
          };
        };
        const bench = (window as unknown as { __terrainBench: Bench }).__terrainBench;
        // The second argument, where given, is the run count repeated in the recorded rows; the
        // third sets how many calls make up one run. The result is in milliseconds per call.
        const timeIt = (window as unknown as { __benchMedianMs: PageMedianMs }).__benchMedianMs;
        const frame = () => new Promise<void>((r) => requestAnimationFrame(() => r()));
        // Samples are 16-bit integers, two bytes each, so a tile counts 131072 bytes. Each call
        // makes its own array, so tiles built from the same heights share no buffer.
        const elevationOf = (heights: number[]) => ({
          heights: Int16Array.from(heights),
          width: 256,
          height: 256,
          bytes: 256 * 256 * 2,
          sourceZ: 11,
        });
        // One blank image serves for each tile, since the measurements concern geometry and
        // placement and not the picture.
        const canvas = Object.assign(document.createElement('canvas'), { width: 256, height: 256 });

        // Geometry updates of the north-west tile with its three neighbours known, as the scene runs them.
        const hood = bench.createElevationTileNeighborhood();
        const elevations = quadrants.map((q) => elevationOf(q.heights));
        // All four tiles are registered before the first padded grid is asked for, so the border
        // samples to the east and south come from real neighbours. The key has to match the
        // coordinates, as the later calls find the tile by it.
        quadrants.forEach((q, i) =>
          hood.register({
            key: `11/${q.x}/${q.y}`,
            coords: { z: 11, x: q.x, y: q.y },
            elevation: elevations[i],
          }),
        );
        // 48 segments a side give 49 × 49 = 2401 vertices, the number the peer mesher is matched
        // to below.
        const mesh = bench.createDetailMesh(canvas, 48, '11/1812/808');
        const grid = bench.createTerrainShapingGrid(hood);
        // Returns a function so that building the grid can be timed by itself. The same step also
        // runs inside update, so its figure is a part of the update's figure and not an addition
        // to it.
        const gridFor = (edgesOnly: boolean) => () =>
          grid.gridFor('11/1812/808', elevations[0], 48, edgesOnly);
        const update = (edgesOnly: boolean) => () =>
          bench.applyTerrainShape(mesh, gridFor(edgesOnly)(), edgesOnly);
        // The full update runs first, so the mesh already has its whole shape when the edges-only
        // passes work on it.
        const full = timeIt(update(false));
        const edges = timeIt(update(true));
        const padded = timeIt(gridFor(false));
        const edgeCells = timeIt(gridFor(true));
        // The edges-only pass as it was, from the whole grid, for a ratio within one run.
        const buffer = new Float32Array(260 * 260);
        // The buffer holds the 256 samples and a border of 2 on both sides, 260 each way. Reusing
        // it keeps its allocation out of the time, while filling the whole grid stays in.
        const edgesFromWhole = timeIt(() =>
          bench.applyTerrainShape(mesh, hood.createPaddedElevation('11/1812/808', 2, buffer), true),
        );

        // The peer: a right-triangulated irregular network on the same heights (257² with the east
        // and south neighbours' first samples), at the error that gives about our 2401 vertices.
        const terrain = new Float32Array(257 * 257);
        const [nw, ne, sw, se] = quadrants.map((q) => q.heights);
        for (let y = 0; y < 257; y++) {
          for (let x = 0; x < 257; x++) {
            // The extra column and row take the neighbours' first samples: column 256 of row 10 is
            // ne[2560], column 10 of row 256 is sw[10], and the corner is se[0].
            terrain[y * 257 + x] =
              y < 256 ? (x < 256 ? nw[y * 256 + x] : ne[y * 256]) : x < 256 ? sw[x] : se[0];
          }
        }
        // Martini takes only grids of a power of two plus one, here 2^8 + 1, hence the borrowed
        // column and row.
        const martini = new bench.Martini(257);
        // The error map is computed once here, so the search below only extracts meshes from it.
        const rtin = martini.createTile(terrain);
        let lo = 0;
        let hi = 500;
        // Bisection on the allowed error, as a larger error gives fewer vertices. Vertices are
        // stored as x, y pairs, hence the division by 2. Thirty halvings shrink the range of 500
        // to under a millionth.
        for (let i = 0; i < 30; i++) {
          const mid = (lo + hi) / 2;
          if (rtin.getMesh(mid).vertices.length / 2 > 2401) lo = mid;
          else hi = mid;
        }
        // The upper bound is the side where the mesh had at most 2401 vertices, so the peer does
        // not get more of them than our mesh has.
        const peerError = hi;
        const peerVertices = rtin.getMesh(peerError).vertices.length / 2;
        // createTile is timed too, because new heights need a new error map, just as the full
        // update starts from the heights.
        const peer = timeIt(() => martini.createTile(terrain).getMesh(peerError), 100, 5);

        // The scene itself, from the shipped module, on a 1024 × 768 map.
        const load = new Function('url', 'return import(url)') as (url: string) => Promise<unknown>;
        // The module is imported by the page at run time through a function built from a string,
        // so the URL is resolved there and not by whatever loads this suite.
        const mod = (await load('/static/map/map-3d-terrain.js')) as {
          createTerrainSceneRenderer(o: unknown): {
            addTile(t: unknown): boolean;
            addFallbackTile(t: unknown): boolean;
            setOrbit(o: unknown): void;
            setVisibleTileZoom(z: number): boolean;
            projectLatLng(lat: number, lng: number): unknown;
            pickLatLng(x: number, y: number): unknown;
            getDiagnostics(): { meshes: number };
            syncScene(): boolean;
            dispose(): void;
          };
        };
        const L = (window as unknown as { L: typeof import('leaflet') }).L;
        const el = document.createElement('div');
        el.style.cssText = 'position:absolute;left:0;top:0;width:1024px;height:768px';
        document.body.append(el);
        // With zoomSnap at 0 the map keeps the fractional zoom 11.3 set below and does not round
        // it. The element is already in the document with a fixed size, which Leaflet measures.
        const map = L.map(el, { zoomAnimation: false, fadeAnimation: false, zoomSnap: 0 });

        /** A scene of detailed tiles of zoom 11 at these offsets from the Fuji block's south-east tile. */
        async function scene(offsets: [number, number][]) {
          // Tile numbers times 256 are pixels at zoom 11, so the view centres on the north-west
          // corner of tile 1813/809, the point where the four tiles of the block meet. All scenes
          // share this map, so each is disposed of before the next is made.
          map.setView(map.unproject([1813 * 256, 809 * 256], 11), 11.3, { animate: false });
          const renderer = mod.createTerrainSceneRenderer({ map });
          renderer.setOrbit({ pitch: 55, yaw: 25 });
          renderer.setVisibleTileZoom(11);
          offsets.forEach(([dx, dy], n) => {
            const x = 1813 + dx;
            const y = 809 + dy;
            const heights = quadrants[(((dx % 2) + 2) % 2) + 2 * (((dy % 2) + 2) % 2)].heights;
            renderer.addTile({
              key: `11/${x}/${y}`,
              coords: { z: 11, x, y },
              image: canvas,
              elevation: elevationOf(heights),
            });
            return n;
          });
          // Lets a few animation frames pass, so that work the renderer puts off to a frame does
          // not fall into the measurements.
          for (let i = 0; i < 3; i++) await frame();
          return renderer;
        }
        // Offsets row by row around the centre tile, (2 × radius + 1)² of them: radius 2 gives 25
        // and radius 3 gives 49.
        const square = (radius: number) => {
          const out: [number, number][] = [];
          for (let dy = -radius; dy <= radius; dy++)
            for (let dx = -radius; dx <= radius; dx++) out.push([dx, dy]);
          return out;
        };

        // Projection: points spread over the four real tiles in a turned, tilted view.
        const four = await scene([
          [-1, -1],
          [0, -1],
          [-1, 0],
          [0, 0],
        ]);
        const points: [number, number][] = [];
        // Steps of 37 and 53 hundredths of a tile, wrapped at two tiles, scatter the points over
        // the block. For i = 10 that is x = 1812 + 1.70 and y = 808 + 1.30, a point in tile
        // 1813/809. Converting them to coordinates here keeps unproject out of the timed loop.
        for (let i = 0; i < 1000; i++) {
          const ll = map.unproject(
            [(1812 + ((i * 37) % 200) / 100) * 256, (808 + ((i * 53) % 200) / 100) * 256],
            11,
          );
          points.push([ll.lat, ll.lng]);
        }
        // The counter runs on from one timed run to the next and wraps over the 1000 points, so
        // successive calls get different input.
        let k = 0;
        const project = timeIt(
          () => {
            const p = points[k++ % 1000];
            four.projectLatLng(p[0], p[1]);
          },
          200,
          5000,
        );
        let n = 0;
        const pick = timeIt(
          () => {
            // Walks screen points with x from 300 to 700 and y from 250 to 490, inside the 1024 ×
            // 768 map. Both coordinates use the same n, which is raised only after the second has
            // read it: n = 3 gives 450, 310.
            four.pickLatLng(300 + (n % 9) * 50, 250 + ((n++ * 7) % 5) * 60);
          },
          100,
          10,
        );
        four.dispose();

        // A frame's synchronisation (camera, placement, visibility, coverage, diagnostics), no draw.
        const sync: Record<number, { ms: number; meshes: number }> = {};
        // Pairs of tile count and radius. The count is the key under which the result is stored
        // and read back, so it has to equal (2 × radius + 1)².
        for (const [count, radius] of [
          [25, 2],
          [49, 3],
        ]) {
          const renderer = await scene(square(radius));
          // Fallbacks beside them, as while tiles load.
          for (let dy = -3; dy <= 3; dy++) {
            // Zoom 10 column 903 covers columns 1806 and 1807 of zoom 11, west of the widest
            // square, which starts at 1810. The seven fallbacks therefore lie beside the detailed
            // tiles and not under them.
            renderer.addFallbackTile({
              key: `fallback:10/903/${404 + dy}`,
              coords: { z: 10, x: 903, y: 404 + dy },
              image: canvas,
            });
          }
          for (let i = 0; i < 3; i++) await frame();
          // The mesh count is read after the timed calls, so it describes the scene as they left
          // it.
          sync[count] = {
            ms: timeIt(() => renderer.syncScene(), 200, 20),
            meshes: renderer.getDiagnostics().meshes,
          };
          renderer.dispose();
        }
        return {
          full,
          edges,
          padded,
          edgeCells,
          edgesFromWhole,
          peer,
          peerError,
          peerVertices,
          project,
          pick,
          sync,
        };
      },
      { quadrants },
    );
    await page.close();

    // Tells in the row names which heights were measured, as figures from real and synthetic grids
    // should not be compared with each other.
    const data = HAS_TESTDATA ? 'real grid' : 'synthetic grid';
    const row = (name: string, median: number, unit: string, runs: number, note?: string) =>
      ctx.record({ suite: SUITE, name, median, unit, runs, note });
    row(
      `mesh geometry update, full, 256² grid, 48 segments (${data})`,
      figures.full,
      'ms',
      200,
      'aim ≤ 0.5 ms',
    );
    // The leading spaces mark a row as a part or variant of the one above it, so the order of
    // these calls matters to the reader of the results.
    row('  of it: the padded grid from the neighbourhood', figures.padded, 'ms', 200);
    row(`mesh geometry update, edges only (${data})`, figures.edges, 'ms', 200, 'aim ≤ 0.15 ms');
    row("  of it: the padded grid's edge cells from the neighbourhood", figures.edgeCells, 'ms', 200);
    // The note tells how many times longer the whole grid takes: 0.30 ms against 0.10 ms gives
    // 3.00.
    row(
      '  edges only from the whole padded grid',
      figures.edgesFromWhole,
      'ms',
      200,
      `÷ edges only = ${(figures.edgesFromWhole / figures.edges).toFixed(2)}`,
    );
    // A ratio below 1 means that our full update takes less time than the peer does for about as
    // many vertices.
    row(
      `peer: RTIN mesher, 257² grid, ${figures.peerVertices} vertices at ${figures.peerError.toFixed(1)} m`,
      figures.peer,
      'ms',
      100,
      `full update ÷ peer = ${(figures.full / figures.peer).toFixed(2)}`,
    );
    // Milliseconds to microseconds: 0.0015 ms per call is shown as 1.5.
    row('projectLatLng per call, after warm-up', figures.project * 1000, 'µs', 200, 'aim ≤ 2 µs');
    row('pickLatLng per call (its synchronisation and the ray against 4 meshes)', figures.pick, 'ms', 100);
    for (const count of [25, 49]) {
      const s = figures.sync[count];
      row(
        `frame synchronisation, ${count} detailed tiles + fallbacks (${s.meshes} visible meshes), no draw`,
        s.ms,
        'ms',
        200,
      );
    }
    // Reads the built module from disk, so the build has to exist; without it the read throws and
    // this last row is not recorded.
    const file = path.join(root, 'dist/static/map/map-3d-terrain.js');
    const raw = readFileSync(file);
    row('map-3d-terrain.js gzip', gzipSync(raw, { level: 9 }).length / 1024, 'KB', 1, 'aim ≤ 150 KB');
  },
};
