// The thin bar along the top of the map that fills while the server prepares map data, and the
// per-layer trackers that count their tile requests into it.
import type * as Leaflet from 'leaflet';
import { mapState, type MapPreparationProgressBar } from '../common/map-state';
import type { MapPreparationProgressTracker, RequestProgress } from '../common/overlay-types';
import { getLeaflet } from '../common/platform';

export const MAP_PREPARATION_TEXT = 'идет подготовка карты';
/**
 * A full bar stays on screen this long after the last request finishes; a request tracked within
 * that time hides it at once and starts a new count.
 */
export const MAP_PREPARATION_HIDE_DELAY_MS = 240;

function mapContainer(map: Leaflet.Map): HTMLElement | null {
  const container = map.getContainer();
  return container instanceof HTMLElement ? container : null;
}

/** The map's bar, created on first use; null for a map without a container. */
export function ensureMapPreparationProgress(map: Leaflet.Map): MapPreparationProgressBar | null {
  const state = mapState(map);
  const existing = state._kesmiraMapPreparationProgress;
  if (existing) return existing;
  const container = mapContainer(map);
  if (!container) return null;
  const bar = document.createElement('div');
  bar.className = 'celvano-map-preparation-progress';
  bar.hidden = true;
  bar.setAttribute('data-tooltip', MAP_PREPARATION_TEXT);
  bar.setAttribute('role', 'progressbar');
  bar.setAttribute('aria-label', MAP_PREPARATION_TEXT);
  bar.setAttribute('aria-valuemin', '0');
  bar.setAttribute('aria-valuemax', '100');
  bar.setAttribute('aria-valuenow', '0');
  const fill = document.createElement('div');
  fill.className = 'celvano-map-preparation-progress-fill';
  fill.style.width = '0%';
  bar.appendChild(fill);
  getLeaflet()?.DomEvent?.disableClickPropagation(bar);
  container.appendChild(bar);
  const record = { bar, fill };
  // Later calls for the map return this record, so its trackers draw on one bar while each keeps
  // its own counts.
  state._kesmiraMapPreparationProgress = record;
  return record;
}

function setProgress(record: MapPreparationProgressBar | null, percent: number): void {
  if (!record) return;
  // NaN and both infinities become 0 before clamping. The width keeps its fraction while the ARIA
  // value is rounded, so 2 of 3 gives a width of about 66.67% and a value of 67.
  const p = Math.min(100, Math.max(0, Number.isFinite(percent) ? percent : 0));
  record.fill.style.width = `${p}%`;
  record.bar.setAttribute('aria-valuenow', String(Math.round(p)));
}

/**
 * Counts one burst of requests, with total equal to completed plus pending throughout. The bar
 * appears once a request of the burst is marked as preparing, but requests tracked before the mark
 * count too: with three tracked and one finished it stands at 33.3%, and cancelling another moves
 * it to 1 of 2, or 50%.
 */
export function createMapPreparationProgressTracker(map: Leaflet.Map): MapPreparationProgressTracker {
  let total = 0;
  let completed = 0;
  let pending = 0;
  let preparationDetected = false;
  let disposed = false;
  let hideTimer: ReturnType<typeof setTimeout> | undefined;
  const record = ensureMapPreparationProgress(map);

  const stopHideTimer = () => {
    if (hideTimer !== undefined) clearTimeout(hideTimer);
    hideTimer = undefined;
  };

  const hide = () => {
    stopHideTimer();
    if (record) {
      record.bar.classList.remove('is-visible');
      record.bar.hidden = true;
    }
    setProgress(record, 0);
  };

  const resetBurst = () => {
    total = 0;
    completed = 0;
    preparationDetected = false;
  };

  const sync = () => {
    if (disposed || !preparationDetected) return;
    if (record) {
      record.bar.hidden = false;
      record.bar.classList.add('is-visible');
    }
    setProgress(record, total > 0 ? (completed / total) * 100 : 0);
    if (pending === 0) {
      setProgress(record, 100);
      stopHideTimer();
      hideTimer = setTimeout(() => {
        hideTimer = undefined;
        // Checked again when the timer fires, because hiding and resetting are right only for a
        // burst that is still idle.
        if (pending !== 0 || disposed) return;
        hide();
        resetBurst();
      }, MAP_PREPARATION_HIDE_DELAY_MS);
    }
  };

  const trackRequest = (): RequestProgress => {
    if (disposed) return { markPreparation() {}, finish() {}, cancel() {} };
    // With nothing pending this request opens a new burst. Calling hide also clears the previous
    // burst's timer, which would otherwise reset the new counts.
    if (pending === 0) {
      hide();
      resetBurst();
    }
    total += 1;
    pending += 1;
    let finished = false;
    return {
      markPreparation() {
        if (finished || disposed) return;
        preparationDetected = true;
        sync();
      },
      finish() {
        if (finished || disposed) return;
        finished = true;
        completed += 1;
        pending = Math.max(0, pending - 1);
        // A burst that was never marked just drops its counts at the end and leaves the bar
        // untouched.
        if (preparationDetected) sync();
        else if (pending === 0) {
          total = 0;
          completed = 0;
        }
      },
      cancel() {
        if (finished || disposed) return;
        finished = true;
        // A cancelled request leaves the total instead of counting as done. If it was the last one
        // pending, the bar goes at once, without the delay.
        total = Math.max(completed, total - 1);
        pending = Math.max(0, pending - 1);
        if (pending === 0) {
          hide();
          resetBurst();
        } else if (preparationDetected) sync();
      },
    };
  };

  return {
    trackRequest,
    dispose() {
      if (disposed) return;
      // From here on, handles already given out do nothing, and trackRequest returns empty ones.
      disposed = true;
      hide();
    },
  };
}
