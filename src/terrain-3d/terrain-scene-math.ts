// Pure maths of the terrain scene: spherical Mercator as the map framework computes it, numeric tile
// addresses, tile placement in scene units and the camera that makes one unit one screen pixel.
import { terrainCameraDistance } from './terrain-view-scale';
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

/**
 * Whether all four tiles beside z/x/y are among `detailIds` (the columns wrap around the world; the
 * rows end at the poles, where no tile meets the edge).
 */
export function detailOnEverySide(z: number, x: number, y: number, detailIds: ReadonlySet<number>): boolean {
  const size = 2 ** z;
  const west = (x - 1 + size) % size;
  const east = (x + 1) % size;
  return (
    detailIds.has(tileAddressId(z, west, y)) &&
    detailIds.has(tileAddressId(z, east, y)) &&
    detailIds.has(tileAddressId(z, x, y - 1)) &&
    detailIds.has(tileAddressId(z, x, y + 1))
  );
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
  const distance = terrainCameraDistance(width, height);
  out.width = width;
  out.height = height;
  out.distance = distance;
  out.aspect = width / height;
  out.fov = (2 * Math.atan(height / (2 * distance)) * 180) / Math.PI;
  out.near = 0.1;
  out.far = Math.max(100000, 80 * distance);
  return out;
}

/**
 * How high the highest ground may rise above the ground plane, as shares of the camera distance:
 * at most 0.4 of it (looking straight down, the summit under the camera is then drawn 1.67 times
 * its size), and at most 0.6 of the camera's own height over the plane, which falls as the view tilts
 * (at 80° it is 0.17 of the distance). Beyond them, zoomed in over high mountains, the ground would
 * reach the camera and the view would break.
 */
export const MAX_GROUND_LIFT_SHARE = 0.4;
export const MAX_GROUND_LIFT_SHARE_OF_CAMERA_HEIGHT = 0.6;

/**
 * The vertical scale (scene units per metre) actually drawn: the given one, or less where it would
 * lift the highest ground (metres) beyond the limits above for this tilt (degrees). The ground plane
 * at height 0 is left where it is, so the flat panes stay registered with the scene.
 */
export function limitElevationScale(
  scale: number,
  highestMeters: number,
  distance: number,
  pitch: number,
): number {
  const cameraHeight = distance * Math.cos((pitch * Math.PI) / 180);
  const limit = Math.min(
    MAX_GROUND_LIFT_SHARE * distance,
    MAX_GROUND_LIFT_SHARE_OF_CAMERA_HEIGHT * Math.max(0, cameraHeight),
  );
  return highestMeters > 0 && highestMeters * scale > limit ? limit / highestMeters : scale;
}
