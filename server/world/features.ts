// Named features and points of interest of a world, derived once from its relief, water and
// network: each carries the zoom from which a tile shows it.
import { GRID_DLAT, GRID_DLNG } from './broad-grid.ts';
import { hash2, hashUnit } from './noise.ts';
import {
  lakeName,
  passName,
  peakName,
  reserveName,
  riverName,
  rootName,
  seaName,
  settlementName,
} from './names.ts';
import { PARKS } from './parks.ts';
import { coastDistance, kmX, kmY, latOfKm, lngOfKm } from './terrain.ts';
import { heightAt } from './tile-heights.ts';
import type { WorldModel } from './world-model.ts';

/**
 * The class names used below are place, peak, pass, water and park. Ranks are meant to be compared
 * within one class, so each class numbers its labels on its own scale.
 */
export interface PointLabel {
  text: string;
  lat: number;
  lng: number;
  className: string;
  minZoom: number;
  /** Rank within the class; smaller labels are kept first when a tile has too many. */
  rank: number;
}

/**
 * The arrays lats, lngs and along run in parallel, one entry per vertex. The coordinate arrays are
 * the model's own river and road arrays, not copies, so they must not be edited through a label.
 */
export interface LineLabel {
  text: string;
  className: string;
  minZoom: number;
  rank: number;
  lats: Float64Array;
  lngs: Float64Array;
  /** Cumulative length along the line, km. */
  along: Float64Array;
}

export interface PoiFeature {
  icon: string;
  kind: string;
  priority: number;
  title: string;
  lat: number;
  lng: number;
  minZoom: number;
}

/**
 * Peaks are ordered by grid height, highest first, and settlementNames follows the order of
 * model.settlements. Both orders are relied on by code that indexes or slices these lists.
 */
export interface WorldFeatures {
  points: PointLabel[];
  lines: LineLabel[];
  pois: PoiFeature[];
  peaks: { lat: number; lng: number; height: number; name: string }[];
  settlementNames: string[];
}

/**
 * Indexed by settlement rank, from 0 for a city to 3 for a hamlet.
 */
const PLACE_MIN_ZOOM = [6, 9, 11, 12];

/**
 * The first entry is 0 and the last is the full length: legs of 0.3 km and 0.4 km give 0, 0.3,
 * 0.7. An empty line gives an empty array.
 */
function cumulative(lats: Float64Array, lngs: Float64Array): Float64Array {
  const out = new Float64Array(lats.length);
  for (let i = 1; i < lats.length; i++) {
    const dx = kmX(lngs[i]) - kmX(lngs[i - 1]);
    const dy = kmY(lats[i]) - kmY(lats[i - 1]);
    out[i] = out[i - 1] + Math.sqrt(dx * dx + dy * dy);
  }
  return out;
}

/** Climbs the final relief from a grid maximum to the real summit nearby. */
function refineSummit(
  model: WorldModel,
  lat: number,
  lng: number,
): { lat: number; lng: number; height: number } {
  // The height is sampled from the final relief, not taken from the grid, so all comparisons below
  // use the same surface. Only higher points replace it, so the result is never lower than the
  // starting point.
  let best = { lat, lng, height: heightAt(model, lat, lng) };
  // Coarse steps cover the distance from the grid cell to the summit and finer ones then settle
  // the position, down to 20 m.
  for (const stepKm of [0.16, 0.08, 0.04, 0.02]) {
    for (let iter = 0; iter < 6; iter++) {
      let moved = false;
      for (const [dx, dy] of [
        [1, 0],
        [-1, 0],
        [0, 1],
        [0, -1],
        [1, 1],
        [-1, -1],
        [1, -1],
        [-1, 1],
      ]) {
        // Turns kilometres into degrees with 111.32 km per degree of latitude and 81 per degree of
        // longitude. As best may already have moved during this sweep, later directions start from
        // the new point.
        const la = best.lat + (dy * stepKm) / 111.32;
        const ln = best.lng + (dx * stepKm) / 81;
        const h = heightAt(model, la, ln);
        if (h > best.height) {
          best = { lat: la, lng: ln, height: h };
          moved = true;
        }
      }
      // A sweep without gain means no neighbour at this step is higher, so the search moves on to
      // the next finer step.
      if (!moved) break;
    }
  }
  return best;
}

/** Names unique within one kind of feature: a clash draws the next variant. Heights do not count. */
function uniqueNames(): (make: (index: number) => string, index: number) => string {
  // Each call of uniqueNames has its own set, so a name is unique only among features that use the
  // same returned function.
  const used = new Set<string>();
  // Compares bare names: without the trailing height and the prefix, "пик X 4810" and "г. X 4500"
  // count as the same name.
  const key = (name: string): string => name.replace(/ \d+$/, '').replace(/^(пик|г\.|пер\.) /, '');
  return (make, index) => {
    let name = make(index);
    // A clash retries with an index far from the ordinary ones, for index 3 first 7922 and then
    // 15841, so that it does not simply take a neighbour's name. After 19 retries the last name is
    // accepted even if it is taken, which keeps the loop finite.
    for (let k = 1; used.has(key(name)) && k < 20; k++) name = make(index + k * 7919);
    used.add(key(name));
    return name;
  };
}

export function buildFeatures(model: WorldModel): WorldFeatures {
  const { grid, hydrology, settlements, roads, seed } = model;
  // Peaks and passes share one pool, lakes and rivers another. Whoever asks first keeps the plain
  // name, so reordering the sections below would rename features.
  const placeNames = uniqueNames();
  const peakNames = uniqueNames();
  const waterNames = uniqueNames();
  const points: PointLabel[] = [];
  const lines: LineLabel[] = [];
  const pois: PoiFeature[] = [];

  // The id seeds the name, but the result is stored by position in the settlements list.
  const settlementNames = settlements.map((s) => placeNames((i) => settlementName(seed, i, s.rank), s.id));
  settlements.forEach((s, i) => {
    // The rank sorts by settlement size first and then by position: the town at position 7 gets
    // 107.
    points.push({
      text: settlementNames[i],
      lat: s.lat,
      lng: s.lng,
      className: 'place',
      minZoom: PLACE_MIN_ZOOM[s.rank],
      rank: s.rank * 100 + i,
    });
  });

  // Peaks: grid maxima within 3 km, refined on the final relief.
  const { cols, rows, heights } = grid;
  // Six cells each way. The same number is the margin of the two loops below, which keeps the
  // window inside the grid without a bounds check.
  const R = 6;
  const cand: { k: number; h: number }[] = [];
  for (let r = R; r < rows - R; r++) {
    for (let c = R; c < cols - R; c++) {
      const k = r * cols + c;
      const h = heights[k];
      if (h < 2300) continue;
      // Only a strictly higher cell rules out a candidate, so equal neighbours do not cancel each
      // other. The break leaves one row of the window and the outer loop's test of top ends the
      // rest.
      let top = true;
      for (let dr = -R; dr <= R && top; dr++)
        for (let dc = -R; dc <= R; dc++)
          if (heights[k + dr * cols + dc] > h) {
            top = false;
            break;
          }
      if (top) cand.push({ k, h });
    }
  }
  // Equal heights fall back to the cell index, which keeps the order, and so the names and zooms,
  // the same on each run.
  cand.sort((a, b) => b.h - a.h || a.k - b.k);
  const peaks: WorldFeatures['peaks'] = [];
  cand.slice(0, 110).forEach((c, i) => {
    // Undoes k = r * cols + c. With 1000 columns, k = 12345 is row 12, column 345. Row 0 is the
    // northern edge, so latitude falls as the row grows.
    const r = (c.k / cols) | 0;
    const col = c.k - r * cols;
    const summit = refineSummit(model, grid.north - r * GRID_DLAT, grid.west + col * GRID_DLNG);
    const name = peakNames((k) => peakName(seed, k, summit.height), i);
    peaks.push({ ...summit, name });
    // The position in the height order decides the zoom: 4 peaks from zoom 9, the next 10 from 10,
    // then 21 from 11, 35 from 12 and the rest from 13.
    const minZoom = i < 4 ? 9 : i < 14 ? 10 : i < 35 ? 11 : i < 70 ? 12 : 13;
    points.push({ text: name, lat: summit.lat, lng: summit.lng, className: 'peak', minZoom, rank: i });
  });

  hydrology.lakes.forEach((l, i) => {
    // Larger lakes appear earlier: 120 cells or more from zoom 10, 30 or more from 11, smaller
    // ones from 12.
    points.push({
      text: waterNames((k) => lakeName(seed, k), i),
      lat: l.lat,
      lng: l.lng,
      className: 'water',
      minZoom: l.cells >= 120 ? 10 : l.cells >= 30 ? 11 : 12,
      rank: i,
    });
  });

  // Glaciers: gentle ground above the snow line, labelled near the middle of each ice field.
  const glacierNames = uniqueNames();
  // One flag per grid cell, shared by all fills, so that no cell ends up in two ice fields.
  const seen = new Uint8Array(cols * rows);
  // The slope is taken across two cells, 1000 m, in each direction and compared as a square to
  // save the root; 0.35 is about 19 degrees. It reads all four neighbours, so it must not be
  // called for a cell on the grid's edge.
  const isIce = (k: number): boolean => {
    if (heights[k] < 3500) return false;
    const sx = (heights[k + 1] - heights[k - 1]) / 1000;
    const sy = (heights[k + cols] - heights[k - cols]) / 1000;
    return sx * sx + sy * sy < 0.35 * 0.35;
  };
  const fields: { cells: number[] }[] = [];
  for (let r = 2; r < rows - 2; r++) {
    for (let c = 2; c < cols - 2; c++) {
      const k0 = r * cols + c;
      if (seen[k0] || !isIce(k0)) continue;
      const cells: number[] = [];
      // An explicit stack does the flood fill, so a large ice field cannot exhaust the call stack.
      const stack = [k0];
      seen[k0] = 1;
      while (stack.length) {
        const k = stack.pop()!;
        cells.push(k);
        for (const d of [1, -1, cols, -cols]) {
          const m = k + d;
          const mr = (m / cols) | 0;
          // The column tests matter because k + 1 at the end of a row is the first cell of the
          // next one; without them a field could wrap round the grid.
          if (mr < 2 || mr >= rows - 2 || m % cols < 2 || m % cols >= cols - 2 || seen[m] || !isIce(m))
            continue;
          // Marked when pushed, not when popped, so a cell reached from two sides is stacked once.
          seen[m] = 1;
          stack.push(m);
        }
      }
      if (cells.length >= 6) fields.push({ cells });
    }
  }
  // The largest fields come first. The first cell of a field is the one the scan met first, and it
  // differs between fields, so ties are settled the same way each time.
  fields.sort((a, b) => b.cells.length - a.cells.length || a.cells[0] - b.cells[0]);
  fields.slice(0, 40).forEach((f, i) => {
    let sr = 0;
    let sc = 0;
    for (const k of f.cells) {
      sr += (k / cols) | 0;
      sc += k % cols;
    }
    sr /= f.cells.length;
    sc /= f.cells.length;
    // The mean of a curved field can fall outside the ice, so the label goes to the field's own
    // cell nearest to that mean.
    let best = f.cells[0];
    let bestD = Infinity;
    for (const k of f.cells) {
      const d = (((k / cols) | 0) - sr) ** 2 + ((k % cols) - sc) ** 2;
      if (d < bestD) {
        bestD = d;
        best = k;
      }
    }
    const lat = grid.north - ((best / cols) | 0) * GRID_DLAT;
    const lng = grid.west + (best % cols) * GRID_DLNG;
    // The number added to the seed gives glaciers a different series of root names from the huts
    // and camps below, which add other numbers.
    const text = glacierNames((k) => 'ледн. ' + rootName(seed + 53, k), i);
    // Glaciers share the water class with lakes, whose ranks start at 0; starting at 500 puts them
    // behind the lakes.
    points.push({
      text,
      lat,
      lng,
      className: 'water',
      minZoom: f.cells.length >= 25 ? 11 : 12,
      rank: 500 + i,
    });
  });

  // The sea: a point about 25 km off the shore near the middle of the region's coast.
  let seaPoint: { lat: number; lng: number } | null = null;
  for (let y = -60; y <= 60 && !seaPoint; y += 5) {
    for (let x = -260; x < 0; x += 2) {
      const d = coastDistance(x, y, seed);
      // The distance is negative on the sea side, so this accepts points 20 to 30 km out. The
      // first hit ends both loops, the outer one through its test of seaPoint.
      if (d < -20 && d > -30) {
        const lat = latOfKm(y);
        const lng = lngOfKm(x);
        if (lng > 40.6) {
          seaPoint = { lat, lng };
          break;
        }
      }
    }
  }
  // If the scan found no suitable point, the world simply has no sea label.
  if (seaPoint) points.push({ text: seaName(seed), ...seaPoint, className: 'water', minZoom: 7, rank: 0 });

  PARKS.forEach((p) => {
    points.push({
      text: reserveName(seed, p.id, p.kind),
      lat: latOfKm(p.cy),
      lng: lngOfKm(p.cx),
      className: 'park',
      minZoom: 9,
      rank: p.id,
    });
  });

  // Rivers big enough to be named.
  hydrology.rivers.forEach((r) => {
    // Smaller rivers get no label and use up no name. They still count for the points of interest
    // at river sources further down.
    if (r.size < 140) return;
    const minZoom = r.size >= 3000 ? 10 : r.size >= 800 ? 11 : r.size >= 300 ? 12 : 13;
    // Lower ranks are kept first, so the negated size favours big rivers: size 900 gives rank -900
    // and zoom 11.
    lines.push({
      text: waterNames((k) => riverName(seed, k), r.id),
      className: 'water',
      minZoom,
      rank: -r.size,
      lats: r.lats,
      lngs: r.lngs,
      along: cumulative(r.lats, r.lngs),
    });
  });

  roads.forEach((r) => {
    // Class 0 roads are numbered from 151 and the others from 10, padded to three digits: id 5
    // gives "А-156" or "07К-015".
    const text = r.roadClass === 0 ? 'А-' + (151 + r.id) : '07К-' + String(10 + r.id).padStart(3, '0');
    lines.push({
      text,
      className: 'road',
      minZoom: r.roadClass === 0 ? 11 : 13,
      rank: r.roadClass * 1000 + r.id,
      lats: r.lats,
      lngs: r.lngs,
      along: cumulative(r.lats, r.lngs),
    });
  });

  // Passes: the highest point of a road that climbs well above both of its ends.
  roads.forEach((r, i) => {
    // Finds the index of the highest vertex; the same index is used for the coordinates, so
    // heights, lats and lngs must run in parallel.
    let top = 0;
    for (let k = 1; k < r.heights.length; k++) if (r.heights[k] > r.heights[top]) top = k;
    const h = r.heights[top];
    const ends = Math.max(r.heights[0], r.heights[r.heights.length - 1]);
    // Ends at 900 m and 1100 m with a top at 1600 m qualify, as the climb over the higher end is
    // 500 m. A top at 1450 m fails the first test whatever the climb.
    if (h < 1500 || h - ends < 400) return;
    const lat = r.lats[top];
    const lng = r.lngs[top];
    // The height in the name comes from the final relief, whereas the tests above use the road's
    // own profile.
    const height = heightAt(model, lat, lng);
    points.push({
      text: peakNames((k) => passName(seed, k, height), i),
      lat,
      lng,
      className: 'pass',
      minZoom: 11,
      rank: i,
    });
    // Parking lies roughly 130 m north and east of the pass and the viewpoint below goes to the
    // south-west, so the icons do not sit on the pass label or on each other.
    pois.push({
      icon: 'parking-meter',
      kind: 'parking',
      priority: 25,
      title: 'Парковка на перевале',
      lat: lat + 0.0012,
      lng: lng + 0.0016,
      minZoom: 13,
    });
    pois.push({
      icon: 'binoculars',
      kind: 'nature',
      priority: 30,
      title: 'Смотровая площадка',
      lat: lat - 0.0015,
      lng: lng - 0.0011,
      minZoom: 13,
    });
  });

  // Trailheads and the huts at the trails' upper ends.
  model.trails.forEach((t, i) => {
    // Relies on trails being stored from the bottom up: index 0 is the trailhead and the last
    // index the hut.
    const last = t.lats.length - 1;
    pois.push({
      icon: 'house',
      kind: 'lodging',
      priority: 18,
      title: 'Приют «' + rootName(seed + 47, i) + '»',
      lat: t.lats[last],
      lng: t.lngs[last],
      minZoom: 12,
    });
    // Moved about 100 m north and east of the trail's first point, and shown two zooms later than
    // the hut.
    pois.push({
      icon: 'signpost',
      kind: 'info',
      priority: 26,
      title: 'Начало тропы',
      lat: t.lats[0] + 0.0009,
      lng: t.lngs[0] + 0.0012,
      minZoom: 14,
    });
  });

  // Each settlement gets its own seed; with a shared one, all of them would have the same layout
  // of icons, only scaled by their radius.
  settlements.forEach((s, i) =>
    addSettlementPois(pois, s.lat, s.lng, s.radiusKm, s.rank, s.coastal, settlementNames[i], seed + i * 31),
  );

  // Mountain POIs at river sources: springs lower down, huts and camps near the snow.
  hydrology.rivers.forEach((r, i) => {
    const lat = r.lats[0];
    const lng = r.lngs[0];
    const h = r.levels[0];
    // Seven outcomes, of which only 0 to 3 can place something, and then only within their own
    // height band. A source at 2500 m with pick 1 gets a camp site, but with pick 2 nothing, as
    // springs end below 2400 m. Hashing the river's id keeps the choice stable.
    const pick = hash2(r.id, 3, seed) % 7;
    if (h > 2300 && h < 3200 && pick === 0) {
      pois.push({
        icon: 'house',
        kind: 'lodging',
        priority: 20,
        title: 'Приют «' + rootName(seed + 41, i) + '»',
        lat,
        lng,
        minZoom: 12,
      });
    } else if (h > 2000 && h < 2900 && pick === 1) {
      pois.push({
        icon: 'tent',
        kind: 'lodging',
        priority: 22,
        title: 'Место для лагеря',
        lat,
        lng,
        minZoom: 13,
      });
    } else if (h > 1200 && h < 2400 && pick === 2) {
      pois.push({ icon: 'droplet', kind: 'nature', priority: 30, title: 'Родник', lat, lng, minZoom: 13 });
    } else if (h > 2600 && pick === 3 && hash2(r.id, 5, seed) % 3 === 0) {
      pois.push({
        icon: 'mountain-snow',
        kind: 'sport',
        priority: 35,
        title: 'Альплагерь «' + rootName(seed + 43, i) + '»',
        lat,
        lng,
        minZoom: 12,
      });
    }
  });
  peaks.forEach((p, i) => {
    // Takes positions 1, 5, 9 and so on in the height order, so about a quarter of the peaks get a
    // viewpoint, placed over a kilometre to the south-east.
    if (i % 4 !== 1) return;
    pois.push({
      icon: 'binoculars',
      kind: 'nature',
      priority: 32,
      title: 'Вид на ' + p.name.replace(/ \d+$/, ''),
      lat: p.lat - 0.012,
      lng: p.lng + 0.01,
      minZoom: 13,
    });
  });
  PARKS.forEach((p) => {
    const lat = latOfKm(p.cy - p.ry * 0.8);
    const lng = lngOfKm(p.cx);
    // The name is made from the same arguments as the park's label above, so the two agree.
    pois.push({
      icon: 'info',
      kind: 'info',
      priority: 15,
      title: 'Визит-центр: ' + reserveName(seed, p.id, p.kind),
      lat,
      lng,
      minZoom: 12,
    });
    pois.push({
      icon: 'tree-pine',
      kind: 'nature',
      priority: 34,
      title: 'Кордон',
      lat: latOfKm(p.cy + p.ry * 0.5),
      lng: lngOfKm(p.cx - p.rx * 0.4),
      minZoom: 13,
    });
  });

  return { points, lines, pois, peaks, settlementNames };
}

interface PoiKindSpec {
  icon: string;
  kind: string;
  priority: number;
  title: string;
  /** Minimum zoom per settlement rank (city, town, village, hamlet); 0 means none there. */
  zooms: [number, number, number, number];
}

/**
 * The position in this table feeds the hashes in addSettlementPois. Inserting or reordering
 * entries moves the icons of the shifted entries in every settlement; appending leaves the
 * existing ones in place.
 */
const SETTLEMENT_POIS: PoiKindSpec[] = [
  { icon: 'hospital', kind: 'medical', priority: 10, title: 'Больница', zooms: [13, 14, 0, 0] },
  { icon: 'pill', kind: 'medical', priority: 14, title: 'Аптека', zooms: [14, 15, 15, 0] },
  { icon: 'bus', kind: 'transit', priority: 12, title: 'Автовокзал', zooms: [13, 14, 15, 0] },
  { icon: 'train-front', kind: 'transit', priority: 12, title: 'Вокзал', zooms: [13, 0, 0, 0] },
  {
    icon: 'info',
    kind: 'info',
    priority: 15,
    title: 'Туристический информационный центр',
    zooms: [13, 14, 0, 0],
  },
  { icon: 'parking-meter', kind: 'parking', priority: 25, title: 'Парковка', zooms: [14, 14, 15, 0] },
  { icon: 'bed', kind: 'lodging', priority: 20, title: 'Гостиница', zooms: [14, 14, 15, 15] },
  { icon: 'hotel', kind: 'lodging', priority: 21, title: 'Гостевой дом', zooms: [15, 15, 14, 15] },
  { icon: 'shopping-cart', kind: 'shop', priority: 45, title: 'Магазин', zooms: [14, 14, 14, 16] },
  { icon: 'store', kind: 'shop', priority: 46, title: 'Рынок', zooms: [15, 15, 0, 0] },
  { icon: 'utensils', kind: 'food', priority: 40, title: 'Кафе', zooms: [14, 14, 15, 0] },
  { icon: 'coffee', kind: 'food', priority: 41, title: 'Кофейня', zooms: [15, 15, 0, 0] },
  { icon: 'landmark', kind: 'culture', priority: 30, title: 'Краеведческий музей', zooms: [14, 15, 0, 0] },
  { icon: 'church', kind: 'culture', priority: 31, title: 'Храм', zooms: [15, 15, 15, 0] },
  { icon: 'castle', kind: 'culture', priority: 30, title: 'Старая башня', zooms: [0, 15, 14, 14] },
  { icon: 'banknote', kind: 'money', priority: 55, title: 'Банкомат', zooms: [15, 15, 0, 0] },
  { icon: 'school', kind: 'education', priority: 60, title: 'Школа', zooms: [15, 15, 16, 0] },
  { icon: 'building', kind: 'public', priority: 60, title: 'Администрация', zooms: [15, 16, 0, 0] },
  { icon: 'fuel', kind: 'service', priority: 50, title: 'АЗС', zooms: [14, 14, 0, 0] },
  { icon: 'mail', kind: 'service', priority: 52, title: 'Почта', zooms: [15, 15, 16, 0] },
  { icon: 'cable-car', kind: 'sport', priority: 28, title: 'Канатная дорога', zooms: [0, 13, 0, 0] },
];

function addSettlementPois(
  out: PoiFeature[],
  lat: number,
  lng: number,
  radiusKm: number,
  rank: number,
  coastal: boolean,
  place: string,
  seed: number,
): void {
  SETTLEMENT_POIS.forEach((spec, i) => {
    const minZoom = spec.zooms[rank];
    // A zoom of 0 means this rank has no such place, so a railway station appears in cities only.
    if (!minZoom) return;
    // Towns are the one rank with a cable car zoom, and this hash keeps it for about one town in
    // three.
    if (spec.icon === 'cable-car' && hash2(i, 9, seed) % 3 !== 0) return;
    // Angle and distance use different second arguments to the hash, so they vary independently.
    // Each icon lands between 0.15 and 0.85 of the radius from the centre: with a radius of 2 km
    // and a hash value of 0.5 it is 1 km away.
    const a = hashUnit(i, 1, seed) * Math.PI * 2;
    const d = (0.15 + 0.7 * hashUnit(i, 2, seed)) * radiusKm;
    out.push({
      icon: spec.icon,
      kind: spec.kind,
      priority: spec.priority,
      title: spec.title + ' (' + place + ')',
      lat: lat + (Math.sin(a) * d) / 111.32,
      lng: lng + (Math.cos(a) * d) / 81,
      minZoom,
    });
  });
  // Only coastal cities and towns get a port, at a fixed shift of a little under 500 m south and
  // west of the centre.
  if (coastal && rank <= 1) {
    out.push({
      icon: 'anchor',
      kind: 'transit',
      priority: 13,
      title: 'Морской порт (' + place + ')',
      lat: lat - 0.004,
      lng: lng - 0.006,
      minZoom: 13,
    });
  }
}
