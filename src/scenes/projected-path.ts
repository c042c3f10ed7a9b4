// Pure geometry of the projected 3D overlays: densifying a line into samples of about one step of
// screen length, and the SVG path data of the samples that the terrain shows.

import type { GeoPoint } from './scene-values';

export interface PixelPoint {
  x: number;
  y: number;
}

/** What densifying needs of the map: pixels at the current zoom and back, and line simplification. */
export interface PixelProjection {
  project(point: GeoPoint): PixelPoint;
  unproject(point: PixelPoint): GeoPoint;
  simplify(points: PixelPoint[], tolerance: number): PixelPoint[];
}

export interface DensifyOptions {
  tolerancePx: number;
  stepPx: number;
  maxSteps: number;
}

export const ACTIVITY_DENSIFY: DensifyOptions = { tolerancePx: 1.5, stepPx: 18, maxSteps: 160 };
export const TRACK_DENSIFY: DensifyOptions = { tolerancePx: 1.25, stepPx: 18, maxSteps: 120 };

/** What the samples are projected with; the terrain scene's `projectLatLng`. */
export type ProjectPoint = (
  lat: number,
  lng: number,
) => { x: number; y: number; visible: boolean } | null | undefined;

export function segmentSteps(lengthPx: number, stepPx: number, maxSteps: number): number {
  const steps = Math.ceil(lengthPx / stepPx);
  if (!(steps >= 1)) return 1;
  return steps > maxSteps ? maxSteps : steps;
}

/**
 * Samples of a vertex list as latitude, longitude pairs: the simplified line at the current zoom,
 * each segment divided linearly into pieces of about `stepPx` screen pixels.
 */
export function densifyLatLngs(
  vertices: readonly GeoPoint[],
  closed: boolean,
  projection: PixelProjection,
  options: DensifyOptions,
): Float64Array {
  if (vertices.length < 2) {
    const out = new Float64Array(vertices.length * 2);
    vertices.forEach((v, i) => {
      out[i * 2] = v.lat;
      out[i * 2 + 1] = v.lng;
    });
    return out;
  }
  const ring = vertices.slice();
  const first = ring[0];
  const last = ring[ring.length - 1];
  if (closed && (first.lat !== last.lat || first.lng !== last.lng)) ring.push(first);
  const pixels = projection.simplify(
    ring.map((v) => projection.project(v)),
    options.tolerancePx,
  );
  const kept = pixels.map((p) => projection.unproject(p));
  let total = 1;
  const steps = new Int32Array(Math.max(0, kept.length - 1));
  for (let i = 1; i < kept.length; i++) {
    const dx = pixels[i].x - pixels[i - 1].x;
    const dy = pixels[i].y - pixels[i - 1].y;
    steps[i - 1] = segmentSteps(Math.sqrt(dx * dx + dy * dy), options.stepPx, options.maxSteps);
    total += steps[i - 1];
  }
  const out = new Float64Array(total * 2);
  out[0] = kept[0].lat;
  out[1] = kept[0].lng;
  let at = 2;
  for (let i = 1; i < kept.length; i++) {
    const a = kept[i - 1];
    const b = kept[i];
    const n = steps[i - 1];
    for (let s = 1; s <= n; s++) {
      const t = s / n;
      out[at++] = a.lat + (b.lat - a.lat) * t;
      out[at++] = a.lng + (b.lng - a.lng) * t;
    }
  }
  return out;
}

/**
 * SVG path data of the samples the projection shows: a sample without a projection or out of view
 * ends the current piece; a closed shape is closed only when every sample is shown. Fewer than two
 * shown samples give the empty text.
 */
export function projectedPathData(samples: Float64Array, project: ProjectPoint, closed: boolean): string {
  const count = samples.length >> 1;
  let data = '';
  let shown = 0;
  let inPiece = false;
  for (let i = 0; i < count; i++) {
    const p = project(samples[i * 2], samples[i * 2 + 1]);
    if (!p || !p.visible) {
      inPiece = false;
      continue;
    }
    const command = inPiece ? 'L' : 'M';
    data += `${shown === 0 ? '' : ' '}${command}${p.x.toFixed(1)} ${p.y.toFixed(1)}`;
    inPiece = true;
    shown++;
  }
  if (shown < 2) return '';
  if (closed && shown === count && count > 2) data += ' Z';
  return data;
}

/** A line drawn by projection: its samples are remade only when the map's zoom changed. */
export interface ProjectedLine {
  latLngs: readonly GeoPoint[];
  closed: boolean;
  samples: Float64Array | undefined;
  sampleZoom: number | undefined;
  /** The path data last written; empty while nothing is shown. */
  data: string;
}

export function projectedLine(latLngs: readonly GeoPoint[], closed: boolean): ProjectedLine {
  return { latLngs, closed, samples: undefined, sampleZoom: undefined, data: '' };
}

/** Brings the line's path data in line with the projection; true when it changed. */
export function updateProjectedLine(
  line: ProjectedLine,
  project: ProjectPoint,
  zoom: number,
  projection: () => PixelProjection,
  options: DensifyOptions,
): boolean {
  if (line.sampleZoom !== zoom || !line.samples) {
    line.samples = densifyLatLngs(line.latLngs, line.closed, projection(), options);
    line.sampleZoom = zoom;
  }
  const data = projectedPathData(line.samples, project, line.closed);
  if (data === line.data) return false;
  line.data = data;
  return true;
}
