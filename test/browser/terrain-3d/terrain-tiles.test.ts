// Tile meshes and fallback coverage in real Chromium: seams between real neighbouring tiles, the
// edges-only reshaping as neighbours arrive, the fallback quarters on screen, replacement and removal.
import type * as Leaflet from 'leaflet';
import { Group } from 'three';
import { afterEach, describe, expect, it } from 'vitest';
import { ELEVATION_NO_DATA, type ElevationTile } from '../../../src/common/elevation-types';
import { TERRAIN_SCENE_EVENT, type TerrainSceneRenderer } from '../../../src/common/terrain-types';
import { createElevationTileNeighborhood } from '../../../src/elevation/elevation-neighborhood';
import { localBilinearSampler } from '../../../src/elevation/elevation-colouring-samplers';
import { shapeTerrainVertices, TERRAIN_SHAPING_PADDING } from '../../../src/terrain-3d/terrain-mesh-shaping';
import { createTerrainTileSet, type TerrainTileSet } from '../../../src/terrain-3d/terrain-tiles';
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

afterEach(removeSceneMaps);

/**
 * Builds a tile set with no renderer behind it: the render and first-tile callbacks do nothing, so
 * the tests read vertex arrays and resources straight from the set. A reported failure is thrown
 * with its cause in the message, not passed over.
 */
function tileSetForTest(): TerrainTileSet {
  return createTerrainTileSet({
    group: new Group(),
    neighborhood: createElevationTileNeighborhood(),
    scheduleRender() {},
    onFirstDetailTile() {},
    reportFailure(what, error) {
      throw new Error(`${what}: ${String(error)}`);
    },
  });
}

/**
 * Each wait begins only after the previous frame has come, so frames(3) spans three frames; three
 * waits started together could settle on the same one.
 */
async function frames(n: number): Promise<void> {
  for (let i = 0; i < n; i++) await nextFrame();
}

describe('seams between neighbouring meshes', async () => {
  const fuji = await readFujiTiles();
  const name = (text: string) => (fuji ? text : `${text} [skipped: ${FUJI_SKIP_REASON}]`);

  /** Height and normal of the uncut grid where a vertex of quadrant (col, row) lies. */
  function uncut(col: number, row: number, c: number, r: number) {
    // Takes u and v in tiles across the two-by-two block and turns them into sample indices.
    // Samples sit at pixel centres, hence the half: u = 1, the shared edge, gives 255.5, midway
    // between the west tile's last sample (255) and the east tile's first (256).
    const at = (u: number, v: number) =>
      localBilinearSampler(fuji!.whole, 512, 512, u * 256 - 0.5, v * 256 - 0.5);
    // With 48 segments to a side, column 48 of a west quadrant and column 0 of its east neighbour
    // both give u = 1, so both are held to the same expected height and normal.
    const u = col + c / 48;
    const v = row + r / 48;
    // One sample spacing. The slopes are central differences across two spacings, halved, so they
    // need heights from beyond a tile's own edge wherever a vertex lies on a seam.
    const d = 1 / 256;
    const sx = (at(u + d, v) - at(u - d, v)) / 2;
    const sy = (at(u, v + d) - at(u, v - d)) / 2;
    const length = Math.sqrt(sx * sx + sy * sy + 1);
    // The y part keeps the sign of the slope while the x part flips it, because v grows southward
    // and the mesh's y axis runs the other way.
    return { height: at(u, v), normal: [-sx / length, sy / length, 1 / length] };
  }

  // The numbers index the quadrants in the order north-west, north-east, south-west, south-east.
  // The flag decides whether a tile can be shaped before its next neighbour arrives, and the end
  // result has to be the same either way.
  it.skipIf(!fuji).each([
    ['north-west first, all in one frame', [0, 1, 2, 3], false],
    ['south-east first, all in one frame', [3, 2, 1, 0], false],
    ['crosswise, a frame between arrivals', [1, 2, 3, 0], true],
    ['diagonals first, a frame between arrivals', [0, 3, 1, 2], true],
  ])(
    name('added %s, the four quadrants end as the uncut grid, equal along shared edges'),
    async (_n, order, wait) => {
      const set = tileSetForTest();
      for (const index of order as number[]) {
        const q = fuji!.quadrants[index];
        set.addTile({
          key: `${q.z}/${q.x}/${q.y}`,
          coords: q,
          image: solidImage('#999'),
          elevation: q.elevation,
        });
        if (wait) await frames(2);
      }
      await frames(3);
      const vertices = (q: NonNullable<typeof fuji>['quadrants'][number]) => {
        const geometry = set.tiles.get(`${q.z}/${q.x}/${q.y}`)!.mesh.geometry;
        return { z: geometry.attributes.position.array, n: geometry.attributes.normal.array };
      };
      // Only the largest deviations are kept and asserted once, after the loops, so a failure
      // reports the worst error over all four tiles rather than the first one met.
      let worstHeight = 0;
      let worstNormal = 0;
      for (const q of fuji!.quadrants) {
        const { z, n } = vertices(q);
        for (let r = 0; r <= 48; r++) {
          for (let c = 0; c <= 48; c++) {
            // Beyond the grid's outer edge there is no truth to compare with: skip its outer ring.
            if (c === 48 * q.col || r === 48 * q.row) continue;
            // The surface vertices come first in the arrays, row by row with 49 to a row and three
            // numbers each: row 1, column 2 is vertex 51, whose height is at 51 * 3 + 2 = 155.
            const i = r * 49 + c;
            const expected = uncut(q.col, q.row, c, r);
            worstHeight = Math.max(worstHeight, Math.abs(z[i * 3 + 2] - expected.height));
            for (let k = 0; k < 3; k++)
              worstNormal = Math.max(worstNormal, Math.abs(n[i * 3 + k] - expected.normal[k]));
          }
        }
      }
      // A small tolerance is needed here because the mesh stores 32-bit floats while the expected
      // values are computed in doubles; near 3000 m neighbouring 32-bit values are already about
      // 0.00024 apart.
      expect(worstHeight).toBeLessThan(1e-3);
      expect(worstNormal).toBeLessThan(1e-5);
      // Shared edges: the east column of the west tiles against the west column of the east ones,
      // and the south row of the north tiles against the north row of the south ones. Their ends on
      // the block's outer edge read a missing diagonal tile as each tile's own corner, so differ.
      const [nw, ne, sw, se] = fuji!.quadrants.map(vertices);
      // Unlike the comparison with the uncut grid, this one is exact, since any difference between
      // the two sides of an edge would part the surfaces. Starting at 1 and stopping at 47 leaves
      // out both ends of each edge.
      for (let k = 1; k < 48; k++) {
        for (const [a, b] of [
          [nw, ne],
          [sw, se],
        ]) {
          // For k = 1 the east column's vertex is 1 * 49 + 48 = 97, at offset 291, and the west
          // column's vertex is 49, at offset 147.
          const east = (k * 49 + 48) * 3;
          const west = k * 49 * 3;
          expect([a.z[east + 2], a.n[east], a.n[east + 1], a.n[east + 2]]).toEqual([
            b.z[west + 2],
            b.n[west],
            b.n[west + 1],
            b.n[west + 2],
          ]);
        }
        for (const [a, b] of [
          [nw, sw],
          [ne, se],
        ]) {
          // The last row starts at vertex 48 * 49 = 2352, so k = 1 compares offset 7059 of the
          // northern tile with offset 3 of the southern one.
          const south = (48 * 49 + k) * 3;
          const north = k * 3;
          expect([a.z[south + 2], a.n[south], a.n[south + 1], a.n[south + 2]]).toEqual([
            b.z[north + 2],
            b.n[north],
            b.n[north + 1],
            b.n[north + 2],
          ]);
        }
      }
    },
  );

  type Arrival = { z: number; x: number; y: number; elevation: ElevationTile };
  // Makes a sloping surface with scattered gaps. With seed 0 the sample at (0, 0) is a gap and (1,
  // 0) is 605, as 13 % 9 is 4. The seed also shifts the heights, so neighbouring tiles don't agree
  // by chance.
  const holes = (seed: number) => (x: number, y: number) =>
    (x * 13 + y * 7 + seed) % 9 === 0 ? ELEVATION_NO_DATA : 600 + 5 * x - 3 * y + seed;
  // The layout covers the awkward neighbourhoods: 41/41 touches 40/40 only at a corner, 41/40 is
  // present but has no data at all, and 40/41, between the two lower tiles, never arrives.
  const generated: Arrival[] = [
    { z: 9, x: 40, y: 40, elevation: grid(10, 10, holes(0)) },
    { z: 9, x: 41, y: 41, elevation: grid(10, 10, holes(4)) },
    { z: 9, x: 41, y: 40, elevation: grid(10, 10, () => ELEVATION_NO_DATA) },
    { z: 9, x: 39, y: 41, elevation: grid(10, 10, holes(7)) },
  ];

  /**
   * Adds the tiles in order, a frame between arrivals, so that each arrival reshapes the edge bands
   * of the tiles around it; each mesh must then be what one full shaping from the last
   * neighbourhood gives.
   */
  async function expectShapedAsFromLastNeighbourhood(tiles: Arrival[]): Promise<void> {
    const set = tileSetForTest();
    // A second neighbourhood receives the same tiles but shapes nothing until all are registered,
    // so it stands for the final state without any of the intermediate ones.
    const last = createElevationTileNeighborhood();
    for (const t of tiles) {
      const key = `${t.z}/${t.x}/${t.y}`;
      set.addTile({ key, coords: t, image: solidImage('#999'), elevation: t.elevation });
      last.register({ key, coords: t, elevation: t.elevation });
      await frames(2);
    }
    // Viewing the floats as integers makes the comparison bitwise: 0 and -0 count as different,
    // and a NaN matches only the same bit pattern. Offset and length are passed on because the
    // array may be a view into a larger buffer.
    const bits = (a: Float32Array) => new Uint32Array(a.buffer, a.byteOffset, a.length);
    for (const t of tiles) {
      const mesh = set.tiles.get(`${t.z}/${t.x}/${t.y}`)!.mesh;
      const positions = mesh.geometry.attributes.position.array as Float32Array;
      const normals = mesh.geometry.attributes.normal.array as Float32Array;
      // The reference shaping writes into copies, so the live mesh stays as the tile set left it.
      // Entries that the shaping doesn't write are equal from the start and prove nothing.
      const expected = { positions: positions.slice(), normals: normals.slice() };
      const padded = last.createPaddedElevation(`${t.z}/${t.x}/${t.y}`, TERRAIN_SHAPING_PADDING)!;
      // The segment count is read from the mesh itself, which lets one check serve both the small
      // 10 by 10 grids and the real quadrants.
      shapeTerrainVertices(
        expected.positions,
        expected.normals,
        mesh.userData.celvanoSegments,
        padded,
        false,
      );
      expect(bits(positions)).toEqual(bits(expected.positions));
      expect(bits(normals)).toEqual(bits(expected.normals));
    }
    last.dispose();
  }

  it.skipIf(!fuji)(
    name(
      'ends each real quadrant, reshaped at its edges as the others arrive, as one full shaping, to the bit',
    ),
    () => expectShapedAsFromLastNeighbourhood([1, 3, 0, 2].map((i) => fuji!.quadrants[i])),
  );

  it('ends small tiles with no data and missing neighbours as one full shaping each, to the bit', () =>
    expectShapedAsFromLastNeighbourhood(generated));

  it('reshapes a replaced tile in full and releases the one it replaces', () => {
    const set = tileSetForTest();
    const coords = { z: 9, x: 100, y: 200 };
    set.addTile({ key: '9/100/200', coords, image: solidImage('#999'), elevation: grid(32, 32, () => 100) });
    const first = set.tiles.get('9/100/200')!;
    // Counts dispose events: one geometry, two materials and the one texture they share make 4. A
    // forgotten release would leave the count lower, and releasing the texture once per material
    // would raise it.
    let released = 0;
    first.mesh.geometry.addEventListener('dispose', () => released++);
    // The surface and its skirt: two materials sharing one texture.
    const materials = [first.mesh.material].flat();
    for (const material of materials) material.addEventListener('dispose', () => released++);
    materials[0].map!.addEventListener('dispose', () => released++);
    set.addTile({ key: '9/100/200', coords, image: solidImage('#999'), elevation: grid(32, 32, () => 700) });
    const second = set.tiles.get('9/100/200')!;
    expect(materials).toHaveLength(2);
    expect(released).toBe(4);
    expect(first.mesh.parent).toBeNull();
    expect(second).not.toBe(first);
    expect(second.geometryReady).toBe(true);
    // No frame is awaited after the replacement, so these heights must already be in place when
    // addTile returns. The bounding box is checked too, as one left from the first tile would
    // still end at 100.
    const z = second.mesh.geometry.attributes.position.array;
    expect(Array.from({ length: 32 * 32 }, (_, i) => z[i * 3 + 2]).every((h) => h === 700)).toBe(true);
    expect(second.mesh.geometry.boundingBox!.max.z).toBe(700);
  });
});

describe('fallback tiles', () => {
  // A fallback tile of zoom 11 seen at zoom 12 from straight above: its quarters fill the four
  // 256-pixel squares around the container centre.
  const FALLBACK = { z: 11, x: 1813, y: 808 };
  // The container centre is (320, 240), so the squares' centres lie 128 pixels to each side of it.
  // Their order follows the child number used below: the low bit picks the column, the high bit
  // the row.
  const QUARTER_CENTRES = [
    [192, 112],
    [448, 112],
    [192, 368],
    [448, 368],
  ];

  function quartersImage(): HTMLCanvasElement {
    const canvas = solidImage('#000');
    const ctx = canvas.getContext('2d')!;
    // No quarter is plain green, the colour kept for the children, so each pixel tells whether a
    // child or which part of the fallback is showing. Bit 2, for instance, paints the lower left
    // yellow.
    ['#ff0000', '#0000ff', '#ffff00', '#ff00ff'].forEach((color, bit) => {
      ctx.fillStyle = color;
      ctx.fillRect((bit & 1) * 128, (bit >> 1) * 128, 128, 128);
    });
    return canvas;
  }

  /** The dominant colour of a pixel: what the lit texture shows there. */
  function hue([r, g, b]: [number, number, number]): string {
    // Comparing with the strongest channel makes the result independent of how brightly the
    // surface is lit: (120, 110, 10) has a threshold of 60 and reads as "rg". Pure black gives an
    // empty string.
    const on = (v: number) => v > 0.5 * Math.max(r, g, b);
    return `${on(r) ? 'r' : ''}${on(g) ? 'g' : ''}${on(b) ? 'b' : ''}`;
  }

  function fallbackScene(): { map: Leaflet.Map; renderer: TerrainSceneRenderer; canvas: HTMLCanvasElement } {
    const map = createSceneMap(null);
    // The centre is taken in zoom 11 pixels but shown at zoom 12, where the tile doubles to 512
    // pixels a side and its middle falls on the container centre.
    map.setView(map.unproject([(FALLBACK.x + 0.5) * 256, (FALLBACK.y + 0.5) * 256], 11), 12, {
      animate: false,
    });
    const renderer = sceneOn(map);
    renderer.setOrbit({ pitch: 0, yaw: 0 });
    renderer.setVisibleTileZoom(12);
    renderer.addFallbackTile({ key: 'fallback:11/1813/808', coords: FALLBACK, image: quartersImage() });
    return { map, renderer, canvas: map.getContainer().querySelector('canvas')! };
  }

  // Adds the flat green zoom 12 tile over one quarter and returns its key for a later removal. Bit
  // 3 gives x = 3627 and y = 1617, the south-east child.
  function addChild(renderer: TerrainSceneRenderer, bit: number): string {
    const x = 2 * FALLBACK.x + (bit & 1);
    const y = 2 * FALLBACK.y + (bit >> 1);
    renderer.addTile({
      key: `12/${x}/${y}`,
      coords: { z: 12, x, y },
      image: solidImage('#00c000'),
      elevation: null,
    });
    return `12/${x}/${y}`;
  }

  // The last number counts meshes in the scene: three children and the fallback make 4, and so do
  // four children alone, because a fully covered fallback must drop out of the count.
  it.each([
    ['no child: the whole image', [], ['r', 'b', 'rg', 'rb'], 1],
    ['three children: only the missing quarter of the image', [0, 1, 2], ['g', 'g', 'g', 'rb'], 4],
    ['two children: the two other quarters', [1, 2], ['r', 'g', 'g', 'rb'], 3],
    ['all four children: the fallback hidden', [0, 1, 2, 3], ['g', 'g', 'g', 'g'], 4],
  ])('with %s', async (_name, children, expected, meshes) => {
    const { map, renderer, canvas } = fallbackScene();
    for (const bit of children) addChild(renderer, bit);
    const pixels = (await nextSceneFrame(map, canvas))!;
    const ratio = canvas.width / 640;
    expect(QUARTER_CENTRES.map(([x, y]) => hue(pixelAt(pixels, x * ratio, y * ratio)))).toEqual(expected);
    expect(renderer.getDiagnostics().meshes).toBe(meshes);
  });

  it('draws a quarter again on the next frame when its child is removed', async () => {
    const { map, renderer, canvas } = fallbackScene();
    const keys = [0, 1, 2, 3].map((bit) => addChild(renderer, bit));
    await nextSceneFrame(map, canvas);
    // Child 1 covered the north-east quarter, so the fallback's blue must return there while the
    // other three stay green. A frame has been drawn with the fallback hidden before this, so the
    // test covers its return.
    renderer.removeTile(keys[1]);
    const pixels = (await nextSceneFrame(map, canvas))!;
    const ratio = canvas.width / 640;
    expect(QUARTER_CENTRES.map(([x, y]) => hue(pixelAt(pixels, x * ratio, y * ratio)))).toEqual([
      'g',
      'b',
      'g',
      'g',
    ]);
  });

  it('redraws its canvas only when the covering tiles change', async () => {
    const { map, renderer, canvas } = fallbackScene();
    addChild(renderer, 0);
    await nextSceneFrame(map, canvas);
    const tileCanvas = document.createElement('canvas');
    let draws = 0;
    const original = CanvasRenderingContext2D.prototype.drawImage;
    // Patching the prototype catches calls from any 2D context on the page, including canvases the
    // test has no reference to, and each call is still passed on so that drawing works as usual.
    CanvasRenderingContext2D.prototype.drawImage = function (
      this: CanvasRenderingContext2D,
      ...args: unknown[]
    ) {
      if (this.canvas !== tileCanvas) draws++;
      return (original as (...a: unknown[]) => void).apply(this, args);
    };
    try {
      renderer.scheduleRender();
      await nextFrame();
      await nextFrame();
      expect(draws).toBe(0);
      // Children 0 and 1 now leave two quarters uncovered, and two draws are expected. The earlier
      // render request changed no tile and so had to cost none.
      addChild(renderer, 1);
      await nextFrame();
      await nextFrame();
      expect(draws).toBe(2);
    } finally {
      // The prototype is shared by the whole page, so it is restored even when an expectation
      // fails; otherwise later tests would run through the counter.
      CanvasRenderingContext2D.prototype.drawImage = original;
    }
  });
});

describe('edges of the detailed tiles', () => {
  // A raised detailed tile at zoom 12 with nothing detailed around it, over its flat fallback of
  // zoom 11, seen low from the south: its south edge crosses the container centre's row.
  const FALLBACK = { z: 11, x: 1813, y: 808 };

  function classify([r, g, b]: [number, number, number]): 'red' | 'blue' | 'background' | 'other' {
    // Ratios rather than fixed levels let shaded parts of a tile keep their class: (60, 20, 10) is
    // still red. Blended or very dark pixels end up as "other".
    if (r > 2 * g && r > 2 * b) return 'red';
    if (b > 2 * r && b > 2 * g) return 'blue';
    if (Math.abs(r - 0xdf) < 8 && Math.abs(g - 0xe7) < 8 && Math.abs(b - 0xe1) < 8) return 'background';
    return 'other';
  }

  it('stand on the flat ground around them: nothing shows through beneath a raised edge', async () => {
    const map = createSceneMap(null);
    map.setView(map.unproject([(FALLBACK.x + 0.5) * 256, (FALLBACK.y + 0.5) * 256], 11), 12, {
      animate: false,
    });
    const renderer = sceneOn(map);
    renderer.setOrbit({ pitch: 80, yaw: 0 });
    renderer.addFallbackTile({ key: 'fallback:11/1813/808', coords: FALLBACK, image: solidImage('#0000ff') });
    renderer.addTile({
      key: '12/3626/1616',
      coords: { z: 12, x: 3626, y: 1616 },
      image: solidImage('#ff0000'),
      elevation: grid(32, 32, () => 1500),
    });
    const canvas = map.getContainer().querySelector('canvas')!;
    const pixels = (await nextSceneFrame(map, canvas))!;
    // Confirms that the raised heights reached the scene; on a flat tile the search for a gap
    // would pass without testing anything.
    expect(renderer.getDiagnostics().maxElevation).toBe(1500);
    // Up the column through the raised tile, from the bottom of the view: the flat ground in front
    // of it, then the tile itself, with no gap between them.
    const ratio = canvas.width / 640;
    const column: string[] = [];
    // Index 0 is the bottom row, so a larger index means higher on screen, and the first hit of
    // each colour is its lowest appearance in the column.
    for (let y = canvas.height - 1; y >= 0; y -= 1) column.push(classify(pixelAt(pixels, 128 * ratio, y)));
    const firstBlue = column.indexOf('blue');
    const firstRed = column.indexOf('red');
    // Both checks must precede the slice: a missing colour gives -1, which slice would count from
    // the end of the column, so the wrong stretch would be examined.
    expect(firstBlue, 'the flat ground is in view').toBeGreaterThanOrEqual(0);
    expect(firstRed, 'the raised tile stands behind it').toBeGreaterThan(firstBlue);
    const between = column.slice(firstBlue, firstRed);
    expect(between.filter((c) => c === 'background')).toEqual([]);
  });
});

describe('removal and empty elevation', () => {
  it('removing an unknown key changes nothing and still draws a frame', async () => {
    const map = createSceneMap();
    const renderer = sceneOn(map);
    renderer.addTile({ key: '12/3626/1618', coords: { z: 12, x: 3626, y: 1618 }, image: solidImage('#999') });
    await nextSceneFrame(map);
    // The wait is set up before the removal and awaited after it, so a frame drawn promptly in
    // response isn't missed.
    const drawn = nextSceneFrame(map);
    renderer.removeTile('12/1/1');
    await drawn;
    expect(renderer.getResourceCounts().tiles).toBe(1);
  });

  it('draws a tile whose samples all lack data flat at 0 m with the range 0 to 0', async () => {
    const map = createSceneMap({ lat: 35.3, lng: 138.7, zoom: 12 });
    const renderer = sceneOn(map);
    const centre = map.project([35.3, 138.7], 12);
    const x = Math.floor(centre.x / 256);
    const y = Math.floor(centre.y / 256);
    // If -32768 were taken as a height, the minimum and the relief would show it; zeros throughout
    // mean that every sample was treated as absent.
    renderer.addTile({
      key: `12/${x}/${y}`,
      coords: { z: 12, x, y },
      image: solidImage('#999'),
      elevation: grid(256, 256, () => -32768),
    });
    await nextSceneFrame(map);
    expect(renderer.getDiagnostics()).toMatchObject({
      meshes: 1,
      minElevation: 0,
      maxElevation: 0,
      reliefMeters: 0,
    });
    // The point lies inside the tile just added, so its ground height comes from the same empty
    // samples.
    expect(renderer.projectLatLng(35.3, 138.7)!.elevation).toBe(0);
    expect(TERRAIN_SCENE_EVENT).toBe('kesmira3dscene');
  });
});
