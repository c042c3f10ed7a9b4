// Lengths along the terrain for the ruler: a segment is sampled about every 6 screen pixels, and
// each step adds its climb to the ground distance, so a segment over a ridge is longer than flat.
import type { TerrainProjection } from '../common/terrain-types';

export const MEASURE_MIN_STEPS = 8;
export const MEASURE_MAX_STEPS = 256;
export const MEASURE_PIXELS_PER_STEP = 6;

export interface GroundPoint {
  lat: number;
  lng: number;
}

/** Ground distance in metres between two points: the map's great-circle distance. */
export type GroundDistance = (from: GroundPoint, to: GroundPoint) => number;
export type GroundProjector = (lat: number, lng: number) => TerrainProjection | null | undefined;

export interface SurfaceSegment {
  /** Metres along the surface. */
  length: number;
  /** Path data in container pixels ("M x y L x y …"); gaps where samples have no projection. */
  path: string;
  /** Projection of the middle sample, if it had one. */
  midpoint: TerrainProjection | null;
}

/** Steps for a segment this many world pixels long at the current zoom. */
export function surfaceStepCount(pixelLength: number): number {
  if (!Number.isFinite(pixelLength)) return MEASURE_MIN_STEPS;
  const steps = Math.ceil(pixelLength / MEASURE_PIXELS_PER_STEP);
  return Math.max(MEASURE_MIN_STEPS, Math.min(MEASURE_MAX_STEPS, steps));
}

/** Sample `step` of `steps`, linear in latitude and longitude. */
export function surfaceSample(from: GroundPoint, to: GroundPoint, step: number, steps: number): GroundPoint {
  const t = step / steps;
  return { lat: from.lat + (to.lat - from.lat) * t, lng: from.lng + (to.lng - from.lng) * t };
}

function hasHeight(p: TerrainProjection | null | undefined): p is TerrainProjection {
  return !!p && Number.isFinite(p.elevation);
}

function hasPosition(p: TerrainProjection | null | undefined): p is TerrainProjection {
  return !!p && Number.isFinite(p.x) && Number.isFinite(p.y);
}

/**
 * Measures one segment through `steps` + 1 samples. A sample without projection breaks the line
 * and adds only its ground distance; samples projected outside the view still continue it.
 */
export function measureSurfaceSegment(
  from: GroundPoint,
  to: GroundPoint,
  steps: number,
  project: GroundProjector,
  distance: GroundDistance,
): SurfaceSegment {
  const middle = Math.round(steps / 2);
  let length = 0;
  let path = '';
  let drawing = false;
  let midpoint: TerrainProjection | null = null;
  let previous: GroundPoint | null = null;
  let previousProjection: TerrainProjection | null | undefined = null;
  for (let step = 0; step <= steps; step++) {
    const sample = surfaceSample(from, to, step, steps);
    const projection = project(sample.lat, sample.lng);
    if (previous) {
      const ground = distance(previous, sample);
      const climb =
        hasHeight(previousProjection) && hasHeight(projection)
          ? projection.elevation - previousProjection.elevation
          : 0;
      length += Math.sqrt(ground * ground + climb * climb);
    }
    if (hasPosition(projection)) {
      path += `${drawing ? 'L' : 'M'}${projection.x.toFixed(2)} ${projection.y.toFixed(2)} `;
      drawing = true;
    } else {
      drawing = false;
    }
    if (step === middle && projection) midpoint = projection;
    previous = sample;
    previousProjection = projection;
  }
  return { length, path, midpoint };
}
