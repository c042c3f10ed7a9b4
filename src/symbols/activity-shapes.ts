// Activity geometry on plain degrees: stored positions, default shapes, arc sampling and the
// points where an activity's symbol stands.
import type { Activity, LatLng, StoredPosition, StoredShape } from '../common/symbol-types';

/**
 * Frozen because defaultGeometry reads this shared object directly; a changed field would move
 * every later default shape that has no start.
 */
export const DEFAULT_CENTER: Readonly<LatLng> = Object.freeze({ lat: 55.751244, lng: 37.618423 });
const ARC_SEGMENTS = 32;
/**
 * An even count keeps t = 0.5 among the candidates: step 64 of 128 hits it exactly.
 */
const ARC_SEARCH_STEPS = 128;

function round6(value: number): number {
  return Math.round(value * 1e6) / 1e6;
}

/** A coordinate of stored data: a finite number or a numeric text; anything else is unusable. */
function coordinate(value: unknown): number {
  if (typeof value === 'number') return Number.isFinite(value) ? value : NaN;
  // Blank text is refused before conversion, since Number('  ') is 0 and an empty coordinate would
  // pass as a real zero.
  if (typeof value === 'string' && value.trim() !== '') {
    const n = Number(value);
    return Number.isFinite(n) ? n : NaN;
  }
  return NaN;
}

/**
 * Stricter than coordinate: Number.isFinite does not convert, so a numeric text such as '55.7'
 * fails here.
 */
function isLatLng(value: unknown): value is LatLng {
  if (!value || typeof value !== 'object') return false;
  const p = value as LatLng;
  return Number.isFinite(p.lat) && Number.isFinite(p.lng);
}

/**
 * Turns named fields into the stored order, longitude first, and is the reverse of toLatLng. A
 * null argument or an undefined field gives NaN in the pair instead of throwing.
 */
export function coordinatePair(latLng: LatLng): StoredPosition {
  const p = (latLng ?? {}) as Partial<LatLng>;
  return [round6(Number(p.lng)), round6(Number(p.lat))];
}

/** Latitude from the second element, longitude from the first; null for an unusable position. */
export function toLatLng(position: unknown): LatLng | null {
  if (!Array.isArray(position) || position.length < 2) return null;
  const lat = coordinate(position[1]);
  const lng = coordinate(position[0]);
  return Number.isNaN(lat) || Number.isNaN(lng) ? null : { lat, lng };
}

/** The usable positions of a list, in order. */
export function toLatLngs(positions: unknown): LatLng[] {
  if (!Array.isArray(positions)) return [];
  const out: LatLng[] = [];
  // Unusable entries are dropped, so the result can be shorter than the input and its indexes need
  // not match the stored ones.
  for (const position of positions) {
    const p = toLatLng(position);
    if (p) out.push(p);
  }
  return out;
}

function offsetLatLng(center: LatLng, dLat: number, dLng: number): LatLng {
  return { lat: center.lat + dLat, lng: center.lng + dLng };
}

/**
 * Builds a small starter shape around start, or around DEFAULT_CENTER when start has no finite
 * pair. Offsets are plain degrees: a segment from lat 10, lng 20 becomes [[19.994, 10], [20.006,
 * 10]].
 */
export function defaultGeometry(geometryType?: unknown, start?: LatLng | null): StoredShape {
  const c = isLatLng(start) ? { lat: start.lat, lng: start.lng } : DEFAULT_CENTER;
  const at = (dLat: number, dLng: number) => coordinatePair(offsetLatLng(c, dLat, dLng));
  switch (geometryType) {
    case 'point':
      return { type: 'Point', coordinates: at(0, 0) };
    case 'segment':
      return { type: 'LineString', coordinates: [at(0, -0.006), at(0, 0.006)] };
    case 'polygon':
      // The ring is closed by repeating its first corner. polygonCentroidLatLng cuts off the last
      // position, so a ring without the repeat would lose a real corner there.
      return {
        type: 'Polygon',
        coordinates: [[at(0.006, 0), at(-0.003, 0.006), at(-0.003, -0.006), at(0.006, 0)]],
      };
    // The middle position is the control point, not a point of the curve. At t = 0.5 the latitude
    // offsets weigh -0.00075 + 0.0015 - 0.00075 = 0, so the curve passes through the centre.
    case 'arc':
      return { type: 'QuadraticBezier', coordinates: [at(-0.003, -0.006), at(0.003, 0), at(-0.003, 0.006)] };
    default:
      return { type: 'LineString', coordinates: [at(0, -0.006), at(0, 0), at(0, 0.006)] };
  }
}

/** Start, control and end of a stored arc, or null when any of the three is unusable. */
function arcControlPoints(positions: unknown): [LatLng, LatLng, LatLng] | null {
  // The three roles depend on the index, so one bad position voids the whole arc; filtering with
  // toLatLngs would shift the end into the control's place. Positions after the third are ignored.
  if (!Array.isArray(positions) || positions.length < 3) return null;
  const p0 = toLatLng(positions[0]);
  const p1 = toLatLng(positions[1]);
  const p2 = toLatLng(positions[2]);
  return p0 && p1 && p2 ? [p0, p1, p2] : null;
}

/**
 * The weights a, b and c add up to 1, so t = 0 gives p0 and t = 1 gives p2, while p1 pulls the
 * curve without lying on it in general.
 */
function bezierPoint(p0: LatLng, p1: LatLng, p2: LatLng, t: number): LatLng {
  const u = 1 - t;
  const a = u * u;
  const b = 2 * u * t;
  const c = t * t;
  return { lat: a * p0.lat + b * p1.lat + c * p2.lat, lng: a * p0.lng + b * p1.lng + c * p2.lng };
}

export function sampleQuadraticBezier(positions: unknown, segments: number = ARC_SEGMENTS): LatLng[] {
  const points = arcControlPoints(positions);
  if (!points) return [];
  // A fractional count is cut down, so 4.7 gives 4 segments; zero, negative and non-finite counts
  // fall back to 32, which also keeps step / n from dividing by zero.
  const n = Number.isFinite(segments) && segments >= 1 ? Math.floor(segments) : ARC_SEGMENTS;
  const out: LatLng[] = new Array(n + 1);
  // The loop includes n, so n segments give n + 1 points and both ends of the arc are present.
  for (let step = 0; step <= n; step++) out[step] = bezierPoint(points[0], points[1], points[2], step / n);
  return out;
}

function geometryOf(activity: Activity | null | undefined): { type?: unknown; coordinates?: unknown } | null {
  const geometry = activity && typeof activity === 'object' ? activity.geometry : null;
  return geometry && typeof geometry === 'object' ? geometry : null;
}

export function linePathLatLngs(activity: Activity | null | undefined): LatLng[] {
  const geometry = geometryOf(activity);
  if (!geometry) return [];
  // A curve is sampled only when the activity and its geometry both say arc; a LineString below is
  // taken whatever geometry_type says. Other shapes give an empty path.
  if (activity!.geometry_type === 'arc' && geometry.type === 'QuadraticBezier') {
    return sampleQuadraticBezier(geometry.coordinates, ARC_SEGMENTS);
  }
  if (geometry.type === 'LineString') return toLatLngs(geometry.coordinates);
  return [];
}

/** The mean of the first and the last point; points between them do not count. */
export function midpointLatLng(points: readonly LatLng[] | null | undefined): LatLng | null {
  if (!Array.isArray(points) || points.length === 0) return null;
  const first = points[0];
  const last = points[points.length - 1];
  if (!isLatLng(first) || !isLatLng(last)) return null;
  if (points.length === 1) return { lat: first.lat, lng: first.lng };
  return { lat: (first.lat + last.lat) / 2, lng: (first.lng + last.lng) / 2 };
}

export function polygonCentroidLatLng(coordinates: unknown): LatLng | null {
  const ring =
    Array.isArray(coordinates) && Array.isArray(coordinates[0]) ? (coordinates[0] as unknown[]) : [];
  // The last position repeats the first.
  const points = toLatLngs(ring.slice(0, -1));
  if (points.length === 0) return null;
  let area = 0;
  let sx = 0;
  let sy = 0;
  for (let i = 0; i < points.length; i++) {
    const pi = points[i];
    const pj = points[i + 1 === points.length ? 0 : i + 1];
    // Shoelace term of one edge. For the corners (0,0), (2,0), (2,2), (0,2) the terms are 0, 4, 4,
    // 0, so area sums to 8 and sx and sy to 24; halving gives 4, and 24 / (6 * 4) puts the
    // centroid at 1, 1.
    const cross = pi.lng * pj.lat - pj.lng * pi.lat;
    // The sign follows the winding direction. sx and sy carry the same sign, so it cancels in the
    // division and either direction works.
    area += cross;
    sy += (pi.lat + pj.lat) * cross;
    sx += (pi.lng + pj.lng) * cross;
  }
  // At this point area is still twice the real one. One point, two points or corners on a line
  // give about zero, and dividing by it would throw the result far off, so the midpoint stands in.
  if (Math.abs(area) < 1e-8) return midpointLatLng(points);
  area /= 2;
  return { lat: sy / (6 * area), lng: sx / (6 * area) };
}

/** The point of the curve that stands over the middle of its chord. */
export function arcIconLatLng(positions: unknown): LatLng | null {
  const points = arcControlPoints(positions);
  if (!points) return null;
  const [p0, p1, p2] = points;
  const mLat = (p0.lat + p2.lat) / 2;
  const mLng = (p0.lng + p2.lng) / 2;
  const cLat = p2.lat - p0.lat;
  const cLng = p2.lng - p0.lng;
  let bestT = 0.5;
  let bestScore = Infinity;
  for (let step = 0; step <= ARC_SEARCH_STEPS; step++) {
    const t = step / ARC_SEARCH_STEPS;
    const p = bezierPoint(p0, p1, p2, t);
    // Dot product of the chord with the vector from its middle to p: zero means p lies on the
    // perpendicular through the middle. The division by chord length is left out, as it does not
    // change which step is smallest.
    const score = Math.abs((p.lng - mLng) * cLng + (p.lat - mLat) * cLat);
    // Strict comparison keeps the earliest of equal scores. When start and end coincide, the
    // scores are 0 throughout and the start point is returned.
    if (score < bestScore) {
      bestScore = score;
      bestT = t;
    }
  }
  return bezierPoint(p0, p1, p2, bestT);
}

/** Where the symbol stands; pass the activity with its appearance normalised (polygons read show_icon). */
export function iconAnchorLatLng(activity: Activity | null | undefined): LatLng | null {
  const geometry = geometryOf(activity);
  if (!geometry) return null;
  // The choice follows geometry_type, not the type inside the geometry. A value without a case
  // here, such as 'line', has no anchor and gives null.
  switch (activity!.geometry_type) {
    case 'point':
      return toLatLng(geometry.coordinates);
    case 'segment':
      return midpointLatLng(linePathLatLngs(activity));
    case 'arc':
      return arcIconLatLng(geometry.coordinates);
    case 'polygon': {
      const appearance = activity!.appearance as { show_icon?: unknown } | null | undefined;
      return appearance && appearance.show_icon ? polygonCentroidLatLng(geometry.coordinates) : null;
    }
    default:
      return null;
  }
}
