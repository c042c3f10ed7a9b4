// The host's track payload read into drawable tracks: every field may be missing or malformed, and
// positions may come as numbers or numeric texts.
import { asList, asRecord, coordinateNumber, positionPoint, type GeoPoint } from './scene-values';

export interface TrackStyle {
  color: string;
  width: number;
  opacity: number;
}

export interface DrawableTrack extends TrackStyle {
  /** Segments with at least two valid positions. */
  segments: GeoPoint[][];
  waypoints: GeoPoint[];
}

export const SAVED_TRACK_STYLE: TrackStyle = { color: '#16754a', width: 3, opacity: 0.75 };
export const ACTIVE_TRACK_STYLE: TrackStyle = { color: '#7c3aed', width: 4, opacity: 0.92 };
export const CANDIDATE_COLOR = '#16754a';
const MIN_WIDTH = 1;
const MAX_WIDTH = 10;

export function trackColor(value: unknown, fallback: string): string {
  return typeof value === 'string' && value.trim() !== '' ? value.trim() : fallback;
}

/** A width of 0 or one that is not a number takes the default; then limited to 1..10. */
export function trackWidth(value: unknown, fallback: number): number {
  const n = coordinateNumber(value);
  const width = n === undefined || n === 0 ? fallback : n;
  return Math.min(MAX_WIDTH, Math.max(MIN_WIDTH, width));
}

export function trackPositions(value: unknown): GeoPoint[] {
  const out: GeoPoint[] = [];
  for (const position of asList(value)) {
    const p = positionPoint(position);
    if (p) out.push(p);
  }
  return out;
}

export function drawableTrack(
  segments: unknown,
  waypoints: unknown,
  color: unknown,
  width: unknown,
  defaults: TrackStyle,
): DrawableTrack {
  const lines: GeoPoint[][] = [];
  for (const segment of asList(segments)) {
    const points = trackPositions(segment);
    if (points.length >= 2) lines.push(points);
  }
  return {
    segments: lines,
    waypoints: trackPositions(waypoints),
    color: trackColor(color, defaults.color),
    width: trackWidth(width, defaults.width),
    opacity: defaults.opacity,
  };
}

/** A field read that a hostile payload (a throwing getter, a revoked proxy) cannot turn into a fault. */
function readOr<T>(read: () => T, fallback: T): T {
  try {
    return read();
  } catch {
    return fallback;
  }
}

/** The saved tracks in order, then the active track; what cannot be read is left out. */
export function normalizeTrackPayload(payload: unknown): DrawableTrack[] {
  const record = readOr(() => asRecord(payload), {});
  const tracks: DrawableTrack[] = [];
  for (const saved of readOr(() => asList(record.savedTracks), [])) {
    const track = readOr(() => {
      const line = asRecord(saved);
      return drawableTrack(line.segments, line.waypoints, line.color, line.width, SAVED_TRACK_STYLE);
    }, undefined);
    if (track) tracks.push(track);
  }
  const empty = drawableTrack([], [], undefined, undefined, ACTIVE_TRACK_STYLE);
  tracks.push(
    readOr(
      () =>
        drawableTrack(
          record.activeSegments,
          record.activeWaypoints,
          record.activeColor,
          record.activeWidth,
          ACTIVE_TRACK_STYLE,
        ),
      empty,
    ),
  );
  return tracks;
}

/** The candidate waypoint from (longitude, latitude); undefined when the position is not valid. */
export function candidatePoint(lat: unknown, lng: unknown): GeoPoint | undefined {
  return positionPoint([lng, lat]);
}
