// Labels and points of interest carried in the service tiles: the world's features that a tile
// shows at its zoom, with line labels placed along rivers and roads and turned to follow them.
import type { OverlayLabel, OverlayPoi, TileOverlays } from '../../src/common/overlay-types.ts';
import { buildFeatures, type LineLabel, type WorldFeatures } from './features.ts';
import { latOfUnitY, lngOfUnitX, TILE_SIZE, unitXOfLng, unitYOfLat } from './mercator.ts';
import { WORLD_CENTRE } from './terrain.ts';
import type { WorldModel } from './world-model.ts';

/** Labels whose anchor lies this close (pixels) outside the tile are carried too. */
const LABEL_MARGIN_PX = 48;
/** Distance between repeated labels of one line, in pixels at the tile's zoom. */
const LINE_LABEL_SPACING_PX = 420;
/**
 * Both limits apply after sorting, so the least important entries are the ones dropped.
 */
const MAX_LABELS = 60;
const MAX_POIS = 40;

/**
 * Lower numbers come first when labels are ranked for a tile. A class missing from this table
 * sorts last, as 9.
 */
const CLASS_ORDER: Record<string, number> = { place: 0, water: 1, park: 2, road: 3, peak: 4, pass: 5 };

/**
 * Bounds of a line in unit-square Mercator coordinates, comparable with a tile's range at any
 * zoom.
 */
interface LineBox {
  u0: number;
  u1: number;
  v0: number;
  v1: number;
}

interface FeatureCache {
  features: WorldFeatures;
  boxes: LineBox[];
  placed: Map<string, OverlayLabel[]>;
}

/**
 * Keyed weakly by the model, so the cached features can be released together with their world.
 */
const caches = new WeakMap<WorldModel, FeatureCache>();

function featureCache(model: WorldModel): FeatureCache {
  let c = caches.get(model);
  if (!c) {
    const features = buildFeatures(model);
    // Boxes share the index of `features.lines`. `tileOverlays` relies on that, so neither array
    // may be reordered alone.
    const boxes = features.lines.map((l) => {
      let u0 = Infinity;
      let u1 = -Infinity;
      let v0 = Infinity;
      let v1 = -Infinity;
      for (let i = 0; i < l.lats.length; i++) {
        const u = unitXOfLng(l.lngs[i]);
        const v = unitYOfLat(l.lats[i]);
        if (u < u0) u0 = u;
        if (u > u1) u1 = u;
        if (v < v0) v0 = v;
        if (v > v1) v1 = v;
      }
      return { u0, u1, v0, v1 };
    });
    c = { features, boxes, placed: new Map() };
    caches.set(model, c);
  }
  return c;
}

/** The world's features, built once per world. */
export function worldFeatures(model: WorldModel): WorldFeatures {
  return featureCache(model).features;
}

function round6(v: number): number {
  // Six decimals of a degree are about 0.1 m, well below a pixel at ordinary zooms.
  return Math.round(v * 1e6) / 1e6;
}

function pointAlong(line: LineLabel, s: number): { lat: number; lng: number } {
  const a = line.along;
  let lo = 0;
  let hi = a.length - 1;
  // Binary search for the span containing `s`, which requires `along` to be ascending. The
  // position is then interpolated within that span.
  while (hi - lo > 1) {
    const mid = (lo + hi) >> 1;
    if (a[mid] <= s) lo = mid;
    else hi = mid;
  }
  // Coincident points give a span of zero length, and t = 0 avoids dividing by it.
  const t = a[hi] > a[lo] ? (s - a[lo]) / (a[hi] - a[lo]) : 0;
  return {
    lat: line.lats[lo] + (line.lats[hi] - line.lats[lo]) * t,
    lng: line.lngs[lo] + (line.lngs[hi] - line.lngs[lo]) * t,
  };
}

/** Screen angle of the line at arc length s, degrees clockwise, turned so text reads left to right. */
export function screenAngle(from: { lat: number; lng: number }, to: { lat: number; lng: number }): number {
  const du = unitXOfLng(to.lng) - unitXOfLng(from.lng);
  // Mercator v grows southward like screen y, which makes positive angles clockwise.
  const dv = unitYOfLat(to.lat) - unitYOfLat(from.lat);
  let deg = (Math.atan2(dv, du) * 180) / Math.PI;
  // A line heading at 170 degrees would carry upside-down text, so it is labelled at -10 instead.
  if (deg > 90) deg -= 180;
  else if (deg <= -90) deg += 180;
  return Math.round(deg * 10) / 10;
}

/** Label positions of one line at one zoom: evenly spaced, the same for every tile. */
function placeLineLabels(line: LineLabel, z: number): OverlayLabel[] {
  // The scale is taken at the world's centre rather than at the tile. Every tile therefore
  // computes the same positions, and a label crossing a tile edge matches on both sides.
  const mpp = (40075016.686 * Math.cos((WORLD_CENTRE.lat * Math.PI) / 180)) / (TILE_SIZE * 2 ** z);
  const spacingKm = (LINE_LABEL_SPACING_PX * mpp) / 1000;
  // Allows about 7 pixels per character, so a text of 10 characters reaches 35 pixels to each side
  // of its anchor.
  const halfTextKm = (line.text.length * 3.5 * mpp) / 1000;
  const total = line.along[line.along.length - 1];
  const out: OverlayLabel[] = [];
  // A line shorter than its own text gets no label at this zoom.
  if (total < 2 * halfTextKm) return out;
  // A 10 km line with 4 km spacing gets 2 labels, and the step widens to 5 km, placing them at 2.5
  // and 7.5 km.
  const count = Math.max(1, Math.floor(total / spacingKm));
  const step = total / count;
  for (let k = 0; k < count; k++) {
    const s = (k + 0.5) * step;
    const p = pointAlong(line, s);
    // The angle comes from the chord under the whole text, not from the small bends at the anchor.
    // Clamping keeps both ends on the line.
    const a = pointAlong(line, Math.max(0, s - halfTextKm));
    const b = pointAlong(line, Math.min(total, s + halfTextKm));
    out.push({
      text: line.text,
      lat: round6(p.lat),
      lng: round6(p.lng),
      className: line.className,
      angle: screenAngle(a, b),
    });
  }
  return out;
}

export function tileOverlays(model: WorldModel, z: number, x: number, y: number): TileOverlays {
  const cache = featureCache(model);
  const { features, boxes } = cache;
  const n = 2 ** z;
  // The margin as a fraction of a tile: 48 / 256 = 0.1875.
  const m = LABEL_MARGIN_PX / TILE_SIZE;
  const u0 = (x - m) / n;
  const u1 = (x + 1 + m) / n;
  const v0 = (y - m) / n;
  const v1 = (y + 1 + m) / n;
  const south = latOfUnitY(v1);
  const north = latOfUnitY(v0);
  const west = lngOfUnitX(u0);
  const east = lngOfUnitX(u1);

  const ranked: { label: OverlayLabel; order: number; rank: number }[] = [];
  for (const p of features.points) {
    if (p.minZoom > z || p.lat < south || p.lat > north || p.lng < west || p.lng > east) continue;
    const label: OverlayLabel = {
      text: p.text,
      lat: round6(p.lat),
      lng: round6(p.lng),
      className: p.className,
    };
    ranked.push({ label, order: CLASS_ORDER[p.className] ?? 9, rank: p.rank });
  }
  features.lines.forEach((line, i) => {
    if (line.minZoom > z) return;
    const b = boxes[i];
    // The cheap box test comes before placement, so lines far from the tile are never laid out for
    // it.
    if (b.u1 < u0 || b.u0 > u1 || b.v1 < v0 || b.v0 > v1) return;
    // Placement depends on line and zoom alone, so neighbouring tiles reuse it. The label objects
    // themselves are shared between results and must not be modified by callers.
    const key = i + '/' + z;
    let placed = cache.placed.get(key);
    if (!placed) {
      placed = placeLineLabels(line, z);
      cache.placed.set(key, placed);
    }
    for (const label of placed) {
      if (label.lat < south || label.lat > north || label.lng < west || label.lng > east) continue;
      ranked.push({ label, order: CLASS_ORDER[line.className] ?? 9, rank: line.rank });
    }
  });
  ranked.sort((a, b) => a.order - b.order || a.rank - b.rank);
  const labels = ranked.slice(0, MAX_LABELS).map((r) => r.label);

  const poi: OverlayPoi[] = [];
  for (const p of features.pois) {
    if (p.minZoom > z) continue;
    const px = unitXOfLng(p.lng) * n;
    const py = unitYOfLat(p.lat) * n;
    // Points of interest have no margin, unlike labels. Each belongs to exactly one tile per zoom
    // and is not repeated in the neighbours.
    if (Math.floor(px) !== x || Math.floor(py) !== y) continue;
    poi.push({
      icon: p.icon,
      lat: round6(p.lat),
      lng: round6(p.lng),
      kind: p.kind,
      priority: p.priority,
      title: p.title,
    });
  }
  // A missing priority counts as 50, and lower numbers come first.
  poi.sort((a, b) => (a.priority ?? 50) - (b.priority ?? 50));
  return { labels, poi: poi.slice(0, MAX_POIS) };
}
