/*
 * Hands synthetic tiles to the relief renderer in a browser page and compares the pixels it leaves
 * on their canvases with expected ones. Expected values are colours worked out by hand, the output
 * of the project's own shading functions, or a separate step-by-step calculation on heights padded
 * by a second neighbourhood. Redraws that follow a neighbour's arrival are awaited by animation
 * frame and counted through a diagnostics record on the window. One loaded module serves the
 * renderer tests, and each test gets a new renderer and record. The render core has to be on the
 * window before that module is loaded.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { elevationRenderCore } from '../../../src/entries/elevation-render-core.entry';
import type { ElevationTile } from '../../../src/common/elevation-types';
import type {
  MapRenderDiagnostics,
  PseudoTerrainModule,
  PseudoTerrainTileRenderer,
} from '../../../src/common/relief-types';
import { createLightnessGrid, elevationSampleSize } from '../../../src/elevation/relief-lightness';
import { REDRAW_BUFFER_BUDGET_BYTES } from '../../../src/elevation/relief-renderer';
import { createRenderDiagnosticsRecord } from '../../../src/elevation/relief-render-diagnostics';
import { shadePixelData } from '../../../src/elevation/relief-shading';
import '../../../src/common/relief-types';

let module: PseudoTerrainModule;
let renderer: PseudoTerrainTileRenderer;

/**
 * Animation callbacks run in the order they were requested, so a redraw that addTile has already
 * requested for the next frame is finished when this promise settles. Call it after addTile, not
 * before.
 */
function frame(): Promise<void> {
  return new Promise((resolve) => requestAnimationFrame(() => resolve()));
}

function solidImage(rgb: [number, number, number]): HTMLCanvasElement {
  const canvas = document.createElement('canvas');
  canvas.width = 256;
  canvas.height = 256;
  const ctx = canvas.getContext('2d')!;
  ctx.fillStyle = `rgb(${rgb.join(',')})`;
  ctx.fillRect(0, 0, 256, 256);
  return canvas;
}

/**
 * Heights are stored row by row, x running fastest. Int16Array drops fractions, which is why
 * callers with sine terrain round first. The value -32768 fits the type and marks a sample without
 * data. Each sample takes two bytes, hence the size given in bytes.
 */
function grid(size: number, fn: (x: number, y: number) => number): ElevationTile {
  const heights = new Int16Array(size * size);
  for (let y = 0; y < size; y++) for (let x = 0; x < size; x++) heights[y * size + x] = fn(x, y);
  return { heights, width: size, height: size, bytes: size * size * 2, sourceZ: 0 };
}

function target(): HTMLCanvasElement {
  const canvas = document.createElement('canvas');
  canvas.width = 256;
  canvas.height = 256;
  return canvas;
}

/**
 * Reads one pixel as red, green, blue and alpha. The result is a plain array so that toEqual can
 * compare it with a literal.
 */
function pixel(canvas: HTMLCanvasElement, x: number, y: number): number[] {
  return Array.from(canvas.getContext('2d')!.getImageData(x, y, 1, 1).data);
}

/**
 * Each call makes a new canvas and image, so tiles do not share pixels unless a test passes an
 * image in. The extras are spread last and override the defaults, even with undefined. The key
 * follows from the coordinates, so two calls with the same z, x and y describe the same tile to
 * the renderer's cache.
 */
function tile(
  z: number,
  x: number,
  y: number,
  extra: Partial<Parameters<PseudoTerrainTileRenderer['addTile']>[0]>,
) {
  return {
    key: `${z}/${x}/${y}`,
    coords: { z, x, y },
    canvas: target(),
    image: solidImage([200, 100, 50]),
    elevation: null,
    zoom: z,
    latitude: 43,
    ...extra,
  };
}

/** A picture with every channel varying, so that each pixel's rounding is tested. */
function texturedImage(): HTMLCanvasElement {
  const canvas = document.createElement('canvas');
  canvas.width = 256;
  canvas.height = 256;
  const ctx = canvas.getContext('2d')!;
  const data = ctx.createImageData(256, 256);
  for (let i = 0, p = 0; i < data.data.length; i += 4, p++) {
    data.data[i] = (p * 7) % 256;
    data.data[i + 1] = (p * 13 + 91) % 256;
    data.data[i + 2] = 255 - (p % 251);
    // Full opacity matters: canvases may store colour premultiplied by alpha, and a translucent
    // pixel could then read back changed.
    data.data[i + 3] = 255;
  }
  ctx.putImageData(data, 0, 0);
  return canvas;
}

/** What a tile must show, computed step by step from the padded heights and the image. */
function referenceShading(
  image: HTMLCanvasElement,
  padded: ReturnType<
    ReturnType<typeof elevationRenderCore.createElevationTileNeighborhood>['createPaddedElevation']
  >,
  sampleSize: number,
): number[] {
  const plain = target().getContext('2d', { alpha: false })!;
  plain.drawImage(image, 0, 0, 256, 256);
  const out = plain.getImageData(0, 0, 256, 256).data;
  const { coreWidth: cw, coreHeight: ch } = padded!;
  // The factor grid has one extra cell on each side of the core. Working out a factor at x = -1
  // reads the height at x = -2, which is why callers pad the elevation by 2.
  const gw = cw + 2;
  const at = (x: number, y: number) => elevationRenderCore.samplePaddedElevation(padded, x, y);
  const factors = new Float32Array(gw * (ch + 2));
  for (let y = -1; y <= ch; y++) {
    for (let x = -1; x <= cw; x++) {
      const [l, r, t, b] = [at(x - 1, y), at(x + 1, y), at(x, y - 1), at(x, y + 1)];
      let f = 1;
      // One missing neighbour among the four is enough to leave the factor at 1, so the image
      // colour stays as it is. The cell's own height is not looked at.
      if (![l, r, t, b].includes(-32768)) {
        // The two heights lie two samples apart, hence the division by twice the sample size. With
        // r - l = 20, a sample size of 22 and no north-south slope, sx is 44 / 44 = 1.
        const sx = ((r - l) * 2.2) / (2 * sampleSize);
        const sy = ((b - t) * 2.2) / (2 * sampleSize);
        const n = Math.sqrt(sx * sx + sy * sy + 1) || 1;
        // Ground rising to the east or south comes out brighter than ground falling that way. For
        // sx = 1 and sy = 0, n is 1.414 and diffuse is 0.339 + 0.519 = 0.858, so the factor is
        // about 1.069; for sx = -1 it is about 0.825.
        const diffuse = (-sx / n) * -0.48 + (-sy / n) * -0.48 + (1 / n) * 0.734;
        f = Math.min(1.18, Math.max(0.64, 0.76 + 0.36 * diffuse));
      }
      factors[(y + 1) * gw + x + 1] = f;
    }
  }
  const axis = (s: number, q: number) =>
    Array.from({ length: 256 }, (_, i) => {
      // Maps the centre of pixel i to a position in the factor grid, where the final + 1 skips the
      // extra cell. For pixel 0, a 256 grid gives exactly 1, so one cell decides it; a 512 grid
      // gives 1.5, an even mix of cells 1 and 2; a 100 grid gives about 0.695, which mixes in the
      // outer cell and with it the neighbour's heights.
      const source = Math.min(q - 1, Math.max(0, ((i + 0.5) * s) / 256 - 0.5 + 1));
      const lower = Math.floor(source);
      // The weights are rounded to single precision. The comparison is byte for byte, so a weight
      // kept in double precision could tip a channel to the next value.
      const fraction = Math.fround(source - lower);
      return { lower, upper: Math.min(q - 1, lower + 1), fraction, complement: Math.fround(1 - fraction) };
    });
  const xs = axis(cw, gw);
  const ys = axis(ch, ch + 2);
  for (let y = 0; y < 256; y++) {
    for (let x = 0; x < 256; x++) {
      const cell = (row: number, col: number) => factors[row * gw + col];
      // Blends along x in the two rows first, then along y between them. Changing the order could
      // change the last bits of the sum and with them a rounded byte.
      const upper =
        cell(ys[y].lower, xs[x].lower) * xs[x].complement + cell(ys[y].lower, xs[x].upper) * xs[x].fraction;
      const lower =
        cell(ys[y].upper, xs[x].lower) * xs[x].complement + cell(ys[y].upper, xs[x].upper) * xs[x].fraction;
      const factor = upper * ys[y].complement + lower * ys[y].fraction;
      const i = (y * 256 + x) * 4;
      // Writing to the clamped byte array rounds to the nearest integer and limits the result to 0
      // to 255. The loop stops before the fourth channel, so alpha keeps its value.
      for (let c = 0; c < 3; c++) out[i + c] = out[i + c] * factor;
    }
  }
  return Array.from(out);
}

function drawnPixels(canvas: HTMLCanvasElement): number[] {
  return Array.from(canvas.getContext('2d')!.getImageData(0, 0, 256, 256).data);
}

function diagnostics(): MapRenderDiagnostics {
  return window.kesmiraMapRenderDiagnostics!;
}

// The import is dynamic because a static one would be evaluated before the assignment to the
// window.
beforeAll(async () => {
  window.KesmiraElevationRenderCore = elevationRenderCore;
  module = (await import('../../../src/entries/map-pseudo-3d.entry')) as PseudoTerrainModule;
});

// A new record makes the render counts in each test start from zero, and it is in place before the
// renderer is created.
beforeEach(() => {
  window.kesmiraMapRenderDiagnostics = createRenderDiagnosticsRecord();
  renderer = module.createPseudoTerrainTileRenderer();
});

afterEach(() => {
  renderer.dispose();
  delete window.kesmiraMapRenderDiagnostics;
});

describe('the relief renderer', () => {
  it('multiplies flat ground by exactly 1.02424 and counts the draw', () => {
    // Level ground has no slope, so diffuse is 0.734 and the factor is 0.76 + 0.36 * 0.734 =
    // 1.02424. The image colour 200, 100, 50 becomes 204.8, 102.4 and 51.2, stored as 205, 102 and
    // 51.
    const t = tile(12, 2475, 1283, { elevation: grid(256, () => 700) });
    expect(renderer.addTile(t)).toBe(true);
    expect(pixel(t.canvas, 0, 0)).toEqual([205, 102, 51, 255]);
    expect(pixel(t.canvas, 255, 255)).toEqual([205, 102, 51, 255]);
    expect(diagnostics().renderCount).toBe(1);
    expect(diagnostics().renderDurationMs).toBeGreaterThanOrEqual(0);
    // After a single draw the longest duration and the total must be the same number.
    expect(diagnostics().maxRenderDurationMs).toBe(diagnostics().renderDurationMs);
  });

  it('draws a tile without elevation as its image, and brings that render back from the cache', () => {
    const first = tile(9, 300, 180, {});
    expect(renderer.addTile(first)).toBe(true);
    expect(pixel(first.canvas, 10, 10)).toEqual([200, 100, 50, 255]);
    renderer.removeTile(first.key);
    // The returning tile brings a blue image under the same key. Seeing the old colour therefore
    // proves that the pixels came from the cache and not from a new draw.
    const again = tile(9, 300, 180, { image: solidImage([0, 0, 255]) });
    expect(renderer.addTile(again)).toBe(true);
    expect(pixel(again.canvas, 10, 10)).toEqual([200, 100, 50, 255]);
  });

  it('keeps the raster colour where a no-data sample is beside the cell', () => {
    // A 256 grid puts one cell on each pixel, so no blending blurs the result. Pixels (101, 100)
    // and (100, 101) have the gap as a direct neighbour and keep the raster colour, while the
    // gap's own pixel is shaded because its four neighbours have heights.
    const elevation = grid(256, (x, y) => (x === 100 && y === 100 ? -32768 : 500));
    const t = tile(12, 1, 1, { elevation });
    renderer.addTile(t);
    expect(pixel(t.canvas, 101, 100)).toEqual([200, 100, 50, 255]);
    expect(pixel(t.canvas, 100, 101)).toEqual([200, 100, 50, 255]);
    expect(pixel(t.canvas, 100, 100)).toEqual([205, 102, 51, 255]);
    expect(pixel(t.canvas, 120, 120)).toEqual([205, 102, 51, 255]);
  });

  it('redraws a tile once on the next frame when its east and south-east neighbours arrive', async () => {
    // A ramp rising eastwards that continues across the border: only the neighbour's heights
    // tell the tile's east edge that the ground keeps rising.
    const ramp = (offset: number) => grid(256, (x) => (offset + x) * 8);
    const west = tile(12, 10, 10, { elevation: ramp(0) });
    renderer.addTile(west);
    const before = pixel(west.canvas, 255, 100);
    const inner = pixel(west.canvas, 128, 100);
    expect(before).not.toEqual(inner);
    renderer.addTile(tile(12, 11, 10, { elevation: ramp(256) }));
    renderer.addTile(tile(12, 11, 11, { elevation: ramp(256) }));
    // Three first draws and nothing else: the arrival of a neighbour queues a redraw, and the west
    // canvas still shows its old edge until the frame runs.
    expect(diagnostics().renderCount).toBe(3);
    expect(pixel(west.canvas, 255, 100)).toEqual(before);
    await frame();
    // The west tile and the east tile (whose south neighbour arrived) once each.
    expect(diagnostics().renderCount).toBe(5);
    expect(pixel(west.canvas, 255, 100)).toEqual(inner);
    // A second frame shows that the two arrivals beside the west tile were merged into one redraw,
    // with none left over.
    await frame();
    expect(diagnostics().renderCount).toBe(5);
  });

  it('shades a 512 grid under a 256 tile as the pure blend does', () => {
    const elevation = grid(512, (x, y) => Math.round(300 * Math.sin(x / 17) + 200 * Math.cos(y / 23)));
    const t = tile(10, 906, 404, { elevation, latitude: 35.3 });
    renderer.addTile(t);
    const neighborhood = elevationRenderCore.createElevationTileNeighborhood();
    neighborhood.register({ key: t.key, coords: t.coords, elevation });
    // Latitude, zoom and grid size must match the tile's, as they set the ground distance between
    // samples and so the steepness of each slope.
    const lightness = createLightnessGrid(
      neighborhood.createPaddedElevation(t.key, 2),
      elevationSampleSize(35.3, 10, 512),
    )!;
    const expected = new Uint8ClampedArray(256 * 256 * 4);
    // Starts from the unshaded image colour, which shadePixelData then changes in place.
    for (let i = 0; i < expected.length; i += 4) expected.set([200, 100, 50, 255], i);
    shadePixelData(expected, 256, lightness);
    const drawn = t.canvas.getContext('2d')!.getImageData(0, 0, 256, 256).data;
    expect(Array.from(drawn)).toEqual(Array.from(expected));
    neighborhood.dispose();
  });

  it.each<[number, number]>([
    [256, 12],
    [512, 10],
    [100, 12],
  ])(
    'draws a %i grid as the step-by-step shading gives it, first alone and again once a neighbour arrived',
    async (size, z) => {
      // The sine runs on into the neighbour, but the 3 * x term starts again at 0 there. The step
      // this makes at the border gives the redraw something visible to change.
      const hills = (offset: number) =>
        grid(size, (x, y) => Math.round(900 + 400 * Math.sin((x + offset) / 9) * Math.cos(y / 13) + 3 * x));
      const image = texturedImage();
      const t = tile(z, 500, 300, { elevation: hills(0), image, latitude: 47.2 });
      renderer.addTile(t);
      // A separate neighbourhood receives the same tiles, so the expected heights do not depend on
      // the renderer's state. The padded elevation is asked for again after each registration to
      // include the new neighbour.
      const check = elevationRenderCore.createElevationTileNeighborhood();
      check.register({ key: t.key, coords: t.coords, elevation: t.elevation! });
      const sampleSize = elevationSampleSize(47.2, z, size);
      expect(drawnPixels(t.canvas)).toEqual(
        referenceShading(image, check.createPaddedElevation(t.key, 2), sampleSize),
      );
      const east = tile(z, 501, 300, { elevation: hills(size) });
      renderer.addTile(east);
      check.register({ key: east.key, coords: east.coords, elevation: east.elevation! });
      await frame();
      expect(drawnPixels(t.canvas)).toEqual(
        referenceShading(image, check.createPaddedElevation(t.key, 2), sampleSize),
      );
      check.dispose();
    },
  );

  it.each<[number, number]>([
    [256, 12],
    [512, 10],
    [100, 12],
    [7, 12],
    [3, 12],
  ])(
    'after each of its eight neighbours arrives on a frame of its own, a %i grid shows the pixels of one full shading',
    async (size, z) => {
      // Heights that run on across the borders, so that every neighbour changes the tile's edge.
      const hills = (tx: number, ty: number) =>
        grid(size, (x, y) =>
          Math.round(900 + 400 * Math.sin((x + tx * size) / 9) * Math.cos((y + ty * size) / 13) + 3 * x),
        );
      const image = texturedImage();
      const t = tile(z, 500, 300, { elevation: hills(0, 0), image, latitude: 47.2 });
      renderer.addTile(t);
      const check = elevationRenderCore.createElevationTileNeighborhood();
      check.register({ key: t.key, coords: t.coords, elevation: t.elevation! });
      const sampleSize = elevationSampleSize(47.2, z, size);
      // The order covers corners both ways: the north-west tile arrives before the north and west
      // ones, the other corners after both of their adjoining sides.
      for (const [dx, dy] of [
        [1, 0],
        [0, 1],
        [-1, -1],
        [1, 1],
        [-1, 0],
        [0, -1],
        [1, -1],
        [-1, 1],
      ]) {
        const next = tile(z, 500 + dx, 300 + dy, { elevation: hills(dx, dy) });
        renderer.addTile(next);
        check.register({ key: next.key, coords: next.coords, elevation: next.elevation! });
        // Waiting after each arrival keeps the redraws apart. Comparing the whole tile every time
        // also catches stale pixels left by an earlier redraw.
        await frame();
        expect(drawnPixels(t.canvas)).toEqual(
          referenceShading(image, check.createPaddedElevation(t.key, 2), sampleSize),
        );
      }
      check.dispose();
    },
  );

  it('redraws a tile beyond the kept redraw buffers from its image, to the same pixels', async () => {
    // More tiles than the buffers are kept for: the first ones drawn lose theirs.
    const count = Math.ceil(REDRAW_BUFFER_BUDGET_BYTES / (256 * 256 * 4 + 258 * 258 * 4)) + 4;
    const image = texturedImage();
    const ramp = (offset: number) => grid(256, (x, y) => ((offset + x) * 5 + y * 3) % 4000);
    // Columns are two apart, so these tiles are not neighbours and cause no redraws among
    // themselves.
    const tiles = Array.from({ length: count }, (_, i) =>
      tile(12, 100 + 2 * i, 50, { elevation: ramp(0), image, latitude: 44 }),
    );
    for (const t of tiles) renderer.addTile(t);
    await frame();
    const first = tiles[0];
    const check = elevationRenderCore.createElevationTileNeighborhood();
    check.register({ key: first.key, coords: first.coords, elevation: first.elevation! });
    const south = tile(12, 100, 51, { elevation: ramp(0) });
    check.register({ key: south.key, coords: south.coords, elevation: south.elevation! });
    const before = diagnostics().renderCount;
    renderer.addTile(south);
    await frame();
    // One draw is the south tile itself, the other the redraw of the first tile, the one listed
    // tile it touches.
    expect(diagnostics().renderCount).toBe(before + 2);
    expect(drawnPixels(first.canvas)).toEqual(
      referenceShading(image, check.createPaddedElevation(first.key, 2), elevationSampleSize(44, 12, 256)),
    );
    check.dispose();
  });

  it.each<[string, Record<string, unknown>]>([
    ['the key', { key: '' }],
    ['the coordinates', { coords: undefined }],
    ['the canvas', { canvas: undefined }],
    ['the image', { image: undefined }],
  ])('refuses a tile without %s', (_name, patch) => {
    expect(renderer.addTile({ ...tile(12, 1, 2, {}), ...patch } as never)).toBe(false);
  });

  // A missing latitude can turn the sample size into NaN, and a NaN factor written to clamped
  // bytes becomes 0, which is black. On level ground a usable sample size gives the normal flat
  // colour.
  it('does not blacken a tile whose latitude is missing', () => {
    const t = tile(12, 2475, 1283, {
      elevation: grid(256, () => 700),
      latitude: undefined as unknown as number,
    });
    renderer.addTile(t);
    expect(pixel(t.canvas, 5, 5)).toEqual([205, 102, 51, 255]);
  });

  it('shows a cached render first and recomputes on the next neighbour redraw', async () => {
    const first = tile(12, 30, 30, { elevation: grid(256, () => 700) });
    renderer.addTile(first);
    renderer.removeTile(first.key);
    const back = tile(12, 30, 30, { elevation: grid(256, () => 700), image: solidImage([100, 100, 100]) });
    renderer.addTile(back);
    expect(pixel(back.canvas, 3, 3)).toEqual([205, 102, 51, 255]);
    renderer.addTile(tile(12, 31, 30, { elevation: grid(256, () => 700) }));
    await frame();
    // The grey image now counts: 100 * 1.02424 is 102.4, stored as 102. Until the neighbour's
    // redraw the tile showed the cached colours of the earlier image.
    expect(pixel(back.canvas, 3, 3)).toEqual([102, 102, 102, 255]);
  });

  it('stops redrawing a removed tile', async () => {
    const a = tile(12, 20, 20, { elevation: grid(256, () => 10) });
    renderer.addTile(a);
    renderer.removeTile(a.key);
    renderer.addTile(tile(12, 21, 20, { elevation: grid(256, () => 10) }));
    await frame();
    // These are the two first draws. A third would mean that the removed tile was still registered
    // as a neighbour.
    expect(diagnostics().renderCount).toBe(2);
  });
});

describe('the module without the render core', () => {
  it('cannot create a renderer', async () => {
    const saved = window.KesmiraElevationRenderCore;
    delete window.KesmiraElevationRenderCore;
    try {
      // A second copy of the module, loaded while the page has no render core.
      const url = new URL('../../../src/entries/map-pseudo-3d.entry.ts?without-core', import.meta.url).href;
      const fresh = (await import(/* @vite-ignore */ url)) as PseudoTerrainModule;
      expect(() => fresh.createPseudoTerrainTileRenderer()).toThrow();
    } finally {
      // Restored in finally, so that a failed expectation does not leave the page without the
      // core.
      window.KesmiraElevationRenderCore = saved;
    }
  });
});
