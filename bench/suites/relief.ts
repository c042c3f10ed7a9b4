// Default map: overlay chunk parsing of a served tile, relief draws (256² and 512² grids) through
// the on-demand module, their parts, label pruning passes, and gdaldem hillshade per pixel.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { bundlePageExports } from '../../test/support/page-script.ts';
import type { BenchSuite, PageMedianMs } from '../harness.ts';
import { HAS_TESTDATA } from '../../test/support/testdata.ts';
import { benchGrid, gdalAvailable, mirroredGrid, timeCommand, writeGeoTiff } from '../peer-grids.ts';
import { createLightnessGrid, elevationSampleSize } from '../../src/elevation/relief-lightness.ts';

const SUITE = 'relief';

/**
 * The run has two stages. A browser page times parsing, drawing and pruning and hands back plain
 * numbers, which are recorded first. Then gdaldem shades the same heights as a native process, and
 * its time and output are compared with those numbers.
 */
export const suite: BenchSuite = {
  name: SUITE,
  async run(ctx) {
    // The pure pieces that no shipped bundle publishes, as one page script.
    const script = await bundlePageExports(
      {
        'src/overlays/overlay-tiles.ts': ['parseCelvanoPngOverlays'],
        'src/overlays/label-pruning.ts': ['pruneOverlappingLabels'],
        'src/elevation/relief-lightness.ts': ['createLightnessGrid', 'elevationSampleSize'],
        'src/elevation/relief-shading.ts': ['shadePixelData'],
        'src/elevation/relief-render-diagnostics.ts': ['createRenderDiagnosticsRecord'],
      },
      { name: '__reliefBench', minify: true },
    );
    // The page code further down reads window.KesmiraElevationRenderCore for the neighbourhood
    // timings, so the render core has to be loaded before the evaluate call.
    const page = await ctx.newPage([
      '/static/vendor/leaflet/leaflet.js',
      '/static/map/elevation-render-core.js',
    ]);
    await page.addStyleTag({ url: '/static/map/app.css' });
    await page.addScriptTag({ content: script });
    // The function given to evaluate travels as source text and sees no module scope, so a __name
    // helper that its source may call has to exist in the page. An identity function is enough.
    await page.evaluate('globalThis.__name = (fn) => fn');
    // A 2 × 2 block of zoom 11 tiles whose order matters: index 0 is the tile whose first draw and
    // parts are timed, and index 3, its diagonal neighbour, is the one re-added to trigger
    // redraws.
    const quadrants = [
      { x: 1812, y: 808, heights: benchGrid('11-1812-808.bin', 256) },
      { x: 1813, y: 808, heights: benchGrid('11-1813-808.bin', 256) },
      { x: 1812, y: 809, heights: benchGrid('11-1812-809.bin', 256) },
      { x: 1813, y: 809, heights: benchGrid('11-1813-809.bin', 256) },
    ];
    const fuji = benchGrid('fuji-512.bin', 512);

    // Whatever the page function needs from here comes in through its argument, and its result has
    // to be serializable, hence numbers rather than canvases or typed arrays.
    const figures = await page.evaluate(
      async ({ quadrants, fuji }) => {
        const bench = (window as unknown as { __reliefBench: Record<string, (...a: unknown[]) => unknown> })
          .__reliefBench;
        const timeIt = (window as unknown as { __benchMedianMs: PageMedianMs }).__benchMedianMs;
        // Animation-frame callbacks run in the order they were requested, so awaiting this after
        // addTile lets a draw already queued for that frame finish first.
        const frame = () => new Promise<void>((r) => requestAnimationFrame(() => r()));

        // The densest of the served tiles around the demo's start view, with its overlay chunk.
        let tileBytes = new Uint8Array(0);
        let parsed = { labels: [] as unknown[], poi: [] as unknown[] };
        for (let dx = -2; dx <= 2; dx++) {
          for (let dy = -2; dy <= 2; dy++) {
            const res = await fetch(`/tiles/celvano/12/${2531 + dx}/${1499 + dy}.png?renderer=5&response=2`);
            const bytes = new Uint8Array(await res.arrayBuffer());
            const content = bench.parseCelvanoPngOverlays(bytes) as { labels: unknown[]; poi: unknown[] };
            // Strictly greater, so among equally dense tiles of the 25 fetched the first one
            // stays: after a tile with 12 labels and 3 POIs, another with 15 in total changes
            // nothing. If no tile has any overlay content, tileBytes stays empty for the parser
            // and the image decode below.
            if (content.labels.length + content.poi.length > parsed.labels.length + parsed.poi.length) {
              tileBytes = bytes;
              parsed = content;
            }
          }
        }
        const parse = timeIt(() => bench.parseCelvanoPngOverlays(tileBytes), 200, 100);
        // Decoded the way the layer decodes tiles.
        const image = new Image();
        const blobUrl = URL.createObjectURL(new Blob([tileBytes], { type: 'image/png' }));
        image.src = blobUrl;
        await image.decode();
        // Revoked only once decode has settled, because the image loads its bytes through this
        // URL.
        URL.revokeObjectURL(blobUrl);

        // With the path in a variable, TypeScript does not try to resolve a server URL as a module
        // of the project; the cast below supplies the types instead.
        const moduleUrl = '/static/map/map-pseudo-3d.js';
        const mod = (await import(moduleUrl)) as {
          createPseudoTerrainTileRenderer(): {
            addTile(t: unknown): boolean;
            removeTile(k: string): void;
            dispose(): void;
          };
        };
        const diag = bench.createRenderDiagnosticsRecord() as {
          renderCount: number;
          renderDurationMs: number;
        };
        // Both timing helpers read their figures from this one record, so it has to be on window
        // before the first draw. It keeps accumulating across renderers, which is why they take
        // differences and not totals.
        (window as unknown as Record<string, unknown>).kesmiraMapRenderDiagnostics = diag;
        // The heights arrive as plain numbers and become 16-bit samples again here; bytes follows
        // from that, 256 × 256 × 2 = 131072 for the smaller grid.
        const elevationOf = (heights: number[], size: number) => ({
          heights: Int16Array.from(heights),
          width: size,
          height: size,
          bytes: size * size * 2,
          sourceZ: 0,
        });
        const canvasOf = () => Object.assign(document.createElement('canvas'), { width: 256, height: 256 });

        /** Median time of one full draw: redraws that a neighbour's arrival triggers, per frame. */
        async function redrawTimes(
          tiles: {
            key: string;
            coords: { z: number; x: number; y: number };
            elevation: unknown;
            latitude: number;
          }[],
          trigger: number,
          frames: number,
        ): Promise<number> {
          const renderer = mod.createPseudoTerrainTileRenderer();
          const records = tiles.map((t) => ({ ...t, canvas: canvasOf(), image, zoom: t.coords.z }));
          // The first draws of all tiles happen here and in the frame after, outside the measured
          // loop, so that the loop sees redraws only.
          for (const r of records) renderer.addTile(r);
          await frame();
          const perDraw: number[] = [];
          for (let i = 0; i < frames; i++) {
            // Adding the same record again stands for a neighbour's arrival and makes the renderer
            // redraw without any change in the data.
            renderer.addTile(records[trigger]);
            const count0 = diag.renderCount;
            const ms0 = diag.renderDurationMs;
            await frame();
            const n = diag.renderCount - count0;
            // One frame can hold several draws, so its time is shared out: 3 draws in 4.5 ms give
            // one sample of 1.5 ms. A frame without a draw gives no sample, which also avoids
            // dividing by zero.
            if (n > 0) perDraw.push((diag.renderDurationMs - ms0) / n);
          }
          renderer.dispose();
          perDraw.sort((a, b) => a - b);
          // The upper middle value for an even count, index 75 of 150. With no samples at all this
          // is undefined.
          return perDraw[perDraw.length >> 1];
        }

        /**
         * Median time of a tile's first draw, its neighbours already known, on an image decoded
         * for that run (as every tile's own is): a bitmap as the layer decodes it, or an image element.
         */
        async function firstDrawTimes(
          tiles: {
            key: string;
            coords: { z: number; x: number; y: number };
            elevation: unknown;
            latitude: number;
          }[],
          runs: number,
          decode: () => Promise<CanvasImageSource>,
        ): Promise<number> {
          const times: number[] = [];
          for (let i = 0; i < runs; i++) {
            // A renderer that has already drawn the tile could not show a first draw again, so
            // each run starts with a new one.
            const renderer = mod.createPseudoTerrainTileRenderer();
            const fresh = await decode();
            // Only the measured tile, index 0, gets the newly decoded image; the neighbours share
            // the one decoded earlier, as their draws are not timed.
            const records = tiles.map((t, n) => ({
              ...t,
              canvas: canvasOf(),
              image: n === 0 ? fresh : image,
              zoom: t.coords.z,
            }));
            for (const r of records.slice(1)) renderer.addTile(r);
            // Lets draws queued by the neighbours finish before the counters are read, so that
            // their time stays out of the sample.
            await frame();
            const count0 = diag.renderCount;
            const ms0 = diag.renderDurationMs;
            renderer.addTile(records[0]);
            // Read straight after addTile with no frame in between, so only a draw done inside
            // that call counts. Neighbour redraws left for a later frame are not included.
            if (diag.renderCount > count0) times.push(diag.renderDurationMs - ms0);
            renderer.dispose();
            await frame();
          }
          times.sort((a, b) => a - b);
          return times[times.length >> 1];
        }
        const tileBlob = new Blob([tileBytes], { type: 'image/png' });
        const decodeBitmap = () => createImageBitmap(tileBlob);
        const decodeElement = async () => {
          const element = new Image();
          const url = URL.createObjectURL(tileBlob);
          element.src = url;
          await element.decode();
          URL.revokeObjectURL(url);
          return element;
        };

        // Keys have the form z/x/y, and the latitudes are those of the two tile rows' centres. The
        // first key is used again below to ask the neighbourhood for its padded grid.
        const fujiTiles = quadrants.map((q) => ({
          key: `11/${q.x}/${q.y}`,
          coords: { z: 11, x: q.x, y: q.y },
          elevation: elevationOf(q.heights, 256),
          latitude: q.y === 808 ? 35.389 : 35.2456,
        }));
        const draw256 = await redrawTimes(fujiTiles, 3, 150);
        const first256 = await firstDrawTimes(fujiTiles, 60, decodeBitmap);
        const first256Element = await firstDrawTimes(fujiTiles, 60, decodeElement);
        // Two tiles side by side with the same heights, the second one triggering. The canvas
        // stays 256 pixels wide, so there are two height samples per pixel in each direction.
        const draw512 = await redrawTimes(
          [
            {
              key: '10/906/404',
              coords: { z: 10, x: 906, y: 404 },
              elevation: elevationOf(fuji, 512),
              latitude: 35.32,
            },
            {
              key: '10/907/404',
              coords: { z: 10, x: 907, y: 404 },
              elevation: elevationOf(fuji, 512),
              latitude: 35.32,
            },
          ],
          1,
          150,
        );

        // The parts of one draw, on the same data.
        const hood = window.KesmiraElevationRenderCore!.createElevationTileNeighborhood();
        for (const t of fujiTiles) hood.register(t as never);
        const padded = hood.createPaddedElevation('11/1812/808', 2);
        const sampleSize = bench.elevationSampleSize(35.389, 11, 256) as number;
        // A border of 2 on both sides makes 256 + 4 = 260 samples per row. The lightness grid
        // keeps a border of 1, hence 258 for the scratch buffer; changing the border width means
        // changing both sizes.
        const paddedBuffer = new Float32Array(260 * 260);
        // The cast adds the target parameter. The method is later called without hood in front of
        // it, so this works only as long as it does not depend on this.
        const paddedInto = hood.createPaddedElevation as (
          key: string,
          borderWidth: number,
          target: Float32Array,
        ) => unknown;
        const scratch = new Float32Array(258 * 258);
        const grid = bench.createLightnessGrid(padded, sampleSize, scratch);
        const work = canvasOf();
        // willReadFrequently asks the browser to keep this canvas where getImageData is cheap;
        // without it, each read may have to wait for a copy back from the GPU. The target canvas
        // below is never read, so it goes without.
        const workCtx = work.getContext('2d', { alpha: false, willReadFrequently: true })!;
        workCtx.drawImage(image, 0, 0, 256, 256);
        const pixels = workCtx.getImageData(0, 0, 256, 256);
        const target = canvasOf().getContext('2d', { alpha: false })!;
        const shaded = new ImageData(256, 256);
        const bitmap = await decodeBitmap();
        const parts = {
          padded: timeIt(() => hood.createPaddedElevation('11/1812/808', 2), 100),
          // As the renderer asks for it: into the buffer it keeps.
          paddedInto: timeIt(() => paddedInto('11/1812/808', 2, paddedBuffer), 100),
          lightness: timeIt(() => bench.createLightnessGrid(padded, sampleSize, scratch), 100),
          // As a draw does it: from the image's pixels into a buffer of its own.
          shade: timeIt(() => bench.shadePixelData(shaded.data, 256, grid, pixels.data), 100),
          readWrite: timeIt(() => {
            workCtx.drawImage(bitmap, 0, 0, 256, 256);
            workCtx.getImageData(0, 0, 256, 256);
          }, 100),
          images: timeIt(() => {
            workCtx.putImageData(shaded, 0, 0);
            target.putImageData(shaded, 0, 0);
          }, 100),
        };

        // Pruning: N labels and POIs scattered over a 1024 × 768 map.
        const container = document.createElement('div');
        container.style.cssText = 'position:absolute;left:0;top:0;width:1024px;height:768px;overflow:hidden';
        // The elements need layout for their positions and sizes to mean anything, so the
        // container has to be in the document before pruning is timed.
        document.body.append(container);
        const map = { getContainer: () => container };
        // A fixed seed gives the same scatter on every run, which keeps results comparable. The
        // first value is 11 × 16807 / 2147483647, about 0.00009, so the very first element is a
        // POI. The sequence carries on from one element count to the next, and its products stay
        // within exact integer range.
        let seed = 11;
        const random = () => (seed = (seed * 16807) % 2147483647) / 2147483647;
        const classes = ['place', 'water', 'park', 'road', 'default'];
        const prune: Record<string, number> = {};
        for (const n of [200, 500, 1000]) {
          container.textContent = '';
          for (let i = 0; i < n; i++) {
            const poi = random() < 0.3;
            const el = document.createElement('div');
            el.className = poi
              ? 'celvano-map-poi celvano-map-poi-food'
              : `celvano-map-label celvano-map-label-${classes[i % 5]}`;
            el.setAttribute('data-label-class', poi ? 'poi' : classes[i % 5]);
            if (poi) el.setAttribute('data-priority', '50');
            else el.textContent = `Название ${i}`;
            // Places, water and parks get a key that repeats every 40 elements. As 40 is a
            // multiple of 5 the class repeats too: labels 1 and 41 both carry "water:название 1",
            // which gives the pass duplicates to handle.
            if (!poi && i % 5 < 3) el.setAttribute('data-dedupe-key', `${classes[i % 5]}:название ${i % 40}`);
            el.style.left = `${Math.round(random() * 1024)}px`;
            el.style.top = `${Math.round(random() * 768)}px`;
            el.style.setProperty('--celvano-label-angle', `${Math.round(random() * 60 - 30)}deg`);
            container.append(el);
          }
          // The elements are not rebuilt between repetitions, so later passes start from whatever
          // state the previous one left.
          prune[n] = timeIt(() => bench.pruneOverlappingLabels(map), 100, 5);
        }
        return {
          parse,
          tileBytes: tileBytes.length,
          labels: parsed.labels.length,
          poi: parsed.poi.length,
          draw256,
          first256,
          first256Element,
          draw512,
          parts,
          prune,
        };
      },
      { quadrants, fuji },
    );
    await page.close();

    const row = (name: string, ms: number, runs: number, note?: string) =>
      ctx.record({ suite: SUITE, name, median: ms, unit: 'ms', runs, note });
    const data = HAS_TESTDATA ? 'real grid' : 'synthetic grid';
    row(
      `overlay chunk parse, served tile (${(figures.tileBytes / 1024).toFixed(0)} KB, ${figures.labels} labels, ${figures.poi} POIs)`,
      figures.parse,
      500,
      'aim ≤ 0.3 ms',
    );
    row(`relief redraw on a neighbour's arrival, 256² grid (${data})`, figures.draw256, 150, 'aim ≤ 1.5 ms');
    row(`relief first draw of a tile, 256² grid (${data})`, figures.first256, 60, 'aim ≤ 1.5 ms');
    row(
      `relief first draw of a tile, 256² grid, image element instead of a bitmap (${data})`,
      figures.first256Element,
      60,
    );
    row(`relief redraw on a neighbour's arrival, 512² grid (${data})`, figures.draw512, 150);
    row('  part: padded grid, border 2, from the neighbourhood', figures.parts.padded, 300);
    row('  part: padded grid, border 2, into a kept buffer (as a draw asks)', figures.parts.paddedInto, 300);
    row(
      '  part: lightness grid 258² (first draw; redraws redo the border rings only)',
      figures.parts.lightness,
      300,
    );
    row('  part: shading 256² pixels', figures.parts.shade, 300);
    row('  part: image drawn and read back 256² (first draw only)', figures.parts.readWrite, 300);
    row('  part: shaded pixels onto the render and the tile canvas', figures.parts.images, 300);
    for (const n of [200, 500, 1000])
      row(`label pruning pass, ${n} elements`, figures.prune[n], 100, n === 500 ? 'aim ≤ 3 ms' : undefined);

    // Everything measured in the page is already recorded by now, so a machine without GDAL loses
    // only the comparison.
    if (!gdalAvailable()) {
      console.log('  gdaldem not installed: peer comparison skipped');
      return;
    }
    const size = 4096;
    const dir = mkdtempSync(path.join(os.tmpdir(), 'kesmira-hillshade-'));
    try {
      // The 512² grid is repeated by mirroring, 8 times each way, so that process start and file
      // access weigh little against 16.8 million pixels.
      const tif = writeGeoTiff(dir, mirroredGrid(fuji, 512, size), size);
      const out = path.join(dir, 'shade.tif');
      const ms = timeCommand(
        'gdaldem',
        ['hillshade', '-q', '-z', '2.2', '-az', '315', '-alt', '47', tif, out],
        5,
      );
      // Scales the whole run to one 256² tile. The grid holds 256 of them, so 640 ms would become
      // 2.5 ms.
      const perTile = (ms / (size * size)) * 65536;
      row(`gdaldem hillshade, per 256² pixels (${size}² grid, whole process)`, perTile, 5);
      // Both parts cover one 256² tile, the same unit as perTile. Padding, reading the image back
      // and writing canvases are left out, as gdaldem has no counterpart to them.
      const ours = figures.parts.lightness + figures.parts.shade;
      // The same 512² grid shaded both ways: how closely the two lightness patterns agree.
      const small = path.join(dir, 'fuji.bil');
      // Without georeferencing gdaldem takes the first row as the southern one: hand it the grid
      // upside down so that its light from the north-west falls as ours does.
      const flipped = Int16Array.from(
        { length: 512 * 512 },
        (_, i) => fuji[(511 - Math.floor(i / 512)) * 512 + (i % 512)],
      );
      writeFileSync(small, Buffer.from(flipped.buffer));
      // The raster is bare samples, so this header alone tells GDAL how to read it: type 2 is a
      // signed 16-bit integer and byte order 0 is little-endian. The buffer above is written in
      // the host's own order, which has to match.
      writeFileSync(
        path.join(dir, 'fuji.hdr'),
        'ENVI\nsamples = 512\nlines = 512\nbands = 1\nheader offset = 0\nfile type = ENVI Standard\n' +
          'data type = 2\ninterleave = bsq\nbyte order = 0\n',
      );
      // Without georeferencing a pixel counts as one unit wide. Passing the sample spacing as -s
      // puts heights and distances on the same scale, so that slopes come out as in our own grid.
      const sampleSize = elevationSampleSize(35.32, 10, 512);
      const shadeRaw = path.join(dir, 'fuji-shade.bil');
      execFileSync(
        'gdaldem',
        [
          'hillshade',
          '-q',
          '-of',
          'ENVI',
          '-z',
          '2.2',
          '-s',
          String(sampleSize),
          '-az',
          '315',
          '-alt',
          '47',
          small,
          shadeRaw,
        ],
        { stdio: 'ignore' },
      );
      const theirs = readFileSync(shadeRaw);
      // There are no neighbours here, so the border of 2 repeats the edge samples: row 0 reads
      // source row 0 (−2 clamped), and row 515 reads row 511 (513 clamped).
      const padded = new Float32Array(516 * 516);
      for (let y = 0; y < 516; y++)
        for (let x = 0; x < 516; x++)
          padded[y * 516 + x] =
            fuji[Math.min(511, Math.max(0, y - 2)) * 512 + Math.min(511, Math.max(0, x - 2))];
      const grid = createLightnessGrid(
        { heights: padded, width: 516, height: 516, padding: 2, coreWidth: 512, coreHeight: 512 },
        sampleSize,
      )!;
      let n = 0,
        sa = 0,
        sb = 0,
        saa = 0,
        sbb = 0,
        sab = 0;
      // The outermost ring is left out because gdaldem, unless told to compute edges, writes no
      // real shade there. That leaves 510 × 510 pairs.
      for (let y = 1; y < 511; y++) {
        for (let x = 1; x < 511; x++) {
          // This grid is 514 wide with a border of 1, hence the + 1 on both axes, while gdaldem's
          // rows are upside down. For x = 1, y = 1 the pair is index 2 × 514 + 2 = 1030 here and
          // 510 × 512 + 1 = 261121 there.
          const a = grid.heights[(y + 1) * 514 + x + 1];
          const b = theirs[(511 - y) * 512 + x];
          n++;
          sa += a;
          sb += b;
          saa += a * a;
          sbb += b * b;
          sab += a * b;
        }
      }
      // Correlation ignores offset and scale, so our lightness values can be set against gdaldem's
      // bytes without converting either; 1 means the patterns match up to a linear change.
      const r = (n * sab - sa * sb) / Math.sqrt((n * saa - sa * sa) * (n * sbb - sb * sb));
      ctx.record({
        suite: SUITE,
        name: 'agreement with gdaldem hillshade on the 512² real grid (Pearson r)',
        median: r,
        unit: 'r',
        runs: 1,
      });
      // Below 1 means our two steps take less time per pixel than gdaldem: 1 ms against 2.5 ms
      // gives 0.4.
      ctx.record({
        suite: SUITE,
        name: 'ratio lightness grid + shading / gdaldem hillshade (per pixel)',
        median: ours / perTile,
        unit: '×',
        runs: 5,
      });
    } finally {
      // Runs even when gdaldem fails and throws, so the large temporary rasters do not pile up.
      rmSync(dir, { recursive: true, force: true });
    }
  },
};
