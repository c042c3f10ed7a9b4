// Choice of the hint card's position around the pointer: inside the map first, then covering as
// few and as little of the plan shapes as possible, then the earlier candidate.

export interface Rect {
  left: number;
  top: number;
  right: number;
  bottom: number;
}

export type HintPlacementName = 'down-right' | 'down-left' | 'up-right' | 'up-left';

export interface HintPlacement {
  name: HintPlacementName;
  left: number;
  top: number;
  index: number;
  overflow: number;
  overlapCount: number;
  overlapArea: number;
}

export interface Point {
  x: number;
  y: number;
}

const NAMES: readonly HintPlacementName[] = ['down-right', 'down-left', 'up-right', 'up-left'];

/** How far a rectangle reaches outside another: the positive excess summed over the four sides. */
export function rectOverflow(rect: Rect, bounds: Rect): number {
  return (
    Math.max(0, bounds.left - rect.left) +
    Math.max(0, bounds.top - rect.top) +
    Math.max(0, rect.right - bounds.right) +
    Math.max(0, rect.bottom - bounds.bottom)
  );
}

export function overlapArea(a: Rect, b: Rect): number {
  const w = Math.min(a.right, b.right) - Math.max(a.left, b.left);
  const h = Math.min(a.bottom, b.bottom) - Math.max(a.top, b.top);
  return w > 0 && h > 0 ? w * h : 0;
}

/** The card's rectangle at the candidate of that index around the pointer. */
export function candidateRect(index: number, pointer: Point, width: number, height: number): Rect {
  const left = index & 1 ? pointer.x - width : pointer.x;
  const top = index & 2 ? pointer.y - height : pointer.y;
  return { left, top, right: left + width, bottom: top + height };
}

export function hintCandidates(
  pointer: Point,
  width: number,
  height: number,
  mapRect: Rect,
  planRects: readonly Rect[],
) {
  const out: HintPlacement[] = [];
  for (let index = 0; index < 4; index++) {
    const card = candidateRect(index, pointer, width, height);
    const { left, top } = card;
    let overlapCount = 0;
    let area = 0;
    for (const plan of planRects) {
      const a = overlapArea(card, plan);
      if (a > 0) {
        overlapCount++;
        area += a;
      }
    }
    out.push({
      name: NAMES[index],
      left,
      top,
      index,
      overflow: rectOverflow(card, mapRect),
      overlapCount,
      overlapArea: area,
    });
  }
  return out;
}

export function chooseHintPlacement(
  pointer: Point,
  width: number,
  height: number,
  mapRect: Rect,
  planRects: readonly Rect[],
): HintPlacement {
  const candidates = hintCandidates(pointer, width, height, mapRect, planRects);
  const fitting = candidates.filter((c) => c.overflow === 0);
  const pool = fitting.length > 0 ? fitting : candidates;
  let best = pool[0];
  for (let i = 1; i < pool.length; i++) if (placementBefore(pool[i], best)) best = pool[i];
  return best;
}

function placementBefore(a: HintPlacement, b: HintPlacement): boolean {
  if (a.overflow !== b.overflow) return a.overflow < b.overflow;
  if (a.overlapCount !== b.overlapCount) return a.overlapCount < b.overlapCount;
  if (a.overlapArea !== b.overlapArea) return a.overlapArea < b.overlapArea;
  return a.index < b.index;
}

export interface PointerSources {
  /** The event's own viewport position. */
  eventX?: unknown;
  eventY?: unknown;
  /** The first changed touch, else the first touch. */
  touchX?: unknown;
  touchY?: unknown;
  /** The map container's top-left corner and the clicked position in container pixels. */
  container?: Point;
  containerPoint?: Point;
  card: Rect;
}

const finite = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);

/** Each axis separately: the event, the touch, the map position, then the card's bottom centre. */
export function resolvePointerPoint(s: PointerSources): Point {
  const pick = (
    own: unknown,
    touch: unknown,
    base: number | undefined,
    offset: number | undefined,
    last: number,
  ) => {
    if (finite(own)) return own;
    if (finite(touch)) return touch;
    if (finite(base) && finite(offset)) return base + offset;
    return last;
  };
  return {
    x: pick(s.eventX, s.touchX, s.container?.x, s.containerPoint?.x, (s.card.left + s.card.right) / 2),
    y: pick(s.eventY, s.touchY, s.container?.y, s.containerPoint?.y, s.card.bottom),
  };
}

/**
 * A placed card whose pointer point moved (with its marker): back to the side it was placed on
 * whenever that fits in the map, else it keeps the side it has while that fits (null), else it
 * takes the side chosen afresh. The plan-shape rectangles are asked for only then, so that a card
 * that keeps its side measures nothing.
 */
export function followHintPlacement(
  placedIndex: number,
  currentIndex: number,
  pointer: Point,
  width: number,
  height: number,
  mapRect: Rect,
  planRects: () => readonly Rect[],
): HintPlacement | null {
  const fits = (index: number) => rectOverflow(candidateRect(index, pointer, width, height), mapRect) === 0;
  if (fits(placedIndex)) {
    if (placedIndex === currentIndex) return null;
    return hintCandidates(pointer, width, height, mapRect, [])[placedIndex];
  }
  if (fits(currentIndex)) return null;
  return chooseHintPlacement(pointer, width, height, mapRect, planRects());
}
