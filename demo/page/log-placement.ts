// Where the bridge log may stand in the map's bottom-left corner without covering a map control.

export interface Box {
  left: number;
  top: number;
  right: number;
  bottom: number;
}

export interface LogPlacement {
  /** Distances from the map's left and top edges to the log's left and bottom edges. */
  left: number;
  bottom: number;
  maxWidth: number;
  maxHeight: number;
}

export interface PlacementOptions {
  margin: number;
  gap: number;
  /** Width the log never goes below; controls starting right of it limit the width, others the height. */
  minWidth: number;
  /** Height of the collapsed log (its header), which must always find room. */
  headerHeight: number;
  width: number;
  height: number;
}

export const LOG_PLACEMENT: PlacementOptions = {
  margin: 10,
  gap: 6,
  minWidth: 170,
  headerHeight: 30,
  width: 440,
  height: 340,
};

const overlapsColumn = (box: Box, left: number, right: number) => box.left < right && box.right > left;

/**
 * The log is anchored at the map's bottom-left corner. Controls in its column push it up (those below
 * its header) or cap its height (those above); controls beside it cap its width while they share its
 * height. Boxes are in map pixels; the map is `mapWidth` × `mapHeight`.
 */
export function placeBridgeLog(
  mapWidth: number,
  mapHeight: number,
  controls: readonly Box[],
  options: PlacementOptions = LOG_PLACEMENT,
): LogPlacement {
  const { margin, gap, minWidth, headerHeight } = options;
  const left = margin;
  const column = left + minWidth;
  let bottomEdge = mapHeight - margin;
  // Rising above one control can bring the header beside the next, so repeat until nothing moves.
  for (let pass = 0; pass <= controls.length; pass++) {
    let moved = false;
    for (const box of controls) {
      if (!overlapsColumn(box, left, column)) continue;
      if (box.top < bottomEdge && box.bottom > bottomEdge - headerHeight) {
        bottomEdge = box.top - gap;
        moved = true;
      }
    }
    if (!moved) break;
  }
  let maxHeight = Math.min(options.height, mapHeight * 0.45, bottomEdge - margin);
  for (const box of controls) {
    if (overlapsColumn(box, left, column) && box.bottom <= bottomEdge) {
      maxHeight = Math.min(maxHeight, bottomEdge - box.bottom - gap);
    }
  }
  maxHeight = Math.max(headerHeight, maxHeight);
  let maxWidth = Math.min(options.width, mapWidth - left - margin);
  const topEdge = bottomEdge - maxHeight;
  for (const box of controls) {
    if (box.left >= column && box.top < bottomEdge && box.bottom > topEdge) {
      maxWidth = Math.min(maxWidth, box.left - gap - left);
    }
  }
  return {
    left,
    bottom: mapHeight - bottomEdge,
    maxWidth: Math.max(minWidth, Math.floor(maxWidth)),
    maxHeight: Math.floor(maxHeight),
  };
}
