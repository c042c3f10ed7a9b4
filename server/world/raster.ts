// The two raster styles of the world, painted from a tile's final heights: land cover by height,
// slope and aspect, water, rivers, settlements, roads and park borders. No text: labels travel apart.
import type { RasterStyle } from './contract.ts';
import { TILE_SIZE } from './mercator.ts';
import { fbm, hash2 } from './noise.ts';
import { PARKS, parkField } from './parks.ts';
import { WATER_LAKE, WATER_NONE, WATER_SEA, type TileHeights } from './tile-heights.ts';
import { kmX, kmY, smoothstep } from './terrain.ts';
import type { SegmentSet } from './segment-index.ts';
import type { WorldModel } from './world-model.ts';

/**
 * Cover codes are indices into each palette's `cover` list, so the two must stay in the same
 * order. Code 0 also marks pixels that the settlement pass left unpainted.
 */
const COVER_LOWLAND = 0;
const COVER_FOREST = 1;
const COVER_MEADOW = 2;
const COVER_SCREE = 3;
const COVER_ROCK = 4;
const COVER_SNOW = 5;
const COVER_WATER = 6;
const COVER_BUILT = 7;
const COVER_BUILDING = 8;
const COVER_OUTSIDE = 9;

const SNOW_CONTOUR = [96, 150, 200];
const SCREE_DOT = [160, 150, 140];

interface Palette {
  cover: number[][];
  river: number[];
  mainRoad: number[];
  mainCasing: number[];
  localRoad: number[];
  localCasing: number[];
  park: number[];
  trail: number[];
  /**
   * Null switches contour lines off for the style, just as a `hillshade` of 0 switches shading
   * off.
   */
  contour: number[] | null;
  hillshade: number;
}

const PALETTES: Record<RasterStyle, Palette> = {
  celvano: {
    cover: [
      [238, 240, 222],
      [190, 220, 172],
      [232, 238, 205],
      [226, 221, 210],
      [210, 202, 194],
      [246, 250, 253],
      [166, 206, 234],
      [232, 220, 206],
      [204, 180, 160],
      [236, 236, 232],
    ],
    river: [108, 164, 214],
    mainRoad: [246, 186, 110],
    mainCasing: [190, 128, 70],
    localRoad: [255, 255, 255],
    localCasing: [150, 146, 140],
    park: [70, 150, 80],
    trail: [178, 58, 40],
    contour: [150, 112, 72],
    hillshade: 0,
  },
  osm: {
    cover: [
      [242, 239, 233],
      [173, 209, 158],
      [205, 235, 176],
      [238, 229, 220],
      [232, 224, 216],
      [221, 236, 236],
      [170, 211, 223],
      [224, 223, 223],
      [217, 208, 201],
      [230, 230, 230],
    ],
    river: [170, 211, 223],
    mainRoad: [252, 214, 164],
    mainCasing: [200, 150, 100],
    localRoad: [254, 254, 254],
    localCasing: [190, 186, 180],
    park: [120, 170, 120],
    trail: [250, 110, 90],
    contour: null,
    hillshade: 0.55,
  },
};

function metresPerPixel(z: number, lat: number): number {
  // Mercator scale shrinks with the cosine of latitude. At zoom 12 and 60 degrees a pixel covers
  // about 19.1 m, half its size at the equator.
  return (40075016.686 * Math.cos((lat * Math.PI) / 180)) / (TILE_SIZE * 2 ** z);
}

function contourInterval(z: number): number {
  return z <= 9 ? 200 : z <= 10 ? 100 : z <= 12 ? 50 : z <= 14 ? 20 : 10;
}

/** Smallest river (accumulated grid cells) drawn at a zoom. */
function riverMinSize(z: number): number {
  // Raising the threshold at low zooms leaves only the large rivers. From zoom 12 on, no river is
  // dropped for its size.
  return z <= 8 ? 3000 : z <= 9 ? 900 : z <= 10 ? 300 : z <= 11 ? 110 : 0;
}

/**
 * Mixes colour `c` over the pixel at byte offset `o` with opacity `a`, leaving its alpha byte
 * alone. Going from 200 towards 100 at 0.25 gives 175.
 */
function blend(rgba: Uint8Array, o: number, c: number[], a: number): void {
  if (a <= 0) return;
  if (a >= 1) {
    rgba[o] = c[0];
    rgba[o + 1] = c[1];
    rgba[o + 2] = c[2];
    return;
  }
  rgba[o] += (c[0] - rgba[o]) * a;
  rgba[o + 1] += (c[1] - rgba[o + 1]) * a;
  rgba[o + 2] += (c[2] - rgba[o + 2]) * a;
}

/**
 * Lowers each pixel's distance (in pixels) to segment `s` where it is nearer than before; with
 * `along`, also records the line position at the nearest point.
 */
function segmentDistanceField(
  set: SegmentSet,
  s: number,
  xs: Float64Array,
  ys: Float64Array,
  pad: number,
  x0: number,
  dx: number,
  reachKm: number,
  mpp: number,
  dist: Float32Array,
  along: Float32Array | null,
): void {
  const ax = set.ax[s];
  const ay = set.ay[s];
  const bx = set.bx[s];
  const by = set.by[s];
  // Columns are evenly spaced in x, so the range the segment can reach is computed directly.
  // Clamping keeps it inside the tile, and an empty range returns early.
  const i0 = Math.max(0, Math.ceil((Math.min(ax, bx) - reachKm - x0) / dx));
  const i1 = Math.min(TILE_SIZE - 1, Math.floor((Math.max(ax, bx) + reachKm - x0) / dx));
  if (i0 > i1) return;
  const ex = bx - ax;
  const ey = by - ay;
  // A segment of zero length gets a tiny divisor, so it behaves as a single point instead of
  // producing NaN.
  const len2 = ex * ex + ey * ey || 1e-12;
  const sy0 = Math.min(ay, by) - reachKm;
  const sy1 = Math.max(ay, by) + reachKm;
  for (let j = 0; j < TILE_SIZE; j++) {
    const py = ys[j + pad];
    // Rows are tested one by one against the segment's y range, so no even row spacing is assumed.
    if (py < sy0 || py > sy1) continue;
    for (let i = i0; i <= i1; i++) {
      const px = xs[i + pad];
      let t = ((px - ax) * ex + (py - ay) * ey) / len2;
      // Clamping to the segment's ends measures distance to the end point beyond them, which gives
      // lines round ends and gapless joints.
      t = t < 0 ? 0 : t > 1 ? 1 : t;
      const qx = ax + ex * t - px;
      const qy = ay + ey * t - py;
      const d = (Math.sqrt(qx * qx + qy * qy) * 1000) / mpp;
      const k = j * TILE_SIZE + i;
      // `dist` accumulates over many segments and keeps the nearest. It must start at Infinity, or
      // nothing would be recorded.
      if (d < dist[k]) {
        dist[k] = d;
        if (along) along[k] = set.va[s] + (set.vb[s] - set.va[s]) * t;
      }
    }
  }
}

/** Rasterises segments of one kind into a per-pixel distance-to-centre field (pixels). */
function lineField(
  model: WorldModel,
  th: TileHeights,
  mpp: number,
  roadClass: number,
  out: Float32Array,
): void {
  const { xs, ys, pad } = th;
  const side = th.side;
  const idx = model.roadIndex;
  const set = idx.set;
  const x0 = xs[pad];
  // Spacing of the unpadded columns: 256 sample centres have 255 gaps between them.
  const dx = (xs[side - 1 - pad] - x0) / (TILE_SIZE - 1);
  // The query box covers the padded samples, so roads just outside the tile still contribute their
  // width. Taking minimum and maximum makes it independent of the direction of the axes.
  const segs = idx.query(
    Math.min(xs[0], xs[side - 1]),
    Math.min(ys[0], ys[side - 1]),
    Math.max(xs[0], xs[side - 1]),
    Math.max(ys[0], ys[side - 1]),
  );
  // Must exceed the widest road drawn: half width 3.5, casing 1 and one pixel of soft edge make
  // 5.5.
  const reachPx = 8;
  const reachKm = (reachPx * mpp) / 1000;
  for (let q = 0; q < segs.length; q++) {
    const s = segs[q];
    // `set.line` leads from a segment to its road, whose class decides whether it belongs in this
    // pass.
    if (model.roads[set.line[s]].roadClass !== roadClass) continue;
    segmentDistanceField(set, s, xs, ys, pad, x0, dx, reachKm, mpp, out, null);
  }
}

/**
 * Settlements are marked in `cover` first, then each pixel gets its ground colour. Rivers, parks,
 * trails and roads are blended on top in that order, so moving a block changes what covers what.
 */
export function paintRaster(model: WorldModel, th: TileHeights, style: RasterStyle): Uint8Array {
  const pal = PALETTES[style];
  const { side, pad, z, heights, water, outside, xs, ys } = th;
  const seed = model.seed;
  const N = TILE_SIZE;
  const rgba = new Uint8Array(N * N * 4);
  const cover = new Uint8Array(N * N);
  const midLat = th.lats[side >> 1];
  // One scale, taken at the middle row, serves the whole tile.
  const mpp = metresPerPixel(z, midLat);
  const interval = contourInterval(z);

  // Settlements: built-up areas with blocks of houses at close zoom.
  const tileX0 = Math.min(xs[0], xs[side - 1]);
  const tileX1 = Math.max(xs[0], xs[side - 1]);
  const tileY0 = Math.min(ys[0], ys[side - 1]);
  const tileY1 = Math.max(ys[0], ys[side - 1]);
  for (const s of model.settlements) {
    const sx = kmX(s.lng);
    const sy = kmY(s.lat);
    const r = s.radiusKm * 1.3;
    // Skips settlements whose widest possible outline misses the tile, before any pixel is
    // visited.
    if (sx + r < tileX0 || sx - r > tileX1 || sy + r < tileY0 || sy - r > tileY1) continue;
    const dxTile = (xs[side - 1 - pad] - xs[pad]) / (N - 1);
    const i0 = Math.max(0, Math.floor((sx - r - xs[pad]) / dxTile));
    const i1 = Math.min(N - 1, Math.ceil((sx + r - xs[pad]) / dxTile));
    for (let j = 0; j < N; j++) {
      const py = ys[j + pad];
      if (Math.abs(py - sy) > r) continue;
      for (let i = i0; i <= i1; i++) {
        const px = xs[i + pad];
        const dx = px - sx;
        const dy = py - sy;
        // The height and water arrays include the padding, while `cover` does not, hence the two
        // different indices.
        const k2 = (j + pad) * side + i + pad;
        if (water[k2] !== WATER_NONE) continue;
        const d = Math.sqrt(dx * dx + dy * dy) / s.radiusKm;
        if (d > 1.3) continue;
        // Noise moves the outline around the nominal radius, while the 1.3 cut above bounds how
        // far it can bulge.
        const edge = 1 + 0.3 * fbm(px / 0.6, py / 0.6, seed + 1200 + s.id, 2);
        if (d > edge) continue;
        let c = COVER_BUILT;
        if (z >= 14) {
          // Houses on a 45 m lattice, each of its own size and place within its plot.
          const mx = px * 1000;
          const my = py * 1000;
          const cx = Math.floor(mx / 45);
          const cy = Math.floor(my / 45);
          const hsh = hash2(cx, cy, seed + 1300);
          // Plots are built on with a chance that falls from about 86% at the centre (220 of 256)
          // to 47% at the nominal radius (120 of 256).
          if ((hsh & 255) < 120 + 100 * (1 - d)) {
            // Separate bits of one hash give the house's sides, 9 to 24 m each. These local names
            // hide the settlement centre of the same names.
            const sx = 9 + ((hsh >>> 8) & 15);
            const sy = 9 + ((hsh >>> 12) & 15);
            // Offset of the pixel from the house's corner. The corner starts 3 m into the plot and
            // uses up the remaining slack: a 9 m side starts between 3 and 30 m, a 24 m side
            // between 3 and 15 m, so neither goes beyond 39 of the 45 m.
            const ox = mx - cx * 45 - 3 - (((hsh >>> 16) & 15) * (36 - sx)) / 15;
            const oy = my - cy * 45 - 3 - (((hsh >>> 20) & 15) * (36 - sy)) / 15;
            if (ox > 0 && ox < sx && oy > 0 && oy < sy) c = COVER_BUILDING;
          }
        }
        cover[j * N + i] = c;
      }
    }
  }

  const light = pal.hillshade;
  // Forest patches a few kilometres across are a speckle of single pixels below zoom 8: there the
  // patches grow with the pixels, as a generalised map would draw them.
  const coverKm = 6 * Math.max(1, 2 ** (8 - z));
  for (let j = 0; j < N; j++) {
    const py = ys[j + pad];
    for (let i = 0; i < N; i++) {
      const k = j * N + i;
      const k2 = (j + pad) * side + i + pad;
      const o = k * 4;
      rgba[o + 3] = 255;
      // Ground outside the region gets one flat colour and skips slope, contours and shading.
      if (outside[k2]) {
        const c = pal.cover[COVER_OUTSIDE];
        rgba[o] = c[0];
        rgba[o + 1] = c[1];
        rgba[o + 2] = c[2];
        continue;
      }
      const h = heights[k2];
      // Neighbours beyond the region's edge count as level with this sample.
      const hE = outside[k2 + 1] ? h : heights[k2 + 1];
      const hW = outside[k2 - 1] ? h : heights[k2 - 1];
      const hN = outside[k2 - side] ? h : heights[k2 - side];
      const hS = outside[k2 + side] ? h : heights[k2 + side];
      // Metres of height per metre of ground over two pixels. `gx` is positive where the land
      // rises eastward, `gy` where it rises northward.
      const gx = (hE - hW) / (2 * mpp);
      const gy = (hN - hS) / (2 * mpp);
      const slope = Math.sqrt(gx * gx + gy * gy);
      const w = water[k2];
      // A built-up code from the settlement pass survives, except on water, which always wins.
      let cv = cover[k];
      if (w === WATER_SEA || w === WATER_LAKE) cv = COVER_WATER;
      else if (cv === 0) {
        const px = xs[i + pad];
        const n = fbm(px / coverKm, py / coverKm, seed + 808, 4);
        // This is 1 on a slope facing due north and -1 facing south. Nearly level ground gets 0,
        // which also avoids dividing by zero.
        const northness = slope > 1e-6 ? -gy / slope : 0;
        // With n = 0 and a slope of at least 0.4, snow starts at 2990 m on a north face and 3510 m
        // on a south face. Gentler slopes shift less.
        const snowline = 3250 + 180 * n - 260 * northness * Math.min(1, slope * 2.5);
        const treeline = 2050 + 260 * n;
        // The order of these tests matters: each assumes the ones above have failed. Snow does not
        // hold on slopes of 0.95 or more, which fall through to rock.
        if (h > snowline && slope < 0.95) cv = COVER_SNOW;
        else if (slope > 0.9 && h > 1200) cv = COVER_ROCK;
        else if (h > snowline - 450) cv = slope > 0.45 ? COVER_SCREE : COVER_MEADOW;
        else if (h > treeline + 350) cv = slope > 0.6 ? COVER_SCREE : COVER_MEADOW;
        else if (h > treeline) cv = COVER_MEADOW;
        else {
          // Forest grows where the noise exceeds the threshold. That threshold drops from 0.35 at
          // 450 m to -0.35 at 1200 m, so woods are scattered low down and nearly continuous on the
          // middle slopes.
          const threshold = h < 450 ? 0.28 : 0.35 - 0.7 * smoothstep(450, 1200, h);
          cv = n > threshold ? COVER_FOREST : COVER_LOWLAND;
        }
      }
      const c = pal.cover[cv];
      rgba[o] = c[0];
      rgba[o + 1] = c[1];
      rgba[o + 2] = c[2];
      if (cv === COVER_SCREE && z >= 12 && style === 'celvano') {
        // Scree stipple on a geographic lattice so it does not shift with the tile.
        const mx = Math.floor((xs[i + pad] * 1000) / (mpp * 3));
        const my = Math.floor((py * 1000) / (mpp * 3));
        // About one lattice cell in eight gets a dot, and each cell is three pixels wide.
        if ((hash2(mx, my, seed + 1400) & 7) === 0) blend(rgba, o, SCREE_DOT, 0.6);
      }
      if (pal.contour && z >= 11 && w === WATER_NONE) {
        const b0 = Math.floor(h / interval);
        const br = Math.floor(hE / interval);
        const bd = Math.floor(hS / interval);
        // A contour runs where this pixel and its east or south neighbour fall into different
        // height bands. Where the ground climbs 80% of an interval or more per pixel, lines would
        // merge into a solid patch, so none are drawn.
        if ((b0 !== br || b0 !== bd) && slope * mpp < interval * 0.8) {
          // The highest of the three samples identifies the line being crossed. With a 20 m
          // interval, 98 m beside 101 m gives band 5, the 100 m line, and every fifth line is
          // drawn stronger.
          const major = Math.floor(Math.max(h, hE, hS) / interval) % 5 === 0;
          const cc = cv === COVER_SNOW ? SNOW_CONTOUR : pal.contour;
          blend(rgba, o, cc, major ? 0.45 : 0.22);
        }
      }
      if (light > 0 && w !== WATER_SEA && w !== WATER_LAKE) {
        // Light from the north-west, 45° above the horizon.
        const shade = (-gx * -0.5 + gy * 0.5 + 0.7071) / Math.sqrt(1 + slope * slope) / 0.7071;
        // Level ground has shade 1 and keeps its colour. At a hillshade of 0.55, a shade of 0
        // darkens to 1 - 0.33 = 0.67 of it.
        const f = 1 + (Math.max(0, shade) - 1) * light * 0.6;
        rgba[o] = Math.min(255, rgba[o] * f);
        rgba[o + 1] = Math.min(255, rgba[o + 1] * f);
        rgba[o + 2] = Math.min(255, rgba[o + 2] * f);
      }
    }
  }

  // Rivers, anti-aliased, at least a pixel wide once they are shown at this zoom.
  const minSize = riverMinSize(z);
  const rivers = model.hydrology.rivers;
  // Minimum half widths in pixels, applied when a river's real width would be too thin to see.
  const minHalfPx = z <= 10 ? 0.55 : z <= 12 ? 0.75 : 1;
  for (let j = 0; j < N; j++) {
    for (let i = 0; i < N; i++) {
      const k2 = (j + pad) * side + i + pad;
      const line = th.riverLine[k2];
      if (line < 0 || outside[k2]) continue;
      const river = rivers[line];
      if (river.size < minSize) continue;
      if (water[k2] === WATER_SEA || water[k2] === WATER_LAKE) continue;
      // Smaller rivers get a thinner minimum at low zoom: size 1000 scales it by 0.6, and size
      // 2600 or more keeps it whole.
      const scale = z <= 10 ? Math.min(1, 0.35 + river.size / 4000) : 1;
      const halfM = Math.max(th.riverHalf[k2], minHalfPx * scale * mpp);
      // Signed distance to the edge of the river as drawn. Zero on that edge gives half opacity,
      // and half a pixel to either side gives none or full.
      const edgePx = (th.riverDist[k2] + th.riverHalf[k2] - halfM) / mpp;
      blend(rgba, (j * N + i) * 4, pal.river, Math.min(1, Math.max(0, 0.5 - edgePx)));
    }
  }

  // Parks: a faint tint inside and a crisp border line where the park field changes sign.
  if (z >= 8) {
    // One buffer serves all parks, because each park overwrites every cell before it is read.
    const field = new Float32Array(N * N);
    for (const p of PARKS) {
      const ext = Math.max(p.rx, p.ry) * 1.3;
      if (p.cx + ext < tileX0 || p.cx - ext > tileX1 || p.cy + ext < tileY0 || p.cy - ext > tileY1) continue;
      for (let j = 0; j < N; j++) {
        const py = ys[j + pad];
        for (let i = 0; i < N; i++) field[j * N + i] = parkField(p, xs[i + pad], py, seed, -0.45);
      }
      const lineHalf = z >= 13 ? 1.5 : 1;
      for (let j = 0; j < N; j++) {
        for (let i = 0; i < N; i++) {
          const k = j * N + i;
          const f = field[k];
          // Pixels clearly outside are skipped early. This also passes over those where
          // `parkField` left the noise out.
          if (f < -0.05) continue;
          const o = k * 4;
          if (f > 0) blend(rgba, o, pal.park, 0.07);
          // Distance to the zero line in pixels, from the field's local gradient.
          const fx = i + 1 < N ? field[k + 1] - f : f - field[k - 1];
          // The last row and column have no next cell, so they use the difference to the previous
          // one.
          const fy = j + 1 < N ? field[k + N] - f : f - field[k - N];
          const g = Math.sqrt(fx * fx + fy * fy);
          if (g <= 0) continue;
          // Field value divided by its change per pixel approximates the distance to the border,
          // which keeps the line equally wide however steep the field is.
          const d = Math.abs(f) / g;
          if (d < lineHalf + 1 && f >= -g * (lineHalf + 1))
            blend(rgba, o, pal.park, 0.75 * Math.min(1, Math.max(0, lineHalf + 0.5 - d)));
        }
      }
    }
  }

  // Trails: dashed lines laid out along each trail's length, so the dashes continue across tiles.
  if (z >= 12) {
    const idx = model.trailIndex;
    const set = idx.set;
    const x0 = xs[pad];
    const dx = (xs[side - 1 - pad] - x0) / (N - 1);
    const dist = new Float32Array(N * N).fill(Infinity);
    const along = new Float32Array(N * N);
    // Four pixels is enough reach, as a trail and its soft edge end 2.1 pixels from the centre at
    // most.
    const reachKm = (4 * mpp) / 1000;
    const segs = idx.query(tileX0, tileY0, tileX1, tileY1);
    for (let q = 0; q < segs.length; q++) {
      const s2 = segs[q];
      segmentDistanceField(set, s2, xs, ys, pad, x0, dx, reachKm, mpp, dist, along);
    }
    const half = z >= 14 ? 1.1 : 0.8;
    const dashM = 7 * mpp;
    for (let k = 0; k < N * N; k++) {
      const d = dist[k];
      if (d > half + 1) continue;
      // Positions along the trail are cut into lengths of 7 pixels, of which two are drawn and the
      // third left blank.
      if (Math.floor(along[k] / dashM) % 3 === 2) continue;
      blend(rgba, k * 4, pal.trail, Math.min(1, Math.max(0, half + 0.5 - d)) * 0.9);
    }
  }

  // Roads: casing then fill, main roads over local ones.
  if (z >= 8) {
    const field = new Float32Array(N * N);
    // Local roads are painted first, so main roads run over them at junctions.
    for (const roadClass of [1, 0]) {
      if (roadClass === 1 && z < 10) continue;
      // The buffer is shared by both classes and must be cleared, or local roads would be painted
      // again as main ones.
      field.fill(Infinity);
      lineField(model, th, mpp, roadClass, field);
      const half =
        roadClass === 0
          ? z <= 9
            ? 0.7
            : z <= 11
              ? 1.3
              : z <= 13
                ? 2.2
                : 3.5
          : z <= 11
            ? 0.6
            : z <= 13
              ? 1.3
              : 2.4;
      const casing = z >= 11 ? 1 : 0;
      const fill = roadClass === 0 ? pal.mainRoad : pal.localRoad;
      const cas = roadClass === 0 ? pal.mainCasing : pal.localCasing;
      for (let k = 0; k < N * N; k++) {
        const d = field[k];
        if (d > half + casing + 1) continue;
        const o = k * 4;
        // At zoom 12 a main road has half width 2.2. Its casing is solid out to 2.7 pixels and its
        // fill out to 1.7, leaving a rim about a pixel wide. All roads of a class share one
        // distance field, so their casings do not cut across each other's fill where they meet.
        if (casing > 0) blend(rgba, o, cas, Math.min(1, Math.max(0, half + casing + 0.5 - d)));
        blend(rgba, o, fill, Math.min(1, Math.max(0, half + 0.5 - d)));
      }
    }
  }
  return rgba;
}
