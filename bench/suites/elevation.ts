// Elevation render core: height and slope painters per tile and for a 512x512 grid, padded grids,
// and the same per-pixel work done by gdaldem (slope, color-relief) when it is installed.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { bundlePageScript } from '../../test/support/page-script.ts';
import type { BenchSuite, PageMedianMs } from '../harness.ts';
import { HAS_TESTDATA } from '../../test/support/testdata.ts';
import { benchGrid, gdalAvailable, mirroredGrid, timeCommand, writeGeoTiff } from '../peer-grids.ts';

/**
 * Times the elevation painters in two browser pages and then, where GDAL is installed, the same
 * kind of work by its command-line tool. The first page takes one served tile all the way from
 * response to canvas; the second receives grids from Node and times each step apart. Page code
 * only returns medians in milliseconds, and the rows are recorded on the Node side. The gdaldem
 * times are scaled to one 256² tile so that the painter figures can be divided by them.
 */
const SUITE = 'elevation';

/**
 * A two by two block at zoom 11. The north-west tile has to stay first, because the suite takes
 * `tiles[0]` as the one whose neighbours lie to the east and south.
 */
const QUADRANTS = [
  { file: '11-1812-808.bin', x: 1812, y: 808 },
  { file: '11-1813-808.bin', x: 1813, y: 808 },
  { file: '11-1812-809.bin', x: 1812, y: 809 },
  { file: '11-1813-809.bin', x: 1813, y: 809 },
];

/** Decoding, registering and painting one colour-layer tile, from the response to the canvas. */
async function measureTilePipeline(ctx: Parameters<BenchSuite['run']>[0]): Promise<void> {
  const page = await ctx.newPage(['/static/map/elevation-render-core.js']);
  await page.addScriptTag({
    content: await bundlePageScript('src/elevation/elevation-tile-format.ts', {
      name: 'KesmiraBenchTileFormat',
      minify: true,
    }),
  });
  // Has to run before the next `evaluate`, whose page code holds named functions. It is passed as
  // text, so tsx leaves the expression itself alone.
  await page.evaluate('globalThis.__name = (fn) => fn');
  const figures = await page.evaluate(async () => {
    type Format = {
      parseElevationStoreTile(
        r: { headers: Headers },
        body: ArrayBuffer,
      ): import('../../src/common/elevation-types.ts').ElevationTile;
    };
    const format = (window as unknown as { KesmiraBenchTileFormat: Format }).KesmiraBenchTileFormat;
    const core = window.KesmiraElevationRenderCore!;
    const reply = await fetch('/tiles/elevation-store-data/12/2530/1500.bin?ev=v1', {
      headers: { Accept: 'application/octet-stream' },
    });
    // The parser takes the headers along with the body, so they are kept and reused for each timed
    // decode.
    const headers = reply.headers;
    const bytes = new Uint8Array(await reply.arrayBuffer());
    const canvas = document.createElement('canvas');
    canvas.width = 256;
    canvas.height = 256;
    const hood = core.createElevationTileNeighborhood();
    const range = { min: 0.8, max: 7 };
    let n = 0;
    // One tile through the colour layer's steps: decode, register (which draws at once), padded grid, paint.
    const paintTile = (body: ArrayBuffer) => {
      const tile = format.parseElevationStoreTile({ headers }, body);
      // Keys cycle through 64 columns of one row, so successive runs register under changing
      // addresses: run 0 uses `12/0/0`, run 64 uses it again.
      const key = `12/${n % 64}/0`;
      n += 1;
      hood.register({
        key,
        coords: { z: 12, x: n % 64, y: 0 },
        elevation: tile,
        // The padded grid is asked for by key inside the callback, so building it counts towards
        // the tile's time.
        render: () =>
          core.renderElevationSlopeCanvas(
            canvas,
            tile.heights,
            range,
            tile.width,
            tile.height,
            hood.createPaddedElevation(key, 2),
          ),
      });
      // Takes the tile out again, so the next key, one column further, does not find it as a
      // neighbour and each run does the same work.
      hood.unregister(key);
    };
    const sync = (window as unknown as { __benchMedianMs: PageMedianMs }).__benchMedianMs;
    const times: number[] = [];
    // Timed by hand because reading a response body is asynchronous and `__benchMedianMs` only
    // calls synchronous functions. The first 30 rounds are warm-up and are not kept.
    for (let i = 0; i < 230; i += 1) {
      const t0 = performance.now();
      // A fresh copy goes into each response, and the timer is already running, so the copy is
      // part of the figure.
      const body = await new Response(bytes.slice()).arrayBuffer();
      paintTile(body);
      if (i >= 30) times.push(performance.now() - t0);
    }
    times.sort((a, b) => a - b);
    return {
      decode: sync(() => format.parseElevationStoreTile({ headers }, bytes.buffer)),
      pipeline: sync(() => paintTile(bytes.buffer)),
      fromResponse: times[times.length >> 1],
      size: bytes.byteLength,
    };
  });
  await page.close();
  const row = (name: string, ms: number) =>
    ctx.record({ suite: SUITE, name, median: ms, unit: 'ms', runs: 300 });
  row(`decode a tile (${figures.size} bytes)`, figures.decode);
  row('slope tile: decode + register + padded grid + paint', figures.pipeline);
  row('slope tile from response body to painted canvas', figures.fromResponse);
}

export const suite: BenchSuite = {
  name: SUITE,
  async run(ctx) {
    await measureTilePipeline(ctx);
    const page = await ctx.newPage(['/static/map/elevation-render-core.js']);
    // Heights cross into the page as plain number arrays and are rebuilt there as `Int16Array`,
    // outside the timed calls.
    const quadrants = QUADRANTS.map((q) => ({ ...q, heights: benchGrid(q.file, 256) }));
    const fuji = benchGrid('fuji-512.bin', 512);
    // tsx keeps function names through a helper that the page lacks.
    await page.evaluate('globalThis.__name = (fn) => fn');
    const figures = await page.evaluate(
      ({ quadrants, fuji }) => {
        const core = window.KesmiraElevationRenderCore!;
        const timeIt = (window as unknown as { __benchMedianMs: PageMedianMs }).__benchMedianMs;
        const hood = core.createElevationTileNeighborhood();
        const tiles = quadrants.map((q) => ({
          key: `11/${q.x}/${q.y}`,
          coords: { z: 11, x: q.x, y: q.y },
          elevation: {
            heights: Int16Array.from(q.heights),
            width: 256,
            height: 256,
            bytes: 131072,
            sourceZ: 0,
          },
        }));
        // All four tiles are registered before any padding, so that the border of the north-west
        // grid can be filled from its neighbours.
        for (const t of tiles) hood.register(t);
        const nw = tiles[0];
        // Built once, outside the timers: the painter figures leave out the padding cost, which
        // `padded2` measures by itself.
        const padded = hood.createPaddedElevation(nw.key, 2)!;
        const canvas = document.createElement('canvas');
        canvas.width = 256;
        canvas.height = 256;
        const heightRange = { min: 0, max: 2500 };
        const slopeRange = { min: 0.8, max: 60 };
        const big = Int16Array.from(fuji);
        // A neighbourhood of its own, so the 512² grid is padded without any neighbour registered
        // beside it.
        const bigHood = core.createElevationTileNeighborhood();
        bigHood.register({
          key: '10/906/404',
          coords: { z: 10, x: 906, y: 404 },
          elevation: { heights: big, width: 512, height: 512, bytes: big.length * 2, sourceZ: 0 },
        });
        const bigPadded = bigHood.createPaddedElevation('10/906/404', 2)!;
        // The canvas read-and-write floor every painter pays for its one put.
        const ctx2d = canvas.getContext('2d')!;
        const blank = ctx2d.createImageData(256, 256);
        let alternate = 0;
        const ticket = () => {
          // Re-registering the same tile each run keeps the cache in a steady state.
          alternate = (alternate + 1) % 4;
          return tiles[alternate];
        };
        // The entries are evaluated in order and each timer blocks the page, so no two
        // measurements overlap. `putFloor` allocates an image on every call while `putOnly` reuses
        // one; the gap between them is the cost of allocating.
        return {
          putFloor: timeIt(() => ctx2d.putImageData(ctx2d.createImageData(256, 256), 0, 0)),
          putOnly: timeIt(() => ctx2d.putImageData(blank, 0, 0)),
          height: timeIt(() =>
            core.renderElevationStoreCanvas(canvas, nw.elevation.heights, heightRange, 256, 256, padded),
          ),
          heightBare: timeIt(() =>
            core.renderElevationStoreCanvas(canvas, nw.elevation.heights, heightRange),
          ),
          slope: timeIt(() =>
            core.renderElevationSlopeCanvas(canvas, nw.elevation.heights, slopeRange, 256, 256, padded),
          ),
          slopeBare: timeIt(() => core.renderElevationSlopeCanvas(canvas, nw.elevation.heights, slopeRange)),
          height512: timeIt(() =>
            core.renderElevationStoreCanvas(canvas, big, heightRange, 512, 512, bigPadded),
          ),
          slope512: timeIt(() =>
            core.renderElevationSlopeCanvas(canvas, big, slopeRange, 512, 512, bigPadded),
          ),
          padded2: timeIt(() => hood.createPaddedElevation(nw.key, 2)),
          registerPadded: timeIt(() => {
            // The timer covers both calls, so this figure holds a registration as well as the
            // padding that `padded2` times alone.
            const t = ticket();
            hood.register(t);
            hood.createPaddedElevation(t.key, 2);
          }),
        };
      },
      { quadrants, fuji },
    );
    // The page is closed before the peer commands start, so it does not compete with them for the
    // CPU.
    await page.close();

    const row = (name: string, ms: number, note?: string) =>
      ctx.record({ suite: SUITE, name, median: ms, unit: 'ms', runs: 300, note });
    // Shown in the row names, since figures from synthetic terrain should not be compared with
    // those from real tiles.
    const data = HAS_TESTDATA ? 'real tile' : 'synthetic tile';
    row('canvas createImageData + put 256² (floor)', figures.putFloor);
    row('canvas put of a ready 256² image', figures.putOnly);
    row(`height painter, padded grid, 256² (${data})`, figures.height, 'aim ≤ 1.0 ms');
    row('height painter, bare grid, 256²', figures.heightBare);
    row(`slope painter, padded grid, 256² (${data})`, figures.slope, 'aim ≤ 1.5 ms');
    row('slope painter, bare grid, 256²', figures.slopeBare);
    row('height painter, 512² grid into 256² pixels', figures.height512);
    row('slope painter, 512² grid into 256² pixels', figures.slope512);
    row('padded grid (border 2) with 4 neighbours', figures.padded2);
    row('register + padded grid (border 2)', figures.registerPadded);

    // Peer: gdaldem over a big grid of the same terrain, per output pixel, against ours per pixel.
    if (!gdalAvailable()) {
      console.log('  gdaldem not installed: peer comparison skipped');
      // The painter rows are already recorded here; only the peer rows and the ratios are left
      // out.
      return;
    }
    const size = 4096;
    const dir = mkdtempSync(path.join(os.tmpdir(), 'kesmira-gdaldem-'));
    try {
      // 4096 / 512 gives eight mirrored copies each way. Spread over almost 16.8 million pixels,
      // the cost of starting the process weighs little per pixel.
      const tif = writeGeoTiff(dir, mirroredGrid(fuji, 512, size), size);
      const ramp = path.join(dir, 'ramp.txt');
      // One height and its colour per line, with stops from 0 to 2500 like the page's height
      // range. The `nv` line makes cells without data fully transparent.
      writeFileSync(ramp, '0 28 111 216\n875 38 166 91\n1625 238 188 58\n2500 207 68 45\nnv 0 0 0 0\n');
      const out = path.join(dir, 'out.tif');
      const pixels = size * size;
      // Both commands write to the same output path, so each run replaces the file before it.
      const slopeMs = timeCommand('gdaldem', ['slope', '-q', tif, out], 5);
      const colorMs = timeCommand('gdaldem', ['color-relief', '-q', '-alpha', tif, ramp, out], 5);
      // 65536 is the pixel count of a 256² tile, and the big grid holds 256 such tiles: a run of
      // 2560 ms comes to 10 ms per tile.
      const perTile = (ms: number) => (ms / pixels) * 65536;
      row(`gdaldem slope, per 256² pixels (${size}² grid)`, perTile(slopeMs));
      row(`gdaldem color-relief, per 256² pixels (${size}² grid)`, perTile(colorMs));
      // Below 1 the painter takes less time per pixel: 1.2 ms against 10 ms gives 0.12. The
      // gdaldem side also includes process start and reading and writing files, which the painter
      // does not have.
      ctx.record({
        suite: SUITE,
        name: 'ratio slope painter / gdaldem slope (per pixel)',
        median: figures.slope / perTile(slopeMs),
        unit: '×',
        runs: 5,
      });
      ctx.record({
        suite: SUITE,
        name: 'ratio height painter / gdaldem color-relief (per pixel)',
        median: figures.height / perTile(colorMs),
        unit: '×',
        runs: 5,
      });
    } finally {
      // Runs even if a GDAL command fails, so the large grid files do not stay behind in the
      // temporary directory.
      rmSync(dir, { recursive: true, force: true });
    }
  },
};
