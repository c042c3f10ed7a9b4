/*
 * Exercises the render core that its entry publishes on the window, using real canvases and
 * animation frames. Generated terrain is registered in a neighbourhood, which supplies padded
 * heights to the canvas renderers; their pixels are compared with the painters' output on a plain
 * array or with a full paint on another canvas. Other cases cover unusable input and the merging
 * of redraws when several neighbours arrive. For a border-only repaint the order counts: the full
 * paint comes first, then the neighbours, then new padded heights.
 */
import { describe, expect, it } from 'vitest';
import { ELEVATION_NO_DATA } from '../../../src/common/elevation-types';
import '../../../src/entries/elevation-render-core.entry';
import { paintHeightPixels, paintSlopePixels } from '../../../src/elevation/elevation-painters';

/**
 * Looks the core up on the window at each call, after the entry import has run.
 */
const core = () => window.KesmiraElevationRenderCore!;

function canvas256(): HTMLCanvasElement {
  const c = document.createElement('canvas');
  c.width = 256;
  c.height = 256;
  return c;
}

function pixels(c: HTMLCanvasElement): Uint8ClampedArray {
  return c.getContext('2d')!.getImageData(0, 0, 256, 256).data;
}

function terrain(w: number, h: number): Int16Array {
  const g = new Int16Array(w * h);
  for (let y = 0; y < h; y += 1)
    for (let x = 0; x < w; x += 1) g[y * w + x] = Math.round(500 + 300 * Math.sin(x / 7) + 2 * y);
  // In a 16 by 16 grid this index is 680, beyond the 256 samples. Typed arrays ignore such a
  // write, so that small terrain has no gap.
  g[40 * w + 40] = ELEVATION_NO_DATA;
  return g;
}

describe('elevation render core in the page', () => {
  it('publishes its members in order', () => {
    // Object.keys lists string keys in insertion order, so this pins the order of the members as
    // well as their names.
    expect(Object.keys(core())).toEqual([
      'ELEVATION_NO_DATA',
      'heightHeatColor',
      'isNoDataElevation',
      'slopeDeltaAt',
      'elevationTileKey',
      'createElevationTileNeighborhood',
      'samplePaddedElevation',
      'renderElevationStoreCanvas',
      'renderElevationSlopeCanvas',
    ]);
    expect(core().ELEVATION_NO_DATA).toBe(-32768);
  });

  it.each([
    ['height map', 'renderElevationStoreCanvas', paintHeightPixels, { min: 400, max: 900 }],
    ['slope map', 'renderElevationSlopeCanvas', paintSlopePixels, { min: 0.8, max: 7 }],
  ] as const)(
    'puts the %s on the canvas in one step, replacing what was there',
    (_name, member, paint, range) => {
      const g = terrain(256, 256);
      const hood = core().createElevationTileNeighborhood();
      hood.register({
        key: '9/1/1',
        coords: { z: 9, x: 1, y: 1 },
        elevation: { heights: g, width: 256, height: 256, bytes: 0, sourceZ: 0 },
      });
      const padded = hood.createPaddedElevation('9/1/1', 2);
      const c = canvas256();
      const ctx = c.getContext('2d')!;
      // The red ground tells replacing from blending: putImageData overwrites alpha too, whereas
      // drawImage would let red show through transparent pixels.
      ctx.fillStyle = 'rgb(255, 0, 0)';
      ctx.fillRect(0, 0, 256, 256);
      core()[member](c, g, range, 256, 256, padded);
      const expected = new Uint8ClampedArray(256 * 256 * 4);
      paint(expected, g, range, 256, 256, padded);
      const got = pixels(c);
      // Counting the differences keeps a failure to one number instead of a listing of 262,144
      // bytes.
      let differing = 0;
      for (let i = 0; i < got.length; i += 1) if (got[i] !== expected[i]) differing += 1;
      expect(differing).toBe(0);
      // The no-data sample leaves a transparent pixel instead of the red underneath.
      expect(Array.from(got.subarray((40 * 256 + 40) * 4, (40 * 256 + 41) * 4))).toEqual([0, 0, 0, 0]);
    },
  );

  it('leaves the canvas untouched for a grid whose height count does not match its size, and never throws', () => {
    const c = canvas256();
    const ctx = c.getContext('2d')!;
    ctx.fillStyle = 'rgb(0, 0, 255)';
    ctx.fillRect(0, 0, 256, 256);
    core().renderElevationStoreCanvas(c, new Int16Array(1000), { min: 0, max: 1 });
    core().renderElevationSlopeCanvas(c, new Int16Array(256 * 256), { min: 0, max: 1 }, 0, 256);
    expect(Array.from(pixels(c).subarray(0, 4))).toEqual([0, 0, 255, 255]);
    const gl = document.createElement('canvas');
    // Once a canvas has a WebGL context, asking it for a 2d context gives null, so the renderer
    // has nothing to draw on.
    gl.getContext('webgl');
    expect(() =>
      core().renderElevationStoreCanvas(gl, new Int16Array(256 * 256), { min: 0, max: 1 }),
    ).not.toThrow();
    expect(() =>
      core().renderElevationSlopeCanvas(null as never, new Int16Array(256 * 256), { min: 0, max: 1 }),
    ).not.toThrow();
  });

  it('re-renders an on-screen tile once on the next animation frame when neighbours arrive', async () => {
    const hood = core().createElevationTileNeighborhood();
    const elevation = { heights: terrain(16, 16), width: 16, height: 16, bytes: 0, sourceZ: 0 };
    let renders = 0;
    hood.register({ key: '7/3/3', coords: { z: 7, x: 3, y: 3 }, elevation, render: () => (renders += 1) });
    hood.register({ key: '7/4/3', coords: { z: 7, x: 4, y: 3 }, elevation });
    hood.register({ key: '7/4/4', coords: { z: 7, x: 4, y: 4 }, elevation });
    // This first render happens on registration; the two neighbours, one beside and one diagonal,
    // add none before a frame has run.
    expect(renders).toBe(1);
    // Two frames are awaited, so a further redraw put off to the second frame would be counted as
    // well.
    await new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)));
    expect(renders).toBe(2);
    hood.dispose();
  });
});

describe('repainting a canvas after a neighbour arrived', () => {
  it.each<['renderElevationStoreCanvas' | 'renderElevationSlopeCanvas', number, number]>([
    ['renderElevationStoreCanvas', 256, 1],
    ['renderElevationSlopeCanvas', 256, 2],
    ['renderElevationSlopeCanvas', 512, 2],
    ['renderElevationSlopeCanvas', 100, 2],
  ])('%s of a %i grid, border only, shows a full paint with one put', (painter, size, border) => {
    const hood = core().createElevationTileNeighborhood();
    const own = terrain(size, size);
    const shift = (dx: number) => {
      const g = terrain(size, size);
      // Each neighbour gets its own offset, 48, 85 or 122, so the borders have steps of different
      // heights. Gaps are skipped because adding to the marker would turn them into ordinary
      // heights.
      for (let i = 0; i < g.length; i += 1) if (g[i] !== ELEVATION_NO_DATA) g[i] += 37 * dx + 11;
      return g;
    };
    const at = (x: number, y: number, heights: Int16Array) =>
      hood.register({
        key: `12/${x}/${y}`,
        coords: { z: 12, x, y },
        elevation: { heights, width: size, height: size, bytes: 0, sourceZ: 12 },
      });
    at(40, 40, own);
    const range = { min: 0, max: 60 };
    const shown = canvas256();
    // This full paint, made without neighbours, supplies the interior that the border-only repaint
    // leaves standing.
    core()[painter](shown, own, range, size, size, hood.createPaddedElevation('12/40/40', border));
    at(41, 40, shift(1));
    at(40, 41, shift(2));
    at(39, 39, shift(3));
    let puts = 0;
    const context = shown.getContext('2d')!;
    const put = context.putImageData.bind(context);
    // A canvas returns the same 2d context object each time, so the painter meets this counting
    // wrapper. The bound original still does the drawing.
    context.putImageData = ((...args: Parameters<typeof put>) => {
      puts += 1;
      return put(...args);
    }) as typeof context.putImageData;
    // Must be made after the three registrations, or the padding would lack the new neighbours'
    // heights.
    const padded = hood.createPaddedElevation('12/40/40', border);
    core()[painter](shown, own, range, size, size, padded, true);
    expect(puts).toBe(1);
    const full = canvas256();
    core()[painter](full, own, range, size, size, padded);
    const a = pixels(shown);
    const b = pixels(full);
    // Gives the index of the first differing byte, which divided by 4 leads to the pixel; -1 means
    // that the canvases match.
    expect(a.findIndex((v, i) => v !== b[i])).toBe(-1);
    hood.dispose();
  });
});
