// What the terrain scene does with tiles that arrive broken, images of each kind, calls after
// disposal, disposal itself, many add/remove cycles and the debug panel's line.
import type * as Leaflet from 'leaflet';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { ElevationTile } from '../../../src/common/elevation-types';
import { mapState } from '../../../src/common/map-state';
import { formatMapDebugText, readMapDebugSnapshot } from '../../../src/map-providers/debug-panel';
import { getProvider } from '../../../src/map-providers/provider-table';
import {
  createSceneMap,
  grid,
  nextFrame,
  nextSceneFrame,
  pixelAt,
  removeSceneMaps,
  sceneOn,
  solidImage,
} from './scene-fixtures';

afterEach(removeSceneMaps);

/** The tile under the view centre of a map at 35.3 N 138.7 E, zoom 12. */
const CENTRE_TILE = { z: 12, x: 3626, y: 1618 };
/**
 * Tiles are known to the scene by this string, which spells CENTRE_TILE as zoom, column and row.
 */
const CENTRE_KEY = '12/3626/1618';

/**
 * Gives an image element whose loading has already failed. The error handler is attached before
 * src is set, so the failure cannot be missed, and the data is no picture the browser can decode.
 */
async function brokenImage(): Promise<HTMLImageElement> {
  const image = new Image();
  const failed = new Promise((resolve) => (image.onerror = resolve));
  image.src = 'data:image/png;base64,AAAA';
  await failed;
  return image;
}

/**
 * A closed bitmap keeps its type but has lost its pixels, and its width and height read 0.
 */
async function closedBitmap(): Promise<ImageBitmap> {
  const bitmap = await createImageBitmap(solidImage('#f00'));
  bitmap.close();
  return bitmap;
}

/**
 * An image without a source reports itself as complete, so it takes more than that flag to tell
 * that there is nothing to draw.
 */
function unloadedImage(): HTMLImageElement {
  return new Image();
}

describe('tiles that arrive broken', () => {
  // The cases are functions so that each makes its input when its test runs; some must wait for
  // the browser. For the coordinates outside the grid, zoom 2 has columns 0 to 3, so column 4 does
  // not exist.
  it.each([
    ['no record', () => undefined],
    ['no key', () => ({ coords: CENTRE_TILE, image: solidImage('#999') })],
    ['an empty key', () => ({ key: '', coords: CENTRE_TILE, image: solidImage('#999') })],
    ['no coordinates', () => ({ key: CENTRE_KEY, image: solidImage('#999') })],
    [
      'coordinates that are not numbers',
      () => ({ key: CENTRE_KEY, coords: { z: '12', x: 1, y: 1 }, image: solidImage('#999') }),
    ],
    [
      'coordinates outside the grid',
      () => ({ key: CENTRE_KEY, coords: { z: 2, x: 4, y: 0 }, image: solidImage('#999') }),
    ],
    ['no image', () => ({ key: CENTRE_KEY, coords: CENTRE_TILE })],
    [
      'an image that failed to decode',
      async () => ({ key: CENTRE_KEY, coords: CENTRE_TILE, image: await brokenImage() }),
    ],
    ['an image not loaded yet', () => ({ key: CENTRE_KEY, coords: CENTRE_TILE, image: unloadedImage() })],
    ['a closed bitmap', async () => ({ key: CENTRE_KEY, coords: CENTRE_TILE, image: await closedBitmap() })],
    ['an empty canvas', () => ({ key: CENTRE_KEY, coords: CENTRE_TILE, image: solidImage('#999', 0) })],
    [
      'something else as image',
      () => ({ key: CENTRE_KEY, coords: CENTRE_TILE, image: { width: 256, height: 256 } }),
    ],
  ])('refuses, detailed or fallback, a tile with %s', async (_name, make) => {
    const map = createSceneMap();
    const renderer = sceneOn(map);
    const input = (await make()) as never;
    expect(renderer.addTile(input)).toBe(false);
    expect(renderer.addFallbackTile(input)).toBe(false);
    // A frame is still drawn without tiles. Waiting for it shows that the refused input left
    // nothing that the drawing would pick up, and that a refusal does not count as a failure.
    await nextSceneFrame(map);
    expect(renderer.getResourceCounts()).toMatchObject({ tiles: 0, geometries: 0, textures: 0, failures: 0 });
  });

  // Builds an elevation tile around any list of numbers, past the type check, to stand for data of
  // the wrong type or length.
  const heights = (values: ArrayLike<number>, size: number): ElevationTile =>
    ({ heights: values, width: size, height: size, bytes: 0, sourceZ: 12 }) as unknown as ElevationTile;

  // The two numbers are the expected height at the view centre and the highest elevation. Missing,
  // too short or no-data input reads as 0, 1e9 is held at 32767, the upper end of 16 bits, and
  // 812.4 becomes 812.
  it.each([
    ['no elevation', undefined, 0, 0],
    ['heights shorter than width × height', heights(new Int16Array(100), 256), 0, 0],
    ['a width of 0', { ...grid(4, 4, () => 50), width: 0 }, 0, 0],
    ['only no-data samples', grid(256, 256, () => -32768), 0, 0],
    ['NaN heights', heights(new Float32Array(64 * 64).fill(Number.NaN), 64), 0, 0],
    ['heights beyond 16 bits', heights(new Float64Array(64 * 64).fill(1e9), 64), 32767, 32767],
    [
      'a plain list of heights',
      heights(
        Array.from({ length: 16 }, () => 812.4),
        4,
      ),
      812,
      812,
    ],
  ])(
    'draws a tile with %s, reading it as the 16-bit grid it should be',
    async (_name, elevation, height, max) => {
      const map = createSceneMap();
      const renderer = sceneOn(map);
      renderer.setOrbit({ pitch: 0 });
      // Bad elevation does not cost the tile: unlike a bad image it is accepted, and its picture
      // is drawn on the heights that could be read.
      expect(
        renderer.addTile({ key: CENTRE_KEY, coords: CENTRE_TILE, image: solidImage('#999'), elevation }),
      ).toBe(true);
      await nextSceneFrame(map);
      // The view centre lies on this tile, so projecting it gives back the height the scene has
      // stored there.
      const projected = renderer.projectLatLng(35.3, 138.7)!;
      expect(projected.elevation).toBe(height);
      expect(Number.isFinite(projected.x) && Number.isFinite(projected.y)).toBe(true);
      expect(renderer.getDiagnostics()).toMatchObject({ meshes: 1, minElevation: height, maxElevation: max });
      expect(renderer.getResourceCounts().failures).toBe(0);
    },
  );
});

describe('images that break after they arrived', () => {
  it('leaves a fallback tile blank when its image can no longer be drawn, counted and logged once', async () => {
    // Catches the expected log line, both to count it and to keep it out of the test output. The
    // finally block restores the console even after a failed expectation.
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    try {
      const map = createSceneMap();
      const renderer = sceneOn(map);
      const bitmap = await createImageBitmap(solidImage('#f00'));
      const coords = { z: 11, x: 1813, y: 809 };
      expect(renderer.addFallbackTile({ key: 'fallback', coords, image: bitmap })).toBe(true);
      // The bitmap was good when the tile was accepted and is closed before the first frame, so
      // the break comes to light during drawing.
      bitmap.close();
      // Two children change its coverage twice: each redraw fails.
      renderer.addTile({
        key: '12/3626/1618',
        coords: { z: 12, x: 3626, y: 1618 },
        image: solidImage('#999'),
      });
      // Waiting for a frame between the two children makes two separate redraws. Tile 11/1813/809
      // spans columns 3626 and 3627 at zoom 12, so each child covers another quarter of it.
      await nextSceneFrame(map);
      renderer.addTile({
        key: '12/3627/1618',
        coords: { z: 12, x: 3627, y: 1618 },
        image: solidImage('#999'),
      });
      await nextSceneFrame(map);
      expect(renderer.getResourceCounts().failures).toBe(2);
      // Both failures are counted, but the second is not logged again, so a tile that fails at
      // each redraw cannot flood the console.
      expect(error).toHaveBeenCalledTimes(1);
      expect(String(error.mock.calls[0][0])).toContain('fallback tile drawing');
    } finally {
      error.mockRestore();
    }
  });
});

describe('images', () => {
  // A tile whose north half is red and south half blue, seen from straight above.
  function northRed(): HTMLCanvasElement {
    const canvas = solidImage('#0000ff');
    const ctx = canvas.getContext('2d')!;
    ctx.fillStyle = '#ff0000';
    ctx.fillRect(0, 0, 256, 128);
    return canvas;
  }

  async function loadedImage(): Promise<HTMLImageElement> {
    const image = new Image();
    image.src = northRed().toDataURL();
    // Waits until the picture is decoded; without this the scene would refuse the image as not
    // loaded.
    await image.decode();
    return image;
  }

  it.each([
    ['a canvas', async () => northRed()],
    ['a bitmap', () => createImageBitmap(northRed())],
    ['an image element', loadedImage],
  ])('shows %s with its first row at the tile’s north edge', async (_name, make) => {
    const map = createSceneMap();
    const renderer = sceneOn(map);
    renderer.setOrbit({ pitch: 0 });
    renderer.addTile({ key: CENTRE_KEY, coords: CENTRE_TILE, image: await make() });
    const canvas = map.getContainer().querySelector('canvas')!;
    const pixels = (await nextSceneFrame(map, canvas))!;
    // The canvas may hold more pixels than the 640 CSS pixels of the container, so container
    // positions are scaled before a pixel is read.
    const ratio = canvas.width / 640;
    // Points 0.2 and 0.8 of the way down the tile, about 51 and 205 of its 256 pixels, lie well
    // clear of the colour border at 128. An image drawn upside down would swap them.
    const north = map.project(map.unproject([(CENTRE_TILE.x + 0.5) * 256, (CENTRE_TILE.y + 0.2) * 256], 12));
    const south = map.project(map.unproject([(CENTRE_TILE.x + 0.5) * 256, (CENTRE_TILE.y + 0.8) * 256], 12));
    const toContainer = (p: Leaflet.Point) =>
      map.layerPointToContainerPoint(p.subtract(map.getPixelOrigin()));
    const [nr, , nb] = pixelAt(pixels, toContainer(north).x * ratio, toContainer(north).y * ratio);
    const [sr, , sb] = pixelAt(pixels, toContainer(south).x * ratio, toContainer(south).y * ratio);
    // Compares the channels with each other and not with fixed colours, so the overall brightness
    // of the drawn scene does not matter.
    expect(nr > 2 * nb && sb > 2 * sr).toBe(true);
  });
});

describe('a lost drawing context', () => {
  it('draws the scene again, textures and all, as soon as the context is back', async () => {
    const map = createSceneMap();
    const renderer = sceneOn(map);
    renderer.setOrbit({ pitch: 0 });
    renderer.addTile({ key: CENTRE_KEY, coords: CENTRE_TILE, image: solidImage('#d02020') });
    const canvas = map.getContainer().querySelector('canvas')!;
    await nextSceneFrame(map, canvas);
    const inside = map.layerPointToContainerPoint(
      map
        .project(map.unproject([(CENTRE_TILE.x + 0.5) * 256, (CENTRE_TILE.y + 0.5) * 256], 12))
        .subtract(map.getPixelOrigin()),
    );
    // Asking a canvas again for the same kind of context returns the existing one, so this loses
    // the very context the scene draws with.
    const lose = canvas.getContext('webgl2')!.getExtension('WEBGL_lose_context')!;
    const lost = new Promise((resolve) =>
      canvas.addEventListener('webglcontextlost', resolve, { once: true }),
    );
    lose.loseContext();
    await lost;
    // The context can be given back only once the loss has been handled, in a later task.
    await new Promise((resolve) => setTimeout(resolve, 50));
    // The wait is set up before the context is restored, so the redrawn frame cannot slip by. No
    // tile is added again: the scene has to redraw from what it kept.
    const redrawn = nextSceneFrame(map, canvas);
    lose.restoreContext();
    const ratio = canvas.width / 640;
    const [r, g, b] = pixelAt((await redrawn)!, inside.x * ratio, inside.y * ratio);
    expect(r > 2 * g && r > 2 * b).toBe(true);
    // One texture, as before the loss: the new upload takes the place of the old one and is not
    // counted on top of it.
    expect(renderer.getResourceCounts()).toMatchObject({ textures: 1, failures: 0 });
  });
});

describe('after disposal', () => {
  it('every operation is harmless and nothing is drawn', async () => {
    const map = createSceneMap();
    const renderer = sceneOn(map);
    renderer.addTile({ key: CENTRE_KEY, coords: CENTRE_TILE, image: solidImage('#999') });
    await nextSceneFrame(map);
    // The last diagnostics stay readable after disposal, so they are kept here for comparison.
    const last = renderer.getDiagnostics();
    renderer.dispose();
    let frames = 0;
    map.on('kesmira3dscene', () => frames++);
    expect(renderer.addTile({ key: CENTRE_KEY, coords: CENTRE_TILE, image: solidImage('#999') })).toBe(false);
    expect(
      renderer.addFallbackTile({ key: 'f', coords: { z: 11, x: 1812, y: 809 }, image: solidImage('#999') }),
    ).toBe(false);
    expect(renderer.setVisibleTileZoom(13)).toBe(false);
    expect(() => {
      renderer.removeTile(CENTRE_KEY);
      renderer.setOrbit({ pitch: 10 });
      renderer.scheduleRender();
      // Moves the map itself, which would ask for a frame if the scene still listened to it.
      map.panBy([20, 20], { animate: false });
      // A second disposal has to be harmless, also because the clean-up after each test disposes
      // this renderer once more.
      renderer.dispose();
    }).not.toThrow();
    expect(renderer.projectLatLng(35.3, 138.7)).toBeNull();
    expect(renderer.pickLatLng(320, 240)).toBeNull();
    expect(renderer.getDiagnostics()).toEqual(last);
    await nextFrame();
    await nextFrame();
    expect(frames).toBe(0);
  });
});

describe('disposal', () => {
  // Counts handlers in Leaflet's private event table, for the three map events this test compares.
  const listeners = (map: Leaflet.Map) => {
    const events = (map as unknown as { _events: Record<string, unknown[] | undefined> })._events;
    return ['move', 'zoom', 'resize'].map((type) => events[type]?.length ?? 0);
  };

  it('leaves no canvas, no live context, no map listener and no GPU resource', async () => {
    const map = createSceneMap();
    // The map may have handlers of its own, so the count after disposal is compared with this one
    // and not with 0.
    const before = listeners(map);
    const renderer = sceneOn(map);
    renderer.setOrbit({ pitch: 0 });
    for (let dx = -1; dx <= 1; dx++) {
      renderer.addTile({
        key: `12/${CENTRE_TILE.x + dx}/${CENTRE_TILE.y}`,
        coords: { ...CENTRE_TILE, x: CENTRE_TILE.x + dx },
        image: solidImage('#999'),
        elevation: grid(256, 256, (x, y) => x + y),
      });
    }
    // This tile covers rows 1620 and 1621 of zoom 12, below the view, which ends near row 1619. It
    // makes the fourth tile in the counts, while geometries and textures stay at three.
    renderer.addFallbackTile({
      key: 'fallback',
      coords: { z: 11, x: 1812, y: 810 },
      image: solidImage('#999'),
    });
    // The element is kept in a variable, because after disposal it can no longer be found through
    // the container.
    const canvas = map.getContainer().querySelector('canvas.celvano-3d-scene') as HTMLCanvasElement;
    await nextSceneFrame(map);
    expect(renderer.getResourceCounts()).toMatchObject({ tiles: 4, geometries: 3, textures: 3 });
    renderer.dispose();
    expect(map.getContainer().querySelector('canvas')).toBeNull();
    expect(canvas.isConnected).toBe(false);
    expect(canvas.getContext('webgl2')!.isContextLost()).toBe(true);
    expect(listeners(map)).toEqual(before);
    expect(renderer.getResourceCounts()).toMatchObject({ tiles: 0, geometries: 0, textures: 0 });
  });

  it('holds, after 200 cycles of adding and removing 49 tiles, what the last cycle left', async () => {
    // Zoomed out, all 49 tiles of zoom 12 are on screen, so each is drawn and uploaded.
    const map = createSceneMap({ lat: 35.3, lng: 138.7, zoom: 9.4 });
    const renderer = sceneOn(map);
    renderer.setOrbit({ pitch: 0 });
    // The map's own zoom is 9.4, so the scene is told that the tiles to show are those of zoom 12.
    renderer.setVisibleTileZoom(12);
    // Small images and grids keep the 9800 additions, 200 cycles of 49 tiles, quick.
    const image = solidImage('#999', 16);
    const elevation = grid(16, 16, (x, y) => 10 * x + y);
    const keys: string[] = [];
    for (let cycle = 0; cycle < 200; cycle++) {
      // Taking the keys out with splice empties the list for this cycle while the loop runs over
      // the removed ones. In the first cycle there is nothing to remove.
      for (const key of keys.splice(0)) renderer.removeTile(key);
      for (let i = 0; i < 49; i++) {
        // Lays the 49 tiles out as 7 × 7 around the centre tile: i = 24 gives column 3 and row 3,
        // which is the centre tile itself.
        const coords = { z: 12, x: CENTRE_TILE.x - 3 + (i % 7), y: CENTRE_TILE.y - 3 + Math.floor(i / 7) };
        const key = `12/${coords.x}/${coords.y}`;
        // Cycles alternate between flat and raised ground, so a tile that returns under the same
        // key needs another shape than the last time.
        renderer.addTile({ key, coords, image, elevation: cycle % 2 ? elevation : null });
        keys.push(key);
      }
      // A frame is awaited after cycles 19, 39 and so on up to 199. The loop itself does not wait
      // for a drawing in between, so tiles also come and go undrawn.
      if (cycle % 20 === 19) {
        await nextSceneFrame(map);
        expect(renderer.getResourceCounts()).toMatchObject({ tiles: 49, geometries: 49, textures: 49 });
      }
    }
    // Taking away 20 of the 49 leaves 29, and the geometries and textures must fall with the
    // tiles.
    for (const key of keys.slice(0, 20)) renderer.removeTile(key);
    await nextSceneFrame(map);
    expect(renderer.getResourceCounts()).toMatchObject({
      tiles: 29,
      geometries: 29,
      textures: 29,
      failures: 0,
    });
  });
});

describe('the debug panel', () => {
  it('shows the scene’s real numbers on its geometry line', async () => {
    const map = mapState(createSceneMap({ lat: 35.3, lng: 138.7, zoom: 12 }));
    const renderer = sceneOn(map);
    renderer.setOrbit({ pitch: 42.5, yaw: -17.25 });
    // The grid is 256 samples wide, so x runs from 0 to 255 and the heights from 600 to 600 + 4 ×
    // 255 = 1620, a relief of 1020 m.
    renderer.addTile({
      key: CENTRE_KEY,
      coords: CENTRE_TILE,
      image: solidImage('#999'),
      elevation: grid(256, 256, (x) => 600 + 4 * x),
    });
    // The panel's snapshot is read from the map, so the provider and the renderer are put there
    // before the text is made.
    map._kesmiraMapProvider = getProvider('celvano-3d');
    map._kesmira3dSceneRenderer = renderer;
    await nextSceneFrame(map);
    const scale = 1 / renderer.getDiagnostics().metersPerPixel;
    const line = formatMapDebugText(readMapDebugSnapshot(map)).split('\n')[4];
    // The yaw −17.25 appears as −17.3, since toFixed rounds this tie away from zero; Math.round on
    // tenths would give −17.2. The relief in pixels is computed from the diagnostics, because it
    // depends on the view's scale.
    expect(line).toBe(
      `Geometry: meshes=1; elevation=600..1620 m; relief=1020 m/${(1020 * scale).toFixed(1)} px; ` +
        'vertical=2.5x; pitch=42.5; yaw=-17.3',
    );
  });
});
