// The terrain scene in real Chromium with real WebGL: creation, frames, projection and picking.
import type * as Leaflet from 'leaflet';
import { afterEach, describe, expect, it } from 'vitest';
import { TERRAIN_SCENE_EVENT, type TerrainSceneRenderer } from '../../../src/common/terrain-types';
import { metersPerPixel, terrainCameraDistance } from '../../../src/terrain-3d/terrain-view-scale';
import { createTerrainSceneRenderer } from '../../../src/terrain-3d/terrain-scene-renderer';
import {
  createSceneMap,
  FUJI_SKIP_REASON,
  grid,
  nextFrame,
  nextSceneFrame,
  pixelAt,
  readFujiTiles,
  removeSceneMaps,
  sceneOn,
  solidImage,
} from './scene-fixtures';

// Runs after each test, failed ones included, so the maps and canvases of one test are gone before
// the next one measures anything.
afterEach(removeSceneMaps);

/** Tiles of zoom z around the view centre, each with the elevation `elevationOf` gives it. */
function addTilesAround(
  map: Leaflet.Map,
  renderer: TerrainSceneRenderer,
  z: number,
  radius: number,
  elevationOf: (x: number, y: number) => ReturnType<typeof grid> | null = () => null,
): { x: number; y: number } {
  // Leaflet's project gives world pixels at zoom z, which need not be the map's own zoom. Dividing
  // by the tile size of 256 turns them into the column and row of the tile under the view centre.
  const centre = map.project(map.getCenter(), z);
  const cx = Math.floor(centre.x / 256);
  const cy = Math.floor(centre.y / 256);
  // A radius r gives a square of (2r + 1)² tiles: 0 adds the centre tile alone, 1 adds 9, 2 adds
  // 25.
  for (let dy = -radius; dy <= radius; dy++) {
    for (let dx = -radius; dx <= radius; dx++) {
      const x = cx + dx;
      const y = cy + dy;
      // The colours alternate like a chessboard by the parity of dx + dy, which also works for
      // negative offsets because -1 & 1 is 1. A null elevation stands for a tile without heights,
      // which the scene lays flat at height 0.
      renderer.addTile({
        key: `${z}/${x}/${y}`,
        coords: { z, x, y },
        image: solidImage((dx + dy) & 1 ? '#b04030' : '#40a050'),
        elevation: elevationOf(x, y),
      });
    }
  }
  // The centre tile goes back to the caller, so that a test can add a tile under the same key
  // again.
  return { x: cx, y: cy };
}

/** Where the flat map shows a point: its exact layer point, not rounded, in container pixels. */
function flatContainerPoint(map: Leaflet.Map, lat: number, lng: number): Leaflet.Point {
  // latLngToLayerPoint would round to whole pixels and be up to half a pixel off on each axis, far
  // more than the 0.01 pixels some tests allow. The last step adds the offset the map pane has
  // gained from panning.
  const layer = map.project([lat, lng], map.getZoom()).subtract(map.getPixelOrigin());
  return map.layerPointToContainerPoint(layer);
}

describe('creation', () => {
  it('lays an opaque, antialiased, styled canvas first in the map container', async () => {
    const map = createSceneMap();
    // Taken before the renderer exists, so the later check on nextSibling proves that the canvas
    // was put in front of what was already there.
    const first = map.getContainer().firstChild;
    const renderer = sceneOn(map);
    const canvas = map.getContainer().firstElementChild as HTMLCanvasElement;
    expect(canvas.tagName).toBe('CANVAS');
    expect(canvas.nextSibling).toBe(first);
    expect(canvas.className).toBe('celvano-3d-scene');
    expect(canvas.getAttribute('aria-hidden')).toBe('true');
    // Computed styles come back as resolved strings, hence '180' and '640px'. With pointer-events
    // none, mouse and touch input passes through the canvas to the map.
    const style = getComputedStyle(canvas);
    expect([style.position, style.zIndex, style.pointerEvents, style.width, style.height]).toEqual([
      'absolute',
      '180',
      'none',
      '640px',
      '480px',
    ]);
    // Asking a canvas again for the context type it already has returns the existing context, so
    // these are the attributes the renderer's own context really got. A canvas holding another
    // context type would return null.
    const gl = canvas.getContext('webgl2')!;
    expect(gl.getContextAttributes()).toMatchObject({ alpha: false, antialias: true });
    const pixels = await nextSceneFrame(map, canvas);
    // The drawing buffer follows the device pixel ratio only up to 1.5: at ratio 1 it is 640 ×
    // 480, at ratio 2 it is 960 × 720 rather than 1280 × 960.
    const ratio = Math.min(devicePixelRatio || 1, 1.5);
    expect([canvas.width, canvas.height]).toEqual([Math.round(640 * ratio), Math.round(480 * ratio)]);
    // With nothing to draw, the clear colour.
    expect(pixelAt(pixels!, 5, 5)).toEqual([0xdf, 0xe7, 0xe1]);
    expect(renderer.getDiagnostics()).toMatchObject({ meshes: 0, exaggeration: 2.5, pitch: 55, yaw: 0 });
  });

  it.each([
    ['no options', undefined],
    ['no map', {}],
    ['a map without a container', { map: {} }],
  ])('fails with %s', (_name, options) => {
    // The cast to never lets wrong options past the type checker, so the check made at run time is
    // what gets tested.
    expect(() => createTerrainSceneRenderer(options as never)).toThrow('A map view is required');
  });

  it('reports zeros before the first frame, except the exaggeration and the starting orbit', () => {
    const renderer = sceneOn(createSceneMap());
    // toEqual compares the whole object, so a diagnostics field added later with a defined value
    // must be added here too.
    expect(renderer.getDiagnostics()).toEqual({
      meshes: 0,
      minElevation: 0,
      maxElevation: 0,
      reliefMeters: 0,
      reliefPixels: 0,
      exaggeration: 2.5,
      metersPerPixel: 0,
      pitch: 55,
      yaw: 0,
    });
  });
});

describe('frames', () => {
  it('draws once for several requests in one frame and fires the scene event after it', async () => {
    const map = createSceneMap();
    const renderer = sceneOn(map);
    // The first frame has to be over before the counter is attached, or its event would be counted
    // as well.
    await nextSceneFrame(map);
    let events = 0;
    map.on(TERRAIN_SCENE_EVENT, () => events++);
    renderer.scheduleRender();
    renderer.scheduleRender();
    renderer.setOrbit({ yaw: 10 });
    // Two frames are awaited because a second, superfluous draw would only show up in the frame
    // after the first. setOrbit asks for a redraw itself, so three requests end in one event.
    await nextFrame();
    await nextFrame();
    expect(events).toBe(1);
    expect(renderer.getDiagnostics().yaw).toBe(10);
  });

  it('redraws on the map moving, and not without a request', async () => {
    const map = createSceneMap();
    sceneOn(map);
    await nextSceneFrame(map);
    let events = 0;
    map.on(TERRAIN_SCENE_EVENT, () => events++);
    // Two idle frames without an event show that the scene does not run a permanent animation
    // loop.
    await nextFrame();
    await nextFrame();
    expect(events).toBe(0);
    // Without animation Leaflet moves the map at once and fires its move and moveend events in the
    // same call. However many of them ask for a redraw, one draw must come of it.
    map.panBy([30, 10], { animate: false });
    await nextFrame();
    await nextFrame();
    expect(events).toBe(1);
  });

  it('follows a resize of the container: drawing buffer, camera and registration', async () => {
    const map = createSceneMap();
    const renderer = sceneOn(map);
    // Only at pitch 0, and with flat tiles, does the scene coincide with the flat map, which the
    // comparison at the end relies on.
    renderer.setOrbit({ pitch: 0 });
    addTilesAround(map, renderer, 12, 2);
    await nextSceneFrame(map);
    map.getContainer().style.width = '500px';
    map.getContainer().style.height = '700px';
    // Leaflet caches the container size until invalidateSize is called. With pan false it keeps
    // the top left corner in place, so the view centre changes too and the camera has to follow
    // both.
    map.invalidateSize({ pan: false });
    await nextSceneFrame(map);
    const canvas = map.getContainer().querySelector('canvas')!;
    const ratio = Math.min(devicePixelRatio || 1, 1.5);
    expect([canvas.width, canvas.height]).toEqual([Math.round(500 * ratio), Math.round(700 * ratio)]);
    const projected = renderer.projectLatLng(35.31, 138.69)!;
    const flat = flatContainerPoint(map, 35.31, 138.69);
    expect(Math.hypot(projected.x - flat.x, projected.y - flat.y)).toBeLessThan(0.01);
  });

  it('lets a listener of the scene event project with the frame just drawn', async () => {
    const map = createSceneMap();
    const renderer = sceneOn(map);
    renderer.setOrbit({ pitch: 0 });
    addTilesAround(map, renderer, 12, 1);
    await nextSceneFrame(map);
    map.panBy([40, 0], { animate: false });
    // The listener is attached after the pan and still catches the event, because drawing waits
    // for the next animation frame. A projection still using the camera from before the pan would
    // be 40 pixels off in x.
    const seen = await new Promise<number>((resolve) =>
      map.once(TERRAIN_SCENE_EVENT, () => resolve(renderer.projectLatLng(35.3, 138.7)!.x)),
    );
    expect(seen).toBeCloseTo(flatContainerPoint(map, 35.3, 138.7).x, 3);
  });
});

describe('visible tile zoom and orbit', () => {
  // The columns are the zoom passed in, the highest native zoom, the zoom stored afterwards and
  // whether the call reports a change. Rejected values leave the 10 set beforehand, so they read
  // 10 and false, just like setting the current zoom again.
  it.each([
    ['a fractional zoom, rounded', 11.6, 14, 12, true],
    ['a zoom above the highest native zoom, capped', 16, 14, 14, true],
    ['a zoom that is not a number', Number.NaN, 14, 10, false],
    ['a text', '12', 14, 10, false],
    ['the current zoom', 10, 14, 10, false],
  ])('stores %s', (_name, zoom, maxNativeZoom, stored, changed) => {
    const renderer = sceneOn(createSceneMap(), maxNativeZoom);
    renderer.setVisibleTileZoom(10);
    expect(renderer.setVisibleTileZoom(zoom as number)).toBe(changed);
    expect(renderer.getVisibleTileZoom()).toBe(stored);
  });

  it('takes the first detailed tile zoom while none is set, and not a fallback tile zoom', () => {
    const renderer = sceneOn(createSceneMap());
    expect(renderer.getVisibleTileZoom()).toBeUndefined();
    // The three tiles are one family: column 1813 and row 808 at zoom 11 contain 3626 and 1617 at
    // zoom 12, which contain 7252 and 3234 at zoom 13. Only the first detailed tile sets the zoom;
    // the one at 13 does not replace it.
    renderer.addFallbackTile({ key: 'f', coords: { z: 11, x: 1813, y: 808 }, image: solidImage('#888') });
    expect(renderer.getVisibleTileZoom()).toBeUndefined();
    renderer.addTile({ key: '12/3626/1617', coords: { z: 12, x: 3626, y: 1617 }, image: solidImage('#888') });
    renderer.addTile({ key: '13/7252/3234', coords: { z: 13, x: 7252, y: 3234 }, image: solidImage('#888') });
    expect(renderer.getVisibleTileZoom()).toBe(12);
  });

  it('turns the ground clockwise for a positive yaw and tips its upper part away for a positive pitch', async () => {
    const map = createSceneMap({ lat: 35.3, lng: 138.7, zoom: 12 });
    const renderer = sceneOn(map);
    addTilesAround(map, renderer, 12, 2);
    // Both points are read off the flat map, 100 pixels to the right of and 100 pixels above the
    // centre (320, 240). At yaw 90 the right-hand one has to land 100 pixels below the centre, at
    // (320, 340).
    const east = map.containerPointToLatLng([420, 240]);
    const north = map.containerPointToLatLng([320, 140]);
    renderer.setOrbit({ yaw: 90, pitch: 0 });
    await nextSceneFrame(map);
    const turned = renderer.projectLatLng(east.lat, east.lng)!;
    expect(turned.x).toBeCloseTo(320, 1);
    expect(turned.y).toBeCloseTo(340, 1);
    renderer.setOrbit({ yaw: 0, pitch: 60 });
    await nextSceneFrame(map);
    const tipped = renderer.projectLatLng(north.lat, north.lng)!;
    // Farther from the camera: foreshortened, so nearer the centre than the 100 pixels of the flat map.
    expect(tipped.x).toBeCloseTo(320, 1);
    // Tilting by 60° alone shortens 100 pixels to 100 × cos 60° = 50, and the greater distance
    // from the camera shrinks that further. The bounds leave room on both sides of this estimate.
    expect(240 - tipped.y).toBeGreaterThan(20);
    expect(240 - tipped.y).toBeLessThan(60);
  });

  it('shows the detailed tiles of the selected zoom and the fallbacks one zoom above it', async () => {
    const map = createSceneMap({ lat: 35.3, lng: 138.7, zoom: 12.4 });
    const renderer = sceneOn(map);
    addTilesAround(map, renderer, 12, 1, () => grid(16, 16, () => 100));
    addTilesAround(map, renderer, 13, 1, () => grid(16, 16, () => 500));
    const centre = map.project(map.getCenter(), 11);
    // Three columns east at zoom 11 is well clear of the detailed tiles, which reach only one tile
    // from the centre at zooms 12 and 13.
    const fallback = { z: 11, x: Math.floor(centre.x / 256) + 3, y: Math.floor(centre.y / 256) };
    renderer.addFallbackTile({ key: 'fallback:11', coords: fallback, image: solidImage('#777') });
    await nextSceneFrame(map);
    expect(renderer.getVisibleTileZoom()).toBe(12);
    // Nine detailed tiles at zoom 12 plus the fallback at 11 make 10 meshes. The fallback lies at
    // height 0 yet must not pull the minimum below 100.
    expect(renderer.getDiagnostics()).toMatchObject({ meshes: 10, minElevation: 100, maxElevation: 100 });
    expect(renderer.setVisibleTileZoom(13.2)).toBe(true);
    await nextSceneFrame(map);
    // 13.2 rounds to 13, whose fallbacks would be at zoom 12. The one at 11 drops out and the nine
    // tiles at 500 m remain.
    expect(renderer.getDiagnostics()).toMatchObject({ meshes: 9, minElevation: 500, maxElevation: 500 });
  });

  // The columns are the map zoom, the highest native zoom, the zoom of the fallback and whether it
  // is drawn. A fallback shows when it is one zoom below the shown zoom: 11.6 rounds to 12 and
  // shows 11, 13.2 capped at 11 shows 10, and 13.2 rounded to 13 does not show 11.
  it.each([
    ['follows the rounded map zoom', 11.6, undefined, 11, true],
    ['stops at the highest native zoom', 13.2, 11, 10, true],
    ['shows no fallback of another zoom', 13.2, undefined, 11, false],
  ])(
    'without a detailed tile, the shown zoom %s',
    async (_name, zoom, maxNativeZoom, fallbackZoom, shown) => {
      const map = createSceneMap({ lat: 35.3, lng: 138.7, zoom });
      const renderer = sceneOn(map, maxNativeZoom);
      const centre = map.project(map.getCenter(), fallbackZoom);
      renderer.addFallbackTile({
        key: 'fallback',
        coords: { z: fallbackZoom, x: Math.floor(centre.x / 256), y: Math.floor(centre.y / 256) },
        image: solidImage('#777'),
      });
      await nextSceneFrame(map);
      // The zoom derived from the map is used for drawing but not stored, so a detailed tile
      // arriving later can still set it.
      expect(renderer.getVisibleTileZoom()).toBeUndefined();
      expect(renderer.getDiagnostics().meshes).toBe(shown ? 1 : 0);
    },
  );

  it('keeps the yaw when only the pitch is given, and ignores angles that are not finite', async () => {
    const map = createSceneMap();
    const renderer = sceneOn(map);
    renderer.setOrbit({ yaw: 33, pitch: 20 });
    renderer.setOrbit({ pitch: 40 });
    // Each call changes only the angles it carries as finite numbers, and a missing argument
    // changes nothing. After all four calls the yaw is from the first and the pitch from the
    // second.
    renderer.setOrbit({ yaw: Number.NaN, pitch: Infinity });
    renderer.setOrbit(undefined as never);
    await nextSceneFrame(map);
    expect(renderer.getDiagnostics()).toMatchObject({ yaw: 33, pitch: 40 });
  });
});

describe('projectLatLng', () => {
  // The view centre, a point to the north-west and one to the south-east. The centre alone would
  // hide an error of scale or sign, as it stays put under both.
  const points = [
    [35.3, 138.7],
    [35.31, 138.68],
    [35.287, 138.733],
  ] as const;

  it.each([
    ['an integer zoom', 12, [0, 0], [0, 0]],
    ['a fractional zoom', 12.37, [0, 0], [0, 0]],
    ['a fractional zoom after a pan', 11.62, [37, -13], [0, 0]],
    // The map places its layers from a pixel origin rounded to whole pixels, not from the exact centre.
    ['a centre between two pixels', 12, [0, 0], [0.45, -0.4]],
  ])(
    'at pitch 0 puts ground points where the flat map shows them, at %s',
    async (_name, zoom, pan, shift) => {
      const map = createSceneMap({ lat: 35.3, lng: 138.7, zoom });
      // The shift is in world pixels at this zoom, so it moves the centre by fractions of a pixel.
      const centre = map.project([35.3, 138.7], zoom).add(shift as [number, number]);
      map.setView(map.unproject(centre, zoom), zoom, { animate: false });
      // The pan comes after setView, so the map pane carries an offset and layer points no longer
      // equal container points.
      if (pan[0] || pan[1]) map.panBy(pan as [number, number], { animate: false });
      const renderer = sceneOn(map);
      renderer.setOrbit({ pitch: 0, yaw: 0 });
      // All these zooms round to 12, so the tiles are drawn enlarged by 2^0.37 ≈ 1.29 at 12.37 and
      // reduced by 2^-0.38 ≈ 0.77 at 11.62.
      addTilesAround(map, renderer, Math.round(zoom), 2);
      await nextSceneFrame(map);
      for (const [lat, lng] of points) {
        const projected = renderer.projectLatLng(lat, lng)!;
        const flat = flatContainerPoint(map, lat, lng);
        expect(projected.elevation).toBe(0);
        expect(projected.visible).toBe(true);
        expect(Math.abs(projected.x - flat.x)).toBeLessThan(0.01);
        expect(Math.abs(projected.y - flat.y)).toBeLessThan(0.01);
      }
    },
  );

  it('at pitch 0 moves a raised point away from the centre by P ÷ (P − height × elevationScale)', async () => {
    const map = createSceneMap({ lat: 35.3, lng: 138.7, zoom: 12 });
    const renderer = sceneOn(map);
    renderer.setOrbit({ pitch: 0, yaw: 0 });
    // On a plateau of equal heights interpolation returns 1800 wherever a point falls, so the
    // result depends on the perspective alone.
    addTilesAround(map, renderer, 12, 2, () => grid(16, 16, () => 1800));
    await nextSceneFrame(map);
    // The diagnostic already includes the exaggeration, so its inverse is the number of scene
    // units by which one metre of height is lifted.
    const scale = 1 / renderer.getDiagnostics().metersPerPixel;
    const p = terrainCameraDistance(640, 480);
    const factor = p / (p - 1800 * scale);
    for (const [lat, lng] of points) {
      const raised = renderer.projectLatLng(lat, lng)!;
      const flat = flatContainerPoint(map, lat, lng);
      expect(raised.elevation).toBeCloseTo(1800, 6);
      expect(raised.x - 320).toBeCloseTo((flat.x - 320) * factor, 2);
      expect(raised.y - 240).toBeCloseTo((flat.y - 240) * factor, 2);
    }
  });

  it('with pitch above 0 puts a raised point higher on the screen than the ground beneath it', async () => {
    const map = createSceneMap({ lat: 35.3, lng: 138.7, zoom: 12 });
    const renderer = sceneOn(map);
    renderer.setOrbit({ pitch: 35, yaw: 20 });
    const tile = addTilesAround(map, renderer, 12, 0, () => grid(16, 16, () => 900));
    await nextSceneFrame(map);
    const raised = renderer.projectLatLng(35.3, 138.7)!;
    // Adding a tile under an existing key replaces it. The same place is measured twice under the
    // same orbit, first at 900 m and then at height 0.
    renderer.addTile({
      key: `12/${tile.x}/${tile.y}`,
      coords: { z: 12, ...tile },
      image: solidImage('#888'),
      elevation: null,
    });
    await nextSceneFrame(map);
    const ground = renderer.projectLatLng(35.3, 138.7)!;
    expect(ground.elevation).toBe(0);
    expect(raised.y).toBeLessThan(ground.y - 20);
  });

  it('gives none before the map has a view, before the first frame and where no tile lies', async () => {
    const unloaded = createSceneMap(null);
    const early = sceneOn(unloaded);
    // Waiting a frame first shows that the null results come from the missing view and not from
    // asking too early.
    await nextSceneFrame(unloaded);
    expect(early.projectLatLng(35.3, 138.7)).toBeNull();
    expect(early.pickLatLng(100, 100)).toBeNull();

    const map = createSceneMap();
    const renderer = sceneOn(map);
    addTilesAround(map, renderer, 12, 0);
    // The tiles are there but no frame has been drawn, so there is no camera to project with yet.
    expect(renderer.projectLatLng(35.3, 138.7)).toBeNull();
    await nextSceneFrame(map);
    expect(renderer.projectLatLng(35.3, 138.7)).not.toBeNull();
    // A zoom 12 tile spans 360 ÷ 4096 ≈ 0.088° of longitude, so 0.8° farther east lies about nine
    // tiles beyond the only one.
    expect(renderer.projectLatLng(35.3, 139.5)).toBeNull();
    expect(renderer.projectLatLng(Number.NaN, 138.7)).toBeNull();
  });

  it('reads height 0 on a fallback tile and on a detailed tile whose elevation failed', async () => {
    const map = createSceneMap({ lat: 35.3, lng: 138.7, zoom: 12 });
    const renderer = sceneOn(map);
    renderer.setOrbit({ pitch: 0 });
    const centre = map.project([35.3, 138.7], 12);
    const x = Math.floor(centre.x / 256);
    const y = Math.floor(centre.y / 256);
    renderer.addTile({
      key: `12/${x}/${y}`,
      coords: { z: 12, x, y },
      image: solidImage('#888'),
      elevation: null,
    });
    // The fallback tile of the column to the east.
    const fx = Math.floor((x + 2) / 2);
    // The fallback starts at zoom 12 column 2 × fx, which is at least x + 1, so it never covers
    // the detailed tile. For x = 3626, fx is 1814 and covers columns 3628 and 3629.
    renderer.addFallbackTile({
      key: `fallback:11/${fx}/${y >> 1}`,
      coords: { z: 11, x: fx, y: y >> 1 },
      image: solidImage('#777'),
    });
    await nextSceneFrame(map);
    const onDetail = renderer.projectLatLng(35.3, 138.7)!;
    // The middle of the fallback's western half in zoom 12 pixels, in the same row as the detailed
    // tile. It lies outside the 640 pixel wide container, so only its height and x are compared,
    // not whether it is visible.
    const east = map.unproject([(2 * fx + 0.5) * 256, (y + 0.5) * 256], 12);
    const onFallback = renderer.projectLatLng(east.lat, east.lng)!;
    expect(onDetail).toMatchObject({ elevation: 0, visible: true });
    expect(onFallback.elevation).toBe(0);
    expect(onFallback.x).toBeCloseTo(flatContainerPoint(map, east.lat, east.lng).x, 3);
  });

  it('counts a point outside the container by more than 80 × 50 pixels as not visible', async () => {
    const map = createSceneMap({ lat: 35.3, lng: 138.7, zoom: 12 });
    const renderer = sceneOn(map);
    renderer.setOrbit({ pitch: 0 });
    // The tiles must reach beyond all the points tried below, as projectLatLng gives null where no
    // tile lies and reading visible from null would throw.
    addTilesAround(map, renderer, 12, 3);
    await nextSceneFrame(map);
    const at = (x: number, y: number) => {
      const ll = map.containerPointToLatLng([x, y]);
      return renderer.projectLatLng(ll.lat, ll.lng)!.visible;
    };
    // The limits are -80 and 720 across, and -50 and 530 down. Each is tried one pixel inside and
    // two pixels outside.
    expect([at(-79, 240), at(-82, 240), at(719, 240), at(722, 240)]).toEqual([true, false, true, false]);
    expect([at(320, -49), at(320, -52), at(320, 529), at(320, 532)]).toEqual([true, false, true, false]);
  });
});

// Vitest awaits an async describe while it collects the tests. The tiles are therefore loaded, or
// known to be absent, when skipIf is evaluated below.
describe('pickLatLng', async () => {
  const fuji = await readFujiTiles();

  function fujiScene(zoom: number, orbit: { pitch: number; yaw: number }) {
    const centre = { lat: 0, lng: 0 };
    const map = createSceneMap({ lat: 35.36, lng: 138.73, zoom });
    // Column 1813 and row 809 at zoom 11 give the corner where four tiles meet, so the view centre
    // lies on their common seam.
    const summit = map.unproject([1813 * 256, 809 * 256], 11);
    centre.lat = summit.lat;
    centre.lng = summit.lng;
    map.setView(summit, zoom, { animate: false });
    const renderer = sceneOn(map);
    renderer.setOrbit(orbit);
    // Keeps the zoom 11 tiles on show whatever the map zoom is, including the test that views them
    // at zoom 12.
    renderer.setVisibleTileZoom(11);
    for (const q of fuji!.quadrants) {
      renderer.addTile({
        key: `${q.z}/${q.x}/${q.y}`,
        coords: q,
        image: solidImage('#999'),
        elevation: q.elevation,
      });
    }
    return { map, renderer };
  }

  it.skipIf(!fuji)(
    fuji
      ? 'returns, in a turned and tilted view, a point that projects back onto the pixel'
      : FUJI_SKIP_REASON,
    async () => {
      const { map, renderer } = fujiScene(11.4, { pitch: 50, yaw: 35 });
      await nextSceneFrame(map);
      let picked = 0;
      // The grid has 10 rows of 11 pixels, 110 in all. Pixels whose ray misses the terrain are
      // skipped, so the count at the end has to make sure that more than 80 were really compared.
      for (let y = 150; y <= 420; y += 30) {
        for (let x = 120; x <= 520; x += 40) {
          const pick = renderer.pickLatLng(x, y);
          if (!pick) continue;
          picked++;
          const back = renderer.projectLatLng(pick.lat, pick.lng)!;
          expect(Math.hypot(back.x - x, back.y - y)).toBeLessThan(3);
        }
      }
      expect(picked).toBeGreaterThan(80);
    },
  );

  it.skipIf(!fuji)(
    fuji
      ? 'looking straight down, returns the projected point and its height within the mesh’s gap'
      : FUJI_SKIP_REASON,
    async () => {
      const { map, renderer } = fujiScene(12, { pitch: 0, yaw: 0 });
      await nextSceneFrame(map);
      let worst = 0;
      let worstHeight = 0;
      for (let i = 0; i < 40; i++) {
        // Eight columns 60 pixels apart in five rows 80 apart: i = 11 gives column 3 and row 1,
        // the pixel (280, 160).
        const ll = map.containerPointToLatLng([100 + (i % 8) * 60, 80 + Math.floor(i / 8) * 80]);
        const projected = renderer.projectLatLng(ll.lat, ll.lng)!;
        // Raised ground is drawn away from its flat position even when seen from straight above,
        // so the ray must go through the projected pixel and not the one ll was read from.
        const pick = renderer.pickLatLng(projected.x, projected.y)!;
        worst = Math.max(worst, map.distance([ll.lat, ll.lng], [pick.lat, pick.lng]));
        worstHeight = Math.max(worstHeight, Math.abs(pick.elevation - projected.elevation));
      }
      // A mesh cell spans 5⅓ samples; where its linear surface leaves the bilinear heights the ray
      // meets it a little off the point: at zoom 12 a few metres, under half a pixel (31 m).
      expect(worst).toBeLessThan(12);
      expect(worstHeight).toBeLessThan(5);
    },
  );

  it('gives none over the background and for coordinates that are not finite', async () => {
    const map = createSceneMap();
    const renderer = sceneOn(map);
    renderer.setOrbit({ pitch: 70 });
    addTilesAround(map, renderer, 12, 0);
    await nextSceneFrame(map);
    // The hit shows that a frame and a mesh are ready, so the null results that follow come from
    // the position or the coordinates.
    expect(renderer.pickLatLng(320, 300)).not.toBeNull();
    expect(renderer.pickLatLng(320, 5)).toBeNull();
    expect(renderer.pickLatLng(Number.NaN, 240)).toBeNull();
    expect(renderer.pickLatLng(320, Infinity)).toBeNull();
  });
});

describe('high ground close to the camera', () => {
  // A 512 × 512 view (P = 720) at 43.3° N: the highest ground may rise at most 0.4 P = 288 units.
  const view = { lat: 43.3, lng: 42.6 };
  const size = { width: 512, height: 512 };

  it.each([
    // zoom, plateau height (m): lifted by the true scale to 135, 270 and about 1800 units
    [11, 3000, false],
    [13, 1500, false],
    [14, 5000, true],
  ])(
    'at zoom %d over %d m ground (limited: %s) draws, projects and picks one picture',
    async (zoom, height, limited) => {
      const map = createSceneMap({ ...view, zoom }, size);
      const renderer = sceneOn(map);
      renderer.setOrbit({ pitch: 0, yaw: 0 });
      addTilesAround(map, renderer, zoom, 2, () => grid(16, 16, () => height));
      const canvas = map.getContainer().querySelector('canvas')!;
      const pixels = await nextSceneFrame(map, canvas);
      // The uncapped lift per metre: the exaggeration of 2.5 divided by the ground size of a pixel
      // at this latitude and zoom.
      const trueScale = 2.5 / metersPerPixel(map.getCenter().lat, zoom);
      // Uncapped, 5000 m at zoom 14 would rise about 1800 units, far above a camera 720 units over
      // the ground plane. The cap lowers the scale to 288 ÷ 5000 = 0.0576.
      const scale = limited ? 288 / height : trueScale;
      const diagnostics = renderer.getDiagnostics();
      expect(1 / diagnostics.metersPerPixel).toBeCloseTo(scale, 9);
      // The reported exaggeration shrinks along with the scale: in the capped case 2.5 × 288 ÷
      // 1800 gives about 0.4.
      expect(diagnostics.exaggeration).toBeCloseTo((2.5 * scale) / trueScale, 9);
      // Relief is the span between lowest and highest ground, which is zero on a plateau however
      // high it is.
      expect(diagnostics.reliefPixels).toBe(0);

      // The ground is drawn under the view centre, where the flat map shows it.
      const ratio = canvas.width / 512;
      const [r, g, b] = pixelAt(pixels!, 256 * ratio, 256 * ratio);
      expect(Math.abs(r - 0xdf) + Math.abs(g - 0xe7) + Math.abs(b - 0xe1)).toBeGreaterThan(30);
      // Raised ground spreads from the centre by P ÷ (P − lift), the lift below the camera.
      const factor = 720 / (720 - height * scale);
      // At zoom 13 the lift is 270 and the factor 720 ÷ 450 = 1.6, so the point (356, 206) appears
      // near (416, 176). The centre stays where it is.
      for (const [x, y] of [
        [256, 256],
        [356, 206],
      ]) {
        const ll = map.containerPointToLatLng([x, y]);
        const raised = renderer.projectLatLng(ll.lat, ll.lng)!;
        const flat = flatContainerPoint(map, ll.lat, ll.lng);
        expect(raised.visible).toBe(true);
        expect(raised.x - 256).toBeCloseTo((flat.x - 256) * factor, 2);
        expect(raised.y - 256).toBeCloseTo((flat.y - 256) * factor, 2);
      }
      // Tilted, the camera comes down towards the ground plane and holds high ground lower still;
      // picking meets the same surface.
      for (const orbit of [
        { pitch: 0, yaw: 0 },
        { pitch: 55, yaw: 30 },
        { pitch: 80, yaw: -60 },
      ]) {
        renderer.setOrbit(orbit);
        await nextSceneFrame(map);
        const cameraHeight = 720 * Math.cos((orbit.pitch * Math.PI) / 180);
        // The lift is held to 288 units and to 0.6 of the camera height, whichever is less. At
        // pitch 55 the camera is 413 units up and the limit 248; at pitch 80 it is 125 up and the
        // limit 75. So even the rows marked as not limited are held lower at pitch 80.
        const tiltedScale = Math.min(trueScale, Math.min(288, 0.6 * cameraHeight) / height);
        expect(1 / renderer.getDiagnostics().metersPerPixel).toBeCloseTo(tiltedScale, 9);
        // At pitch 80 the central ray meets a plateau 75 units up about 75 ÷ tan 10° ≈ 425 units
        // in front of the centre. Two tiles on every side, at least 512 units, are enough to catch
        // it.
        const pick = renderer.pickLatLng(256, 256)!;
        expect(pick).not.toBeNull();
        expect(pick.elevation).toBeCloseTo(height, 6);
        const back = renderer.projectLatLng(pick.lat, pick.lng)!;
        expect(Math.hypot(back.x - 256, back.y - 256)).toBeLessThan(1);
      }
    },
  );
});

describe('haze where the ground ends', () => {
  // Up the centre column of a view turned low over a square of flat blue ground: how blue each row
  // is (blue over red), from the bottom of the view to the first row of bare background.
  async function blueUpTheColumn(pitch: number): Promise<number[]> {
    const map = createSceneMap({ lat: 35.3, lng: 138.7, zoom: 12 });
    const renderer = sceneOn(map);
    renderer.setOrbit({ pitch, yaw: 0 });
    const centre = map.project(map.getCenter(), 12);
    const cx = Math.floor(centre.x / 256);
    const cy = Math.floor(centre.y / 256);
    // Single-coloured tiles are added here instead of the two-coloured ones of addTilesAround,
    // since any change in blue over red must come from the haze. Clear ground of this colour
    // measures 255 - 32 = 223.
    for (let dy = -2; dy <= 2; dy++)
      for (let dx = -2; dx <= 2; dx++)
        renderer.addTile({
          key: `12/${cx + dx}/${cy + dy}`,
          coords: { z: 12, x: cx + dx, y: cy + dy },
          image: solidImage('#2040ff'),
          elevation: null,
        });
    const canvas = map.getContainer().querySelector('canvas')!;
    const pixels = (await nextSceneFrame(map, canvas))!;
    const blue: number[] = [];
    for (let y = canvas.height - 1; y >= 0; y -= 1) {
      const [r, , b] = pixelAt(pixels, canvas.width / 2, y);
      // Red and blue both within two steps of the clear colour count as bare background. If none
      // is met, the column runs to the top of the canvas.
      if (Math.abs(r - 0xdf) < 3 && Math.abs(b - 0xe1) < 3) break;
      blue.push(b - r);
    }
    return blue;
  }

  it('fades the far ground into the background where it ends in a low view', async () => {
    const blue = await blueUpTheColumn(80);
    // More than 40 rows keep the ten at the front well apart from the last six examined below.
    expect(blue.length).toBeGreaterThan(40);
    // Fully blue in front; at the end, within a few steps of the background's own tint (2).
    expect(Math.min(...blue.slice(0, 10))).toBeGreaterThan(150);
    // Six rows before the end the ground must already have lost much of its blue. A hard edge
    // would still measure about 223 here.
    expect(blue[blue.length - 6]).toBeLessThan(130);
    expect(blue[blue.length - 1]).toBeLessThan(20);
  });

  it('leaves the ground clear while the view does not reach its end', async () => {
    // At this pitch each row up to the first background or the top of the canvas must stay above
    // 150, so no haze may tint it noticeably.
    const blue = await blueUpTheColumn(30);
    expect(Math.min(...blue)).toBeGreaterThan(150);
  });
});
