// Protected areas: a reserve and a national park on the range, as noisy ellipses in the local frame.
import { fbm } from './noise.ts';

export interface Park {
  id: number;
  kind: 'reserve' | 'park';
  cx: number;
  cy: number;
  rx: number;
  ry: number;
  /** Rotation of the ellipse, radians anticlockwise. */
  rot: number;
}

export const PARKS: Park[] = [
  { id: 0, kind: 'reserve', cx: 28, cy: -6, rx: 24, ry: 12, rot: -0.21 },
  { id: 1, kind: 'park', cx: -48, cy: 6, rx: 19, ry: 13, rot: -0.21 },
];

/**
 * Positive inside the park, negative outside; its zero line is the boundary. Far outside (where
 * the ellipse alone is below `farBelow`) the noise cannot reach the boundary and is skipped.
 */
export function parkField(p: Park, x: number, y: number, seed: number, farBelow = -Infinity): number {
  const dx = x - p.cx;
  const dy = y - p.cy;
  const c = Math.cos(p.rot);
  const s = Math.sin(p.rot);
  const u = (dx * c + dy * s) / p.rx;
  const v = (-dx * s + dy * c) / p.ry;
  const ellipse = 1 - u * u - v * v;
  if (ellipse < farBelow) return ellipse;
  return ellipse + 0.18 * fbm(x / 6, y / 6, seed + 900 + p.id, 3);
}
