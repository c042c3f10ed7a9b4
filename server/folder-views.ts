// Views onto the tiles of an elevation folder: touching tiles of one zoom form one area, and each
// area gets the view that shows it whole.
import type { DemoView } from '../demo/host-pages.ts';
import { latOfUnitY, lngOfUnitX } from './world/mercator.ts';

export interface FolderTile {
  z: number;
  x: number;
  y: number;
}

export interface FolderArea {
  z: number;
  tiles: number;
  /** Column and row ranges of the area's bounding box, inclusive. */
  columns: [number, number];
  rows: [number, number];
  view: DemoView;
}

const round5 = (v: number) => Math.round(v * 1e5) / 1e5;

/** Areas of touching tiles (sides or corners), by zoom then position; at most `limit` of them. */
export function folderAreas(tiles: readonly FolderTile[], limit = 24): FolderArea[] {
  const byKey = new Map<string, FolderTile>();
  for (const t of tiles) byKey.set(`${t.z}/${t.x}/${t.y}`, t);
  const seen = new Set<string>();
  const areas: FolderArea[] = [];
  const sorted = [...byKey.values()].sort((a, b) => a.z - b.z || a.y - b.y || a.x - b.x);
  for (const start of sorted) {
    const startKey = `${start.z}/${start.x}/${start.y}`;
    if (seen.has(startKey)) continue;
    seen.add(startKey);
    const stack = [start];
    let count = 0;
    let [x0, x1, y0, y1] = [start.x, start.x, start.y, start.y];
    while (stack.length > 0) {
      const t = stack.pop()!;
      count += 1;
      x0 = Math.min(x0, t.x);
      x1 = Math.max(x1, t.x);
      y0 = Math.min(y0, t.y);
      y1 = Math.max(y1, t.y);
      for (let dy = -1; dy <= 1; dy++) {
        for (let dx = -1; dx <= 1; dx++) {
          const key = `${t.z}/${t.x + dx}/${t.y + dy}`;
          const next = byKey.get(key);
          if (next && !seen.has(key)) {
            seen.add(key);
            stack.push(next);
          }
        }
      }
    }
    const n = 2 ** start.z;
    areas.push({
      z: start.z,
      tiles: count,
      columns: [x0, x1],
      rows: [y0, y1],
      view: {
        lat: round5(latOfUnitY((y0 + y1 + 1) / 2 / n)),
        lng: round5(lngOfUnitX((x0 + x1 + 1) / 2 / n)),
        zoom: start.z,
      },
    });
    if (areas.length >= limit) break;
  }
  return areas;
}
