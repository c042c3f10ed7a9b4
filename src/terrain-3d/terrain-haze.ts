// Where a low view's ground ends: the drawn tiles reach only so far, and beyond them lies the
// background. A haze of the background's colour over the last stretch before that end lets the ground
// fade into it as into a sky, instead of stopping at a straight edge.

/** The drawn ground in scene units around the view centre, y north, before the orbit turns it. */
export interface GroundExtent {
  minX: number;
  maxX: number;
  minY: number;
  maxY: number;
}

export interface HazeView {
  /** Degrees, as the orbit keeps them. */
  yaw: number;
  pitch: number;
  /** Camera distance from the view centre, scene units. */
  distance: number;
  /** Vertical field of view, degrees, and width ÷ height. */
  fov: number;
  aspect: number;
}

/** Depths along the view axis where the haze starts and where it is whole; Infinity for none. */
export interface HazeRange {
  near: number;
  far: number;
}

/** The longest share of the way from the view centre to the ground's end that the haze takes. */
export const HAZE_BAND_SHARE = 0.4;

const DEGREE = Math.PI / 180;
const corners = new Float64Array(8);
const SIDES = [-1, 1] as const;
/** Corner pairs around the rectangle: 0 (min, min), 1 (max, min), 3 (max, max), 2 (min, max). */
const EDGES = [0, 1, 1, 3, 3, 2, 2, 0];

/**
 * The haze for this view: none while the view's top row still meets ground that is drawn (nothing
 * of its end shows), then a band that widens as the view looks beyond the end, to at most
 * `HAZE_BAND_SHARE` of the way from the view centre to the nearest point where the ground ends in
 * view. Depth is measured as the scene library's fog measures it, along the view axis; ground points
 * at height 0 only (the band is wide enough for the heights).
 */
export function terrainHazeRange(extent: GroundExtent, view: HazeView, out: HazeRange): HazeRange {
  out.near = Infinity;
  out.far = Infinity;
  const { distance } = view;
  const sinPitch = Math.sin(view.pitch * DEGREE);
  const halfFov = (view.fov / 2) * DEGREE;
  if (!(distance > 0) || !(sinPitch > 0) || !(extent.maxX > extent.minX) || !(extent.maxY > extent.minY))
    return out;

  // The top row of the view meets the ground plane at one depth (the tilt is about the screen's x
  // axis), or never when it looks above the horizon.
  const depression = Math.PI / 2 - view.pitch * DEGREE - halfFov;
  const topDepth =
    depression > 0
      ? (distance * Math.cos(view.pitch * DEGREE) * Math.cos(halfFov)) / Math.sin(depression)
      : Infinity;

  // The extent turned by the yaw: x' across the screen, y' up it; a ground point's depth is
  // distance + y' · sin(pitch), and it is in view across the screen while |x'| ≤ depth · lateral.
  const cos = Math.cos(view.yaw * DEGREE);
  const sin = Math.sin(view.yaw * DEGREE);
  let lowX = Infinity;
  let highX = -Infinity;
  for (let i = 0; i < 4; i += 1) {
    const x = i & 1 ? extent.maxX : extent.minX;
    const y = i & 2 ? extent.maxY : extent.minY;
    const tx = x * cos + y * sin;
    corners[i * 2] = tx;
    corners[i * 2 + 1] = -x * sin + y * cos;
    if (tx < lowX) lowX = tx;
    if (tx > highX) highX = tx;
  }
  const lateral = view.aspect * Math.tan(halfFov);
  // The far boundary y'(x') is concave, and so is the share of it in view: its nearest point in
  // view is where the screen's left or right edge crosses it, or an end of the rectangle in view.
  let endDepth = Infinity;
  const consider = (across: number, far: number) => {
    const depth = distance + far * sinPitch;
    if (Math.abs(across) <= depth * lateral * (1 + 1e-9) && depth < endDepth) endDepth = depth;
  };
  consider(lowX, farthestAt(lowX));
  consider(highX, farthestAt(highX));
  for (let e = 0; e < 8; e += 2) {
    const ax = corners[EDGES[e] * 2];
    const ay = corners[EDGES[e] * 2 + 1];
    const dx = corners[EDGES[e + 1] * 2] - ax;
    const dy = corners[EDGES[e + 1] * 2 + 1] - ay;
    for (const side of SIDES) {
      // x' = side · lateral · (distance + y' · sin(pitch)) along the edge.
      const denominator = dx - side * lateral * sinPitch * dy;
      if (denominator === 0) continue;
      const t = (side * lateral * (distance + sinPitch * ay) - ax) / denominator;
      if (!(t >= 0 && t <= 1)) continue;
      const across = ax + t * dx;
      const far = ay + t * dy;
      // Only where this edge is the far boundary.
      if (far >= farthestAt(across) - 1e-6 * (1 + Math.abs(far))) consider(across, far);
    }
  }
  if (!(endDepth > distance) || !(topDepth > endDepth)) return out;
  // At least a unit wide: a band of none is no range for the fog's blend.
  const band = Math.max(1, Math.min(topDepth - endDepth, HAZE_BAND_SHARE * (endDepth - distance)));
  out.near = endDepth - band;
  out.far = endDepth;
  return out;
}

/** The largest y' of the turned rectangle at x' = `across` (-Infinity outside it). */
function farthestAt(across: number): number {
  let far = -Infinity;
  for (let e = 0; e < 8; e += 2) {
    const ax = corners[EDGES[e] * 2];
    const ay = corners[EDGES[e] * 2 + 1];
    const bx = corners[EDGES[e + 1] * 2];
    const by = corners[EDGES[e + 1] * 2 + 1];
    if (across < Math.min(ax, bx) || across > Math.max(ax, bx)) continue;
    const y = ax === bx ? Math.max(ay, by) : ay + ((by - ay) * (across - ax)) / (bx - ax);
    if (y > far) far = y;
  }
  return far;
}
