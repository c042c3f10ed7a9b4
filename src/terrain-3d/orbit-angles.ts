// Orbit angle rules of the 3D view: yaw and pitch limits, the axis speed curve, slider deflection
// and the turn of a surface drag into the map's frame. Plain numbers in, plain numbers out.

export const TERRAIN_3D_MIN_PITCH = 0;
export const TERRAIN_3D_MAX_PITCH = 80;
export const TERRAIN_3D_DEFAULT_PITCH = 55;
export const TERRAIN_3D_DEFAULT_YAW = 0;
export const TERRAIN_3D_AXIS_DEAD_ZONE = 0.06;
export const TERRAIN_3D_MAX_YAW_SPEED = 120;
export const TERRAIN_3D_MAX_PITCH_SPEED = 60;

/** Degrees of yaw and pitch per pixel of a secondary-button drag. */
export const DESKTOP_YAW_PER_PIXEL = 0.34;
export const DESKTOP_PITCH_PER_PIXEL = 0.28;
/** Degrees per arrow key press on a focused slider. */
export const KEY_YAW_STEP = 4;
export const KEY_PITCH_STEP = 3;
const SPEED_CURVE_EXPONENT = 1.35;
/** A stalled frame advances the axis rotation by at most this many seconds. */
export const MAX_AXIS_STEP_SECONDS = 0.05;
/** A surface drag becomes a pan only beyond this distance from its start, in pixels. */
export const PAN_START_DISTANCE = 4;
/** A pan longer than this swallows the click that follows it. */
export const CLICK_SUPPRESS_DISTANCE = 3;

/** Yaw into [−180, 180) for the values that arise. */
export function normalizeYaw(value: number): number {
  return ((((value + 540) % 360) + 360) % 360) - 180;
}

export function clampPitch(value: number): number {
  return Math.min(TERRAIN_3D_MAX_PITCH, Math.max(TERRAIN_3D_MIN_PITCH, value));
}

/** Degrees per second for a slider deflection in [−1, 1] and a top speed. */
export function axisSpeed(deflection: number, maxSpeed: number): number {
  const magnitude = Math.abs(deflection);
  if (!(magnitude > TERRAIN_3D_AXIS_DEAD_ZONE)) return 0;
  const reach = (Math.min(1, magnitude) - TERRAIN_3D_AXIS_DEAD_ZONE) / (1 - TERRAIN_3D_AXIS_DEAD_ZONE);
  return Math.sign(deflection) * maxSpeed * Math.pow(reach, SPEED_CURVE_EXPONENT);
}

function clampUnit(value: number): number {
  if (!Number.isFinite(value)) return 0;
  return Math.min(1, Math.max(-1, value));
}

/** Deflection of the horizontal slider: −1 at its left edge, 1 at its right edge. */
export function yawDeflection(pointerX: number, left: number, width: number): number {
  return clampUnit(((pointerX - left) / Math.max(1, width)) * 2 - 1);
}

/** Deflection of the vertical slider: up is positive. */
export function pitchDeflection(pointerY: number, bottom: number, height: number): number {
  return clampUnit(((bottom - pointerY) / Math.max(1, height)) * 2 - 1);
}

/** +1 when the stored flag is exactly false, else −1 (inverted is the default). */
export function rotationDirection(inverted: unknown): 1 | -1 {
  return inverted === false ? 1 : -1;
}

/** Seconds of an axis rotation step between two frame times, capped for stalled frames. */
export function axisStepSeconds(frameTime: number, lastTime: number): number {
  return Math.min(MAX_AXIS_STEP_SECONDS, Math.max(0, (frameTime - lastTime) / 1000));
}

/**
 * A screen drag (dx, dy) turned by −yaw into the map's unturned frame, written into `out`: the
 * map moves one map pixel per screen pixel whatever the pitch.
 */
export function turnDragIntoMapFrame(
  dx: number,
  dy: number,
  yaw: number,
  out: { x: number; y: number },
): { x: number; y: number } {
  const a = (-normalizeYaw(yaw) * Math.PI) / 180;
  const cos = Math.cos(a);
  const sin = Math.sin(a);
  out.x = dx * cos - dy * sin;
  out.y = dx * sin + dy * cos;
  return out;
}
