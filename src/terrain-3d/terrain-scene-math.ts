// Pure maths of the terrain scene: spherical Mercator as the map framework computes it, numeric tile
// addresses, tile placement in scene units and the camera that makes one unit one screen pixel.
import { terrainPerspectiveDistance } from './terrain-perspective';
import { TILE_SIZE } from './terrain-tile-heights';

// The map framework's spherical Mercator, in its order of operations, so that scene and map agree
// to the last bit: world pixel = 256 × 2^zoom × (a × projected + b).
const EARTH_RADIUS = 6378137;
const MAX_LATITUDE = 85.0511287798;
const DEGREE = Math.PI / 180;
const MERCATOR_SCALE = 0.5 / (Math.PI * EARTH_RADIUS);

/** World pixels per unit of normalised Mercator at a (fractional) zoom. */
export function worldScale(zoom: number): number {
  return TILE_SIZE * Math.pow(2, zoom);
}

/** Normalised Mercator x (0 at 180° W, 1 at 180° E). */
export function mercatorX(lng: number): number {
  return MERCATOR_SCALE * (EARTH_RADIUS * lng * DEGREE) + 0.5;
}

/** Normalised Mercator y (0 at the north edge of the world, 1 at the south edge). */
export function mercatorY(lat: number): number {
  const clamped = Math.max(Math.min(MAX_LATITUDE, lat), -MAX_LATITUDE);
  const sin = Math.sin(clamped * DEGREE);
  return -MERCATOR_SCALE * ((EARTH_RADIUS * Math.log((1 + sin) / (1 - sin))) / 2) + 0.5;
}

/**
 * One number per tile address, for registries looked up on every projection without building text
 * keys; none (-1) outside the tile grid of its zoom.
 */
export function tileAddressId(z: number, x: number, y: number): number {
  const size = 2 ** z;
  if (!(z >= 0 && z <= 30) || !(x >= 0 && x < size) || !(y >= 0 && y < size)) return -1;
  return (z * 2 ** 23 + x) * 2 ** 23 + y;
}

export interface TilePlacement {
  /** Scene position of the tile's centre on the ground plane. */
  x: number;
  y: number;
  /** Scene units per tile-mesh unit. */
  scale: number;
}

/** Where a tile's mesh goes: its centre relative to the view centre (world pixels at `mapZoom`), y up. */
export function placeTile(
  z: number,
  x: number,
  y: number,
  mapZoom: number,
  centerX: number,
  centerY: number,
  out: TilePlacement,
): TilePlacement {
  const scale = Math.pow(2, mapZoom - z);
  out.scale = scale;
  out.x = (x + 0.5) * TILE_SIZE * scale - centerX;
  out.y = -((y + 0.5) * TILE_SIZE * scale - centerY);
  return out;
}

export interface TerrainCameraFrame {
  width: number;
  height: number;
  /** Distance of the camera from the ground plane, shared with the tilted panes. */
  distance: number;
  aspect: number;
  /** Vertical field of view in degrees. */
  fov: number;
  near: number;
  far: number;
}

/** The camera for a container of this size: at distance P the view is exactly `height` units high. */
export function terrainCameraFrame(
  clientWidth: number,
  clientHeight: number,
  out: TerrainCameraFrame,
): TerrainCameraFrame {
  const width = Math.max(1, clientWidth || 0);
  const height = Math.max(1, clientHeight || 0);
  const distance = terrainPerspectiveDistance(width, height);
  out.width = width;
  out.height = height;
  out.distance = distance;
  out.aspect = width / height;
  out.fov = (2 * Math.atan(height / (2 * distance)) * 180) / Math.PI;
  out.near = 0.1;
  out.far = Math.max(100000, 80 * distance);
  return out;
}
