// Demo content for the catalogue and detail pages: routes and trips laid out on the procedural
// world's own valleys, villages, huts and peaks, so that the map and the content agree.
import { readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { worldFeatures } from './overlays.ts';
import { findTrail } from './trails.ts';
import { kmX, kmY } from './terrain.ts';
import { worldModel, type WorldModel } from './world-model.ts';

/**
 * Longitude comes first, then latitude, the reverse of the argument order of pos and most helpers
 * here. Code that reads a position back must therefore take p[1] as latitude and p[0] as
 * longitude.
 */
type Position = [number, number];

export interface DemoGeometry {
  /**
   * The type fixes how deep the coordinates nest: one position for a Point, a flat list for a
   * LineString or QuadraticBezier, and a list of rings for a Polygon. The Bezier lists built here
   * hold exactly three positions: start, control point, end.
   */
  type: 'Point' | 'LineString' | 'QuadraticBezier' | 'Polygon';
  coordinates: Position | Position[] | Position[][];
}

export interface DemoActivity {
  id: string;
  title: string;
  description: string;
  day_number: number;
  /**
   * This is finer than the geometry's own type: line, segment, road_route and rail_route all carry
   * a LineString, while an arc carries a QuadraticBezier. The two fields have to be set to match
   * by hand, as nothing derives one from the other.
   */
  geometry_type: 'point' | 'line' | 'segment' | 'arc' | 'polygon' | 'road_route' | 'rail_route';
  geometry: DemoGeometry;
  appearance?: Record<string, unknown>;
  icon: string;
  system?: boolean;
}

export interface DemoCatalogItem {
  id: number;
  kind: 'route' | 'trip';
  routeId?: number;
  url: string;
  mobile_detail_url: string;
  previewUrl: string;
  startIcon: string;
  /**
   * A result has either its start alone or its whole line; generateDemoCatalogItems picks one by
   * the result's position in its loops. The plan shapes are built from the line in both cases.
   */
  geometry: { type: 'Point'; coordinates: Position } | { type: 'LineString'; coordinates: Position[] };
  displayTitle: string;
  title: string;
  routeTitle?: string;
  nearestDate?: string;
  priceLabel?: string;
  planShapes: DemoActivity[];
}

export interface DemoDetailContent {
  items: DemoCatalogItem[];
  activities: DemoActivity[];
  initialView: { lat: number; lng: number; zoom: number };
}

/**
 * Both generators use this one seed, so the catalogue and the detail page lie in the same world.
 * After changing it, the stored JSON has to be written again, because pages read that file first.
 */
const SEED = 1;

/**
 * Takes latitude first and returns longitude first. Rounding to six decimals, about 0.1 m of
 * latitude, keeps the stored JSON short: pos(43.12345678, 42.5) gives [42.5, 43.123457].
 */
function pos(lat: number, lng: number): Position {
  return [Math.round(lng * 1e6) / 1e6, Math.round(lat * 1e6) / 1e6];
}

/**
 * Five decimals are about a metre on the ground, and toFixed keeps trailing zeros, so 43.5 is
 * written as 43.50000 and equal places give equal URLs.
 */
function previewUrl(lat: number, lng: number, zoom: number): string {
  return `/demo/preview.png?lat=${lat.toFixed(5)}&lng=${lng.toFixed(5)}&z=${zoom}`;
}

/**
 * Straight-line distance on the flat kilometre plane of kmX and kmY. Height plays no part;
 * nearestPeak brings it in separately.
 */
function distKm(aLat: number, aLng: number, bLat: number, bLng: number): number {
  const dx = kmX(aLng) - kmX(bLng);
  const dy = kmY(aLat) - kmY(bLat);
  return Math.sqrt(dx * dx + dy * dy);
}

/** A hiking trail between two points, as stored positions. */
function trailPath(
  model: WorldModel,
  from: { lat: number; lng: number },
  to: { lat: number; lng: number },
): Position[] {
  // The trail comes back as two parallel arrays, which are zipped into positions here. Callers
  // read the first position as the start and the last as the far end, so the order must be kept.
  const t = findTrail(model.grid, model.hydrology, from, to);
  const out: Position[] = [];
  for (let i = 0; i < t.lats.length; i++) out.push(pos(t.lats[i], t.lngs[i]));
  return out;
}

/** The nearest summit within reach of a day or two on foot, preferring the higher ones. */
function nearestPeak(
  model: WorldModel,
  lat: number,
  lng: number,
): { lat: number; lng: number; name: string } {
  // The list must hold at least one peak, since with an empty one the result would be undefined
  // and the callers read its fields at once.
  const peaks = worldFeatures(model).peaks;
  let best = peaks[0];
  let bestD = Infinity;
  for (const p of peaks) {
    // A kilometre of approach is worth a kilometre of height.
    const d = distKm(lat, lng, p.lat, p.lng) - p.height / 1000;
    // The lowest score wins: a 5000 m peak 10 km away scores 10 - 5 = 5 and beats a 3000 m peak
    // 8.5 km away, which scores 5.5. A score may be negative, and on a tie the earlier peak stays.
    // Every peak is scored, with no cutoff on distance.
    if (d < bestD) {
      bestD = d;
      best = p;
    }
  }
  return best;
}

/** Mountain villages nearest the highest peaks: the demo's trailheads. */
function trailheads(model: WorldModel): { lat: number; lng: number; name: string }[] {
  // The names are looked up by settlement id further down, which works only while each id equals
  // the settlement's position in model.settlements.
  const names = worldFeatures(model).settlementNames;
  const peaks = worldFeatures(model).peaks.slice(0, 12);
  // Each settlement above 700 m is scored by the distance to the closest of the twelve peaks.
  // Equal distances fall back to the id, so the order, and with it every generated result id,
  // comes out the same on each run.
  const scored = model.settlements
    .filter((s) => s.height > 700)
    .map((s) => ({ s, d: Math.min(...peaks.map((p) => distKm(s.lat, s.lng, p.lat, p.lng))) }))
    .sort((a, b) => a.d - b.d || a.s.id - b.s.id);
  // Fewer than eight heads come back when fewer settlements pass the height filter. The first one
  // matters most: it gets the large cluster in the catalogue and is the start of the detail route.
  return scored.slice(0, 8).map(({ s }) => ({ lat: s.lat, lng: s.lng, name: names[s.id] }));
}

/**
 * Indexed from 0 for January, in the genitive that Russian uses after a day number.
 */
const MONTHS = [
  'января',
  'февраля',
  'марта',
  'апреля',
  'мая',
  'июня',
  'июля',
  'августа',
  'сентября',
  'октября',
  'ноября',
  'декабря',
];

/**
 * The month index runs from 5 to 8, June to September, and the day from 3 to 27, so the date
 * exists in each of those months. For id 102: 102 % 4 = 2 gives August and 714 % 25 = 14 gives day
 * 17, hence "17 августа 2027".
 */
function dateText(i: number): string {
  const month = 5 + (i % 4);
  const day = 3 + ((i * 7) % 25);
  return `${day} ${MONTHS[month]} 2027`;
}

/**
 * Prices are multiples of 100 from 9500 to 51400. For id 102: 377400 % 42000 = 41400, plus 9500 is
 * 50900. Russian grouping puts a no-break space between thousands, which is swapped for a plain
 * one, giving "50 900 ₽".
 */
function priceText(i: number): string {
  const value = 9500 + ((i * 3700) % 42000);
  return value.toLocaleString('ru-RU').replace(/\u00a0/g, ' ') + ' ₽';
}

/**
 * Shifts are in degrees, not kilometres, and latitude comes first although the position stores it
 * second. The result goes through pos, so it is rounded like any other position.
 */
function offset(p: Position, dLat: number, dLng: number): Position {
  return pos(p[1] + dLat, p[0] + dLng);
}

/** Plan shapes for one result: a few activities of varied geometry around its line. */
function planShapesFor(id: number, line: Position[]): DemoActivity[] {
  // The line must not be empty, and the caller makes sure it has at least two positions. With
  // exactly two, mid is index 1 and so the same point as end.
  const a = line[0];
  const mid = line[Math.floor(line.length / 2)];
  const end = line[line.length - 1];
  // Each result has this camp and the main trail; what lies between them depends on the id.
  // Prefixing the shape ids with the result's id keeps them distinct across the catalogue.
  const shapes: DemoActivity[] = [
    {
      id: `${id}-camp`,
      title: 'Ночёвка',
      description: 'Стоянка у воды',
      day_number: 1,
      geometry_type: 'point',
      geometry: { type: 'Point', coordinates: mid },
      icon: 'tent',
      appearance: { color: '#16754a', icon_size: 2 },
    },
  ];
  // Ids run consecutively, so neighbouring results show different shapes: 101 gets the polygon,
  // 102 the bus ride, 103 the dotted side trip and 104 the arc.
  switch (id % 4) {
    case 0:
      // The middle coordinate is a control point, not a place on the route. It pulls the curve to
      // the north-east of mid, while the curve itself starts at mid and finishes at end.
      shapes.push({
        id: `${id}-arc`,
        title: 'Переход через перевал',
        description: '',
        day_number: 2,
        geometry_type: 'arc',
        geometry: { type: 'QuadraticBezier', coordinates: [mid, offset(mid, 0.012, 0.01), end] },
        icon: 'mountain',
        appearance: { color: '#b0449a', line_style: 'dashed' },
      });
      break;
    case 1:
      // The single ring starts and finishes on the same position, as a polygon ring has to be
      // closed. The extra pair of brackets is the list of rings.
      shapes.push({
        id: `${id}-area`,
        title: 'Район ледника',
        description: 'Передвижение в связках',
        day_number: 2,
        geometry_type: 'polygon',
        geometry: {
          type: 'Polygon',
          coordinates: [[end, offset(end, 0.008, 0.012), offset(end, -0.004, 0.016), end]],
        },
        icon: 'snowflake',
        appearance: { color: '#2677b8', fill_opacity: 0.3, show_icon: true },
      });
      break;
    case 2:
      // The ride comes in from the south-west and its last position is the line's own start, so
      // road and trail join without a gap.
      shapes.push({
        id: `${id}-bus`,
        title: 'Заброска на автобусе',
        description: '',
        day_number: 1,
        geometry_type: 'road_route',
        geometry: {
          type: 'LineString',
          coordinates: [offset(a, -0.03, -0.04), offset(a, -0.012, -0.015), a],
        },
        icon: '',
        appearance: { color: '#586f89', line_width: 4 },
      });
      break;
    default:
      shapes.push({
        id: `${id}-seg`,
        title: 'Радиальный выход',
        description: '',
        day_number: 2,
        geometry_type: 'segment',
        geometry: { type: 'LineString', coordinates: [mid, offset(mid, 0.01, -0.012)] },
        icon: 'binoculars',
        appearance: { color: '#9c642f', line_style: 'dotted', line_width: 3 },
      });
  }
  // The array is shared, not copied: a result with a LineString geometry holds the same line
  // there, so editing one in place would change the other.
  shapes.push({
    id: `${id}-line`,
    title: 'Основная тропа',
    description: '',
    day_number: 1,
    geometry_type: 'line',
    geometry: { type: 'LineString', coordinates: line },
    icon: '',
    appearance: { color: '#16754a', line_width: 3, line_opacity: 0.8 },
  });
  // This rule is independent of the id % 4 choice, so ids such as 105 and 110 get a train on top
  // of their other shapes. The track stops a little south-west of the start instead of reaching
  // it.
  if (id % 5 === 0) {
    shapes.push({
      id: `${id}-train`,
      title: 'Поезд до места старта',
      description: '',
      day_number: 1,
      geometry_type: 'rail_route',
      geometry: {
        type: 'LineString',
        coordinates: [offset(a, -0.12, -0.2), offset(a, -0.07, -0.09), offset(a, -0.03, -0.02)],
      },
      icon: '',
      appearance: { color: '#66716b', line_style: 'dashed', line_width: 2 },
    });
  }
  return shapes;
}

/** "пик X" → "пика X", "г. X" → "горы X": the generic word declines, the name stays. */
function peakGenitive(peak: string): string {
  // The slice lengths match the prefixes with their space, four characters for "пик " and three
  // for "г. ". A name with neither prefix is returned unchanged.
  return peak.startsWith('пик ')
    ? 'пика ' + peak.slice(4)
    : peak.startsWith('г. ')
      ? 'горы ' + peak.slice(3)
      : peak;
}

/**
 * Each template is called with the peak and then the place. Those that need only the place still
 * have to declare the peak first, or they would print the wrong name.
 */
const ROUTE_TITLES = [
  (peak: string, place: string) => `Восхождение на ${peak} (старт — село ${place})`,
  (peak: string) => `К подножию: ${peak}`,
  (_peak: string, place: string) => `Долина над селом ${place}`,
  (peak: string) => `Кольцо вокруг ${peakGenitive(peak)}`,
  (_peak: string, place: string) => `Озёра выше села ${place}`,
  (_peak: string, place: string) => `${place}: лёгкая прогулка`,
];

/** Builds the catalogue results: routes and trips, some sharing a trailhead so they cluster. */
export function generateDemoCatalogItems(): DemoCatalogItem[] {
  const model = worldModel(SEED);
  const heads = trailheads(model);
  const items: DemoCatalogItem[] = [];
  // Ids count up across all trailheads, and dates, prices and plan shapes are derived from them.
  // Adding or removing a result early in the order therefore changes the later ones too. The
  // detail route uses id 1, outside this range.
  let id = 101;
  heads.forEach((head, hi) => {
    // The first trailhead carries many results so the start markers cluster there.
    const count = hi === 0 ? 6 : hi < 4 ? 3 : 2;
    for (let k = 0; k < count; k++) {
      // The starts are spread on a small grid: k % 3 picks one of three latitudes about 180 m
      // apart and every third result moves about 170 m east. For k = 4 the shift is 0 in latitude
      // and 0.0021 in longitude.
      const jitterLat = (k % 3) * 0.0016 - 0.0016;
      const jitterLng = Math.floor(k / 3) * 0.0021;
      const startLat = head.lat + jitterLat;
      const startLng = head.lng + jitterLng;
      // The peak is chosen from the shifted start, not from the village, so results of one
      // trailhead may in principle lead to different peaks.
      const peak = nearestPeak(model, startLat, startLng);
      const full = trailPath(model, { lat: startLat, lng: startLng }, peak);
      // Not every route goes to the top: some end part way up the valley.
      const share = [1, 0.5, 0.75, 0.35][(k + hi) % 4];
      // The share counts positions, not kilometres. For hi = 1 and k = 2 the index is 3, the share
      // 0.35, and a trail of 200 positions is cut to 70. The lower bound of 2 keeps a short trail
      // drawable as a line.
      const walk = full.slice(0, Math.max(2, Math.round(full.length * share)));
      // Drops the trailing number, the height, from the name so that titles read naturally.
      const peakName = peak.name.replace(/ \d+$/, '');
      const isTrip = (hi + k) % 3 === 1;
      // As 5 leaves 1 when divided by 4, this equals (hi + k) % 4 === 3. The results shown as a
      // bare point are thus exactly those whose walk was cut to 0.35.
      const asPoint = (hi * 5 + k) % 4 === 3;
      const titleOf = ROUTE_TITLES[(hi + k) % ROUTE_TITLES.length];
      const routeTitle = titleOf(peakName, head.name);
      const itemId = id++;
      // If the trail itself has fewer than two positions, a straight line from start to peak
      // stands in, since planShapesFor and a LineString both need two.
      const line = walk.length >= 2 ? walk : [pos(startLat, startLng), pos(peak.lat, peak.lng)];
      const geometry: DemoCatalogItem['geometry'] = asPoint
        ? { type: 'Point', coordinates: pos(startLat, startLng) }
        : { type: 'LineString', coordinates: line };
      const item: DemoCatalogItem = {
        id: itemId,
        kind: isTrip ? 'trip' : 'route',
        url: `/demo/detail?${isTrip ? 'trip' : 'route'}=${itemId}`,
        mobile_detail_url: `/demo/detail?${isTrip ? 'trip' : 'route'}=${itemId}&mobile=1`,
        previewUrl: previewUrl(startLat, startLng, 13),
        startIcon: isTrip
          ? 'flag'
          : ['map-pinned', 'mountain', 'footprints', 'tent', 'mountain-snow'][(hi + k) % 5],
        geometry,
        displayTitle: isTrip ? `Тур: ${routeTitle}` : routeTitle,
        title: routeTitle,
        planShapes: planShapesFor(itemId, line),
      };
      // These fields are left unset on routes, so they are absent from the stored JSON. Date and
      // price depend on the id alone and stay the same when the content is generated again.
      if (isTrip) {
        item.routeId = itemId - 1;
        item.routeTitle = routeTitle;
        item.nearestDate = dateText(itemId);
        item.priceLabel = priceText(itemId);
      }
      items.push(item);
    }
  });
  return items;
}

/** Builds the detail page: one multi-day route with its activities. */
export function generateDemoDetailContent(): DemoDetailContent {
  const model = worldModel(SEED);
  // Uses the first trailhead unshifted, at the village itself, while most catalogue starts there
  // are moved by the jitter.
  const head = trailheads(model)[0];
  const peak = nearestPeak(model, head.lat, head.lng);
  const line = trailPath(model, head, peak);
  const start = line[0];
  // The anchors are fractions of the position count. With 100 positions, q1 is index 30, middle
  // 50, q2 60, q3 85 and summit 99. On a very short line several of them fall on the same
  // position.
  const q1 = line[Math.floor(line.length * 0.3)];
  const q2 = line[Math.floor(line.length * 0.6)];
  const q3 = line[Math.floor(line.length * 0.85)];
  const summit = line[line.length - 1];
  const middle = line[Math.floor(line.length / 2)];
  const peakTitle = peak.name.replace(/ \d+$/, '');
  // The plan shapes stay empty because the detail page gets its shapes as the separate activities
  // list. The preview URL wants latitude first, hence start[1] before start[0].
  const route: DemoCatalogItem = {
    id: 1,
    kind: 'route',
    url: '/demo/detail?route=1',
    mobile_detail_url: '/demo/detail?route=1&mobile=1',
    previewUrl: previewUrl(start[1], start[0], 12),
    startIcon: 'mountain',
    geometry: { type: 'LineString', coordinates: line },
    displayTitle: `Восхождение на ${peakTitle} (старт — село ${head.name})`,
    title: `Восхождение на ${peakTitle}`,
    planShapes: [],
  };
  // The shapes hang on shared anchors so that they join up: the trail slice includes index
  // floor(0.3 * length), which is q1, where camp 1 stands; the arc runs from q1 to camp 2 at q2;
  // the final climb goes from q3 to the summit and the descent from there to q2. Moving an anchor
  // moves everything tied to it. Between them the entries use each geometry_type at least once.
  const activities: DemoActivity[] = [
    {
      id: 'a1',
      title: 'Встреча группы',
      description: `Сбор у администрации, ${head.name}`,
      day_number: 1,
      geometry_type: 'point',
      geometry: { type: 'Point', coordinates: start },
      icon: 'users',
      appearance: { color: '#2677b8', icon_size: 3 },
    },
    // Two markers a few metres apart: they collide on screen and spread into a ring.
    {
      id: 'a2',
      title: 'Магазин',
      description: 'Последняя возможность купить продукты',
      day_number: 1,
      geometry_type: 'point',
      geometry: { type: 'Point', coordinates: offset(start, 0.0003, 0.0004) },
      icon: 'shopping-cart',
      appearance: { color: '#b0449a', icon_size: 2 },
    },
    {
      id: 'a3',
      title: 'Кафе',
      description: 'Обед перед выходом',
      day_number: 1,
      geometry_type: 'point',
      geometry: { type: 'Point', coordinates: offset(start, -0.0002, 0.0006) },
      icon: 'utensils',
      appearance: { color: '#9c642f', icon_size: 2 },
    },
    {
      id: 'a4',
      title: 'Заброска на машине',
      description: 'Трансфер до начала тропы',
      day_number: 1,
      geometry_type: 'road_route',
      geometry: {
        type: 'LineString',
        coordinates: [offset(start, -0.045, -0.06), offset(start, -0.02, -0.025), start],
      },
      icon: 'car',
      appearance: { color: '#586f89', line_width: 6, line_opacity: 0.7 },
    },
    {
      id: 'a5',
      title: 'Поезд',
      description: 'Ночной поезд до станции',
      day_number: 1,
      geometry_type: 'rail_route',
      geometry: {
        type: 'LineString',
        coordinates: [offset(start, -0.2, -0.3), offset(start, -0.12, -0.16), offset(start, -0.05, -0.065)],
      },
      icon: 'train',
      appearance: { color: '#66716b', line_style: 'dashed', line_width: 3 },
    },
    {
      id: 'a6',
      title: 'Тропа вдоль реки',
      description: 'Подъём по долине',
      day_number: 1,
      geometry_type: 'line',
      geometry: { type: 'LineString', coordinates: line.slice(0, Math.floor(line.length * 0.3) + 1) },
      icon: '',
      appearance: { color: '#16754a', line_width: 5 },
    },
    {
      id: 'a7',
      title: 'Лагерь 1',
      description: 'Стоянка на поляне, есть вода',
      day_number: 1,
      geometry_type: 'point',
      geometry: { type: 'Point', coordinates: q1 },
      icon: 'tent',
      appearance: { color: '#2f7d46', icon_size: 4 },
    },
    {
      id: 'a8',
      title: 'Родник',
      description: 'Питьевая вода',
      day_number: 1,
      geometry_type: 'point',
      geometry: { type: 'Point', coordinates: offset(q1, 0.00025, -0.0003) },
      icon: 'droplets',
      appearance: { color: '#2677b8', icon_size: 2 },
    },
    {
      id: 'a9',
      title: 'Радиальный выход на смотровую',
      description: 'Вид на ледник',
      day_number: 2,
      geometry_type: 'segment',
      geometry: { type: 'LineString', coordinates: [q1, offset(q1, 0.012, 0.014)] },
      icon: 'binoculars',
      appearance: { color: '#9c642f', line_style: 'dotted', line_width: 4, icon_size: 3 },
    },
    {
      id: 'a10',
      title: 'Переход к верхнему лагерю',
      description: 'Крутой подъём по морене',
      day_number: 2,
      geometry_type: 'arc',
      geometry: { type: 'QuadraticBezier', coordinates: [q1, offset(q1, 0.01, -0.012), q2] },
      icon: 'footprints',
      appearance: { color: '#b0449a', line_style: 'dashed', line_width: 4 },
    },
    {
      id: 'a11',
      title: 'Лагерь 2',
      description: 'Морена, ветрено',
      day_number: 2,
      geometry_type: 'point',
      geometry: { type: 'Point', coordinates: q2 },
      icon: 'house',
      appearance: { color: '#586f89', icon_size: 3 },
    },
    {
      id: 'a12',
      title: 'Ледник',
      description: 'Движение в связках, кошки',
      day_number: 3,
      geometry_type: 'polygon',
      geometry: {
        type: 'Polygon',
        coordinates: [
          [q3, offset(q3, 0.006, 0.01), offset(q3, -0.003, 0.016), offset(q3, -0.008, 0.004), q3],
        ],
      },
      icon: 'snowflake',
      appearance: {
        color: '#2677b8',
        fill_color: '#9cc7ec',
        fill_opacity: 0.35,
        line_style: 'dashed',
        show_icon: true,
      },
    },
    {
      id: 'a13',
      title: 'Опасный участок',
      description: 'Камнепад во второй половине дня',
      day_number: 3,
      geometry_type: 'polygon',
      geometry: {
        type: 'Polygon',
        coordinates: [
          [
            offset(q2, 0.002, 0.002),
            offset(q2, 0.005, 0.006),
            offset(q2, 0.001, 0.008),
            offset(q2, 0.002, 0.002),
          ],
        ],
      },
      icon: 'triangle-alert',
      appearance: { color: '#bf3434', fill_opacity: 0.2, line_width: 2, show_icon: false },
    },
    {
      id: 'a14',
      title: 'Штурмовой выход',
      description: 'Выход в 3:00',
      day_number: 4,
      geometry_type: 'segment',
      geometry: { type: 'LineString', coordinates: [q3, summit] },
      icon: 'pickaxe',
      appearance: { color: '#bf3434', line_width: 3, icon_size: 3 },
    },
    {
      id: 'a15',
      title: `Вершина: ${peak.name}`,
      description: 'Фото на вершине',
      day_number: 4,
      geometry_type: 'point',
      geometry: { type: 'Point', coordinates: summit },
      icon: 'mountain-snow',
      appearance: { color: '#16754a', icon_size: 5 },
    },
    {
      id: 'a16',
      title: 'Точка фото',
      description: '',
      day_number: 4,
      geometry_type: 'point',
      geometry: { type: 'Point', coordinates: offset(summit, -0.0003, 0.0002) },
      icon: 'camera',
      appearance: { color: '#806a2e', icon_size: 1 },
    },
    {
      id: 'a17',
      title: 'Спуск',
      description: 'Тем же путём до лагеря 2',
      day_number: 4,
      geometry_type: 'arc',
      geometry: { type: 'QuadraticBezier', coordinates: [summit, offset(summit, -0.01, 0.012), q2] },
      icon: 'num-4',
      appearance: { color: '#66716b', line_style: 'dotted', line_opacity: 0.6 },
    },
    {
      id: 'a18',
      title: 'Служебная отметка',
      description: 'Не показывается на карте',
      day_number: 4,
      geometry_type: 'point',
      geometry: { type: 'Point', coordinates: q3 },
      icon: 'flag',
      system: true,
    },
  ];
  // The view centres on the trail's middle position, again swapping the stored longitude-first
  // order into named fields.
  return {
    items: [route],
    activities,
    initialView: { lat: middle[1], lng: middle[0], zoom: 12 },
  };
}

// Generating the content builds the whole world model, which takes a second or more; the pages
// read the stored result instead (kept in step with the generator by a test), so the host's
// thread is never held up.
const STORED_PATH = path.join(import.meta.dirname, 'demo-content.json');
/**
 * Holds the content for the life of the process once loaded, so a JSON file rewritten later is
 * picked up only after a restart.
 */
let stored: { catalog: DemoCatalogItem[]; detail: DemoDetailContent } | null = null;

/**
 * A missing file and malformed JSON both end in the catch, which generates the content in memory
 * without saving it; that first call then pays the full generation time. The cast checks nothing
 * at run time, so the file must match what the generators return.
 */
function storedContent(): { catalog: DemoCatalogItem[]; detail: DemoDetailContent } {
  if (!stored) {
    try {
      stored = JSON.parse(readFileSync(STORED_PATH, 'utf8')) as {
        catalog: DemoCatalogItem[];
        detail: DemoDetailContent;
      };
    } catch {
      stored = { catalog: generateDemoCatalogItems(), detail: generateDemoDetailContent() };
    }
  }
  return stored;
}

/** Catalogue results of the demo (a fresh copy each call). */
export function demoCatalogItems(): DemoCatalogItem[] {
  // The clone protects the shared copy: a caller may edit or sort its result without changing what
  // the next caller gets.
  return structuredClone(storedContent().catalog);
}

/** The detail page's route, activities and initial view (a fresh copy each call). */
export function demoDetailContent(): DemoDetailContent {
  return structuredClone(storedContent().detail);
}

/** Writes the stored content from the generator: `npx tsx server/world/demo-content.ts --write`. */
export function writeStoredDemoContent(): void {
  // Calls the generators directly, because storedContent would read the existing file and write
  // the old content back.
  const content = { catalog: generateDemoCatalogItems(), detail: generateDemoDetailContent() };
  writeFileSync(STORED_PATH, JSON.stringify(content) + '\n');
}

// Both conditions are needed: the first is true only when this module is the script being run, so
// a program that merely imports it writes nothing, even if it was started with --write itself.
if (process.argv[1] === fileURLToPath(import.meta.url) && process.argv.includes('--write'))
  writeStoredDemoContent();
