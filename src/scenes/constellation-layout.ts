// Screen geometry of marker constellations: which icons touch (grid and disjoint-set forest),
// the ring each group is spread on, and the zoom at which a member stands free.

export const MARKER_COLLISION_GAP_PX = 6;
export const MARKER_COLLISION_GRID_PX = 96;
export const MARKER_CONSTELLATION_MIN_RADIUS_PX = 34;
export const MARKER_CONSTELLATION_REVEAL_TIMEOUT_MS = 3000;
export const MARKER_CONSTELLATION_REVEAL_MAX_ATTEMPTS = 8;
export const DETAIL_DEFAULT_MAX_ZOOM = 19;

export interface IconRect {
  left: number;
  top: number;
  right: number;
  bottom: number;
  width: number;
  height: number;
}

export interface MeasuredIcon {
  rect: IconRect;
  center: { x: number; y: number };
  /** The map framework's registration number; breaks ties of equal angles. */
  seq: number;
}

export interface RingPlace<T> {
  entry: T;
  x: number;
  y: number;
}

const GAP = MARKER_COLLISION_GAP_PX;

export function iconsCollide(a: IconRect, b: IconRect): boolean {
  return a.right + GAP > b.left && b.right + GAP > a.left && a.bottom + GAP > b.top && b.bottom + GAP > a.top;
}

/** Groups of two or more touching icons, transitively, each group in the entries' order. */
export function collisionGroups<T extends { rect: IconRect }>(entries: readonly T[]): T[][] {
  const n = entries.length;
  const parent = new Int32Array(n);
  for (let i = 0; i < n; i++) parent[i] = i;
  const find = (i: number): number => {
    let root = i;
    while (parent[root] !== root) root = parent[root];
    while (parent[i] !== root) {
      const next = parent[i];
      parent[i] = root;
      i = next;
    }
    return root;
  };
  // testedBy[i] = j + 1 once entry i was tested against entry j, so a pair sharing cells is tested once.
  const testedBy = new Int32Array(n);
  const cells = new Map<string, number[]>();
  for (let j = 0; j < n; j++) {
    const r = entries[j].rect;
    const x0 = Math.floor((r.left - GAP) / MARKER_COLLISION_GRID_PX);
    const x1 = Math.floor((r.right + GAP) / MARKER_COLLISION_GRID_PX);
    const y0 = Math.floor((r.top - GAP) / MARKER_COLLISION_GRID_PX);
    const y1 = Math.floor((r.bottom + GAP) / MARKER_COLLISION_GRID_PX);
    for (let cx = x0; cx <= x1; cx++) {
      for (let cy = y0; cy <= y1; cy++) {
        const key = `${cx},${cy}`;
        let cell = cells.get(key);
        if (!cell) {
          cell = [];
          cells.set(key, cell);
        }
        for (const i of cell) {
          if (testedBy[i] === j + 1) continue;
          testedBy[i] = j + 1;
          if (iconsCollide(entries[i].rect, r)) {
            const ri = find(i);
            const rj = find(j);
            if (ri !== rj) parent[rj] = ri;
          }
        }
        cell.push(j);
      }
    }
  }
  const groups = new Map<number, T[]>();
  for (let i = 0; i < n; i++) {
    const root = find(i);
    let group = groups.get(root);
    if (!group) {
      group = [];
      groups.set(root, group);
    }
    group.push(entries[i]);
  }
  return [...groups.values()].filter((g) => g.length >= 2);
}

export function ringRadius(group: readonly MeasuredIcon[]): number {
  let separation = 0;
  for (const m of group) separation = Math.max(separation, Math.max(m.rect.width, m.rect.height) + GAP);
  return Math.max(MARKER_CONSTELLATION_MIN_RADIUS_PX, separation / (2 * Math.sin(Math.PI / group.length)));
}

/** New icon centres on a ring around the group's centre: place 0 straight above, then clockwise. */
export function ringLayout<T extends MeasuredIcon>(group: readonly T[]): RingPlace<T>[] {
  const n = group.length;
  let cx = 0;
  let cy = 0;
  for (const m of group) {
    cx += m.center.x;
    cy += m.center.y;
  }
  cx /= n;
  cy /= n;
  const r = ringRadius(group);
  const ordered = group
    .map((entry) => ({ entry, angle: Math.atan2(entry.center.y - cy, entry.center.x - cx) }))
    .sort((a, b) => a.angle - b.angle || a.entry.seq - b.entry.seq);
  return ordered.map(({ entry }, i) => {
    const angle = -Math.PI / 2 + (2 * Math.PI * i) / n;
    return { entry, x: cx + r * Math.cos(angle), y: cy + r * Math.sin(angle) };
  });
}

/** The zoom at which the entry is expected to stand free of every other member. */
export function constellationExitZoom(
  entry: MeasuredIcon,
  group: readonly MeasuredIcon[],
  zoom: number,
  maxZoom: number,
): number {
  let result = zoom + 1;
  for (const other of group) {
    if (other === entry) continue;
    const dx = Math.abs(entry.center.x - other.center.x);
    const dy = Math.abs(entry.center.y - other.center.y);
    const sx = dx > 0.01 ? ((entry.rect.width + other.rect.width) / 2 + GAP) / dx : Infinity;
    const sy = dy > 0.01 ? ((entry.rect.height + other.rect.height) / 2 + GAP) / dy : Infinity;
    const needed = Math.min(sx, sy);
    if (needed === Infinity) return maxZoom;
    const step = Math.max(1, Math.ceil(Math.log2(Math.max(1, needed * 1.05))));
    result = Math.max(result, zoom + step);
  }
  return Math.min(result, maxZoom);
}

/** The zoom a reveal moves to next. */
export function revealZoom(zoom: number, exitZoom: number, maxZoom: number): number {
  return Math.min(maxZoom, Math.max(zoom + 1, exitZoom));
}

export function detailMaxZoom(mapMaxZoom: unknown): number {
  return typeof mapMaxZoom === 'number' && Number.isFinite(mapMaxZoom) ? mapMaxZoom : DETAIL_DEFAULT_MAX_ZOOM;
}
