// The ruler's texts on the map, the same on the flat and on the terrain drawing: segment labels
// and the endpoint block with the total and the clear button.
import { formatMeasuredDistance } from '../common/measured-distance-format';

export const MEASURE_ACTION_ATTRIBUTE = 'data-measure-action';
export const MEASURE_CLEAR_TEXT = 'Удалить линейку и завершить измерение';
export const MEASURE_SEGMENT_LABEL_CLASS = 'travel-map-measure-label travel-map-measure-segment';

/** The text span a segment label anchor holds. */
export function createSegmentText(meters: number): HTMLSpanElement {
  const span = document.createElement('span');
  span.textContent = formatMeasuredDistance(meters);
  return span;
}

export interface MeasureEndpoint {
  element: HTMLElement;
  setTotal(meters: number): void;
}

/**
 * One endpoint block per ruler, moved between drawings instead of built on every frame, so that
 * its icon is hydrated once and does not blink while the 3D view turns.
 */
export function createMeasureEndpoint(): MeasureEndpoint {
  const element = document.createElement('div');
  element.className = 'travel-map-measure-endpoint';
  const total = document.createElement('span');
  total.className = 'travel-map-measure-total-value';
  const actions = document.createElement('span');
  actions.className = 'travel-map-measure-actions';
  const clear = document.createElement('button');
  clear.type = 'button';
  clear.setAttribute(MEASURE_ACTION_ATTRIBUTE, 'clear');
  clear.title = MEASURE_CLEAR_TEXT;
  clear.setAttribute('aria-label', MEASURE_CLEAR_TEXT);
  const glyph = document.createElement('span');
  glyph.setAttribute('data-glyph', 'trash-2');
  glyph.setAttribute('aria-hidden', 'true');
  clear.append(glyph);
  actions.append(clear);
  element.append(total, actions);
  return {
    element,
    setTotal(meters) {
      total.textContent = `Итого: ${formatMeasuredDistance(meters)}`;
    },
  };
}
