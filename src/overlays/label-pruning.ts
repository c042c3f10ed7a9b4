// Hiding labels and POI symbols that collide on screen with a more important one, or repeat a
// name already shown. One pass looks at every label element of the map at once.
import type * as Leaflet from 'leaflet';
import { requestFrame } from '../common/frames';
import { mapState } from '../common/map-state';

export const LABEL_CLASS_PRIORITIES: Readonly<Record<string, number>> = {
  place: 0,
  water: 1,
  park: 2,
  road: 3,
  poi: 4,
};
export const DEFAULT_LABEL_PRIORITY = 9;
export const LABEL_MARGIN_X = 8;
export const LABEL_MARGIN_Y = 4;

const LABEL_SELECTOR = '.celvano-map-label, .celvano-map-poi';

// Accepted rectangles are indexed in square cells; a rectangle spanning more cells than this
// goes to a short list that is checked whole instead.
const GRID_CELL = 64;
const MAX_CELLS_PER_RECT = 64;

export interface LabelCandidate {
  priority: number;
  dedupeKey: string | null;
  left: number;
  top: number;
  right: number;
  bottom: number;
}

export function labelClassPriority(labelClass: string | null | undefined): number {
  if (!labelClass) return DEFAULT_LABEL_PRIORITY;
  return Object.prototype.hasOwnProperty.call(LABEL_CLASS_PRIORITIES, labelClass)
    ? LABEL_CLASS_PRIORITIES[labelClass]
    : DEFAULT_LABEL_PRIORITY;
}

/** `data-priority` when present and numeric, else the class priority. */
export function labelElementPriority(element: Element): number {
  const raw = element.getAttribute('data-priority');
  if (raw !== null) {
    const value = Number(raw);
    // A non-numeric attribute would make the order undefined; rank it by its class instead.
    if (!Number.isNaN(value)) return value;
  }
  return labelClassPriority(element.getAttribute('data-label-class'));
}

/**
 * Which candidates to hide, in their given order: sorted by priority (stable), each widened
 * rectangle is compared with the accepted ones (touching counts as meeting) and its dedupe key
 * with the keys already shown.
 */
export function selectHiddenLabels(candidates: readonly LabelCandidate[]): Uint8Array {
  const count = candidates.length;
  const hidden = new Uint8Array(count);
  const order = Array.from({ length: count }, (_, i) => i);
  order.sort((a, b) => candidates[a].priority - candidates[b].priority || a - b);

  const accepted = new Float64Array(count * 4);
  let acceptedCount = 0;
  const cells = new Map<number, number[]>();
  const wide: number[] = [];
  const seen = new Set<string>();

  const meets = (index: number, left: number, top: number, right: number, bottom: number): boolean => {
    const o = index * 4;
    return !(
      right < accepted[o] ||
      left > accepted[o + 2] ||
      bottom < accepted[o + 1] ||
      top > accepted[o + 3]
    );
  };

  for (const i of order) {
    const c = candidates[i];
    const left = c.left - LABEL_MARGIN_X;
    const right = c.right + LABEL_MARGIN_X;
    const top = c.top - LABEL_MARGIN_Y;
    const bottom = c.bottom + LABEL_MARGIN_Y;
    if (c.dedupeKey !== null && seen.has(c.dedupeKey)) {
      hidden[i] = 1;
      continue;
    }
    const cx0 = Math.floor(left / GRID_CELL);
    const cx1 = Math.floor(right / GRID_CELL);
    const cy0 = Math.floor(top / GRID_CELL);
    const cy1 = Math.floor(bottom / GRID_CELL);
    const spansGrid =
      Number.isFinite(cx0 + cx1 + cy0 + cy1) && (cx1 - cx0 + 1) * (cy1 - cy0 + 1) <= MAX_CELLS_PER_RECT;

    let overlaps = false;
    for (let w = 0; w < wide.length && !overlaps; w++) overlaps = meets(wide[w], left, top, right, bottom);
    if (!overlaps) {
      if (spansGrid) {
        for (let cy = cy0; cy <= cy1 && !overlaps; cy++) {
          for (let cx = cx0; cx <= cx1 && !overlaps; cx++) {
            const bucket = cells.get(cellKey(cx, cy));
            if (!bucket) continue;
            for (let b = 0; b < bucket.length; b++) {
              if (meets(bucket[b], left, top, right, bottom)) {
                overlaps = true;
                break;
              }
            }
          }
        }
      } else {
        // Too wide for the grid: compare with everything accepted so far.
        for (let a = 0; a < acceptedCount && !overlaps; a++) overlaps = meets(a, left, top, right, bottom);
      }
    }
    if (overlaps) {
      hidden[i] = 1;
      continue;
    }
    if (c.dedupeKey !== null) seen.add(c.dedupeKey);
    const index = acceptedCount++;
    accepted[index * 4] = left;
    accepted[index * 4 + 1] = top;
    accepted[index * 4 + 2] = right;
    accepted[index * 4 + 3] = bottom;
    if (spansGrid) {
      for (let cy = cy0; cy <= cy1; cy++) {
        for (let cx = cx0; cx <= cx1; cx++) {
          const key = cellKey(cx, cy);
          const bucket = cells.get(key);
          if (bucket) bucket.push(index);
          else cells.set(key, [index]);
        }
      }
    } else {
      wide.push(index);
    }
  }
  return hidden;
}

function cellKey(cx: number, cy: number): number {
  // Cells far outside any screen collapse onto the edge cells; that only costs extra comparisons.
  const x = Math.max(-32768, Math.min(32767, cx)) + 32768;
  const y = Math.max(-32768, Math.min(32767, cy)) + 32768;
  return x * 65536 + y;
}

function mapContainer(map: Leaflet.Map | null | undefined): HTMLElement | null {
  try {
    const container = map?.getContainer?.();
    return container instanceof HTMLElement ? container : null;
  } catch {
    return null;
  }
}

export function is3dMapInteractionActive(map: Leaflet.Map | null | undefined): boolean {
  const container = mapContainer(map);
  if (!container) return false;
  return (
    container.classList.contains('travel-map-3d-rotating') ||
    container.classList.contains('travel-map-3d-panning')
  );
}

/** Runs a pruning pass over every label and POI element of the map now. */
export function pruneOverlappingLabels(map: Leaflet.Map | null | undefined): void {
  const container = mapContainer(map);
  if (!container) return;
  const elements: HTMLElement[] = [];
  for (const element of container.querySelectorAll<HTMLElement>(LABEL_SELECTOR)) {
    if (element.style.display === 'none') continue;
    elements.push(element);
  }
  // Hidden labels keep their box (the style sheet hides them without taking them out of the
  // layout), so they are measured as they stand and only changed flags are written: a pass over
  // an unchanged screen invalidates no layout.
  const candidates: LabelCandidate[] = elements.map((element) => {
    const rect = element.getBoundingClientRect();
    return {
      priority: labelElementPriority(element),
      dedupeKey: element.getAttribute('data-dedupe-key'),
      left: rect.left,
      top: rect.top,
      right: rect.right,
      bottom: rect.bottom,
    };
  });
  const hidden = selectHiddenLabels(candidates);
  for (let i = 0; i < elements.length; i++) {
    const hide = hidden[i] === 1;
    if (elements[i].hidden !== hide) elements[i].hidden = hide;
  }
}

/** Runs a pass on the next animation frame; at most one pending pass per map. */
export function schedulePruneOverlappingLabels(map: Leaflet.Map | null | undefined): void {
  if (!map || !mapContainer(map)) return;
  const state = mapState(map);
  if (state._kesmiraLabelPruneFrame !== undefined || is3dMapInteractionActive(map)) return;
  state._kesmiraLabelPruneFrame = requestFrame(() => {
    state._kesmiraLabelPruneFrame = undefined;
    if (is3dMapInteractionActive(map)) return;
    try {
      pruneOverlappingLabels(map);
    } catch {
      // A map torn down by its page between frames has nothing left to prune.
    }
  });
}
