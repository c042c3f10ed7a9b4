// The slope and height legends: range inputs over the colour ramp in the map's bottom-right corner,
// committing an edited range, keeping the inputs in line, and re-colouring the active colour map.
import type * as Leaflet from 'leaflet';
import type { ValueRange } from '../common/elevation-types';
import { mapState, type KesmiraMap, type MapState } from '../common/map-state';
import { getLeaflet } from '../common/platform';
import { applyProvider } from '../map-providers/apply-provider';
import { clearElevationStoreClientCache } from './elevation-client-cache';
import {
  formatRangeValue,
  formatSlopeRangeValue,
  getHeightRangeForMap,
  getSlopeRangeForMap,
  normalizeHeightRange,
  normalizeSlopeRange,
  readHeightRange,
  readSlopeRange,
  storeHeightRange,
  storeSlopeRange,
} from './elevation-ranges';
import { HEIGHT_PROVIDER_ID, SLOPE_PROVIDER_ID } from '../common/provider-ids';

export { HEIGHT_PROVIDER_ID, SLOPE_PROVIDER_ID };

/**
 * The attribute marks the input so that legendInputs can find it again inside the container. The
 * limits are strings because they go straight into the input's min and max; they do not stop a
 * user from typing a value beyond them, so the range still has to pass through normalize.
 */
interface InputSpec {
  attribute: string;
  min: string;
  max: string;
}

/**
 * Holds what differs between the two legends, so that one set of functions serves both. The two
 * field names say where on the map's state the committed range and the control itself are kept.
 */
interface LegendSpec {
  providerId: string;
  rangeField: '_kesmiraSlopeRange' | '_kesmiraHeightRange';
  controlField: '_kesmiraSlopeLegendControl' | '_kesmiraHeightLegendControl';
  step: string;
  inputMode: string;
  low: InputSpec;
  high: InputSpec;
  /**
   * Takes the raw text of the two inputs, which is empty when a number input holds nothing it can
   * parse.
   */
  normalize: (min: unknown, max: unknown) => ValueRange;
  store: (range: ValueRange) => void;
  current: (map: Leaflet.Map) => ValueRange;
  format: (value: unknown) => string;
}

/**
 * commitLegend recognises the slope legend by comparing with this very object, so a copy with
 * equal fields would be handled as the height legend.
 */
const SLOPE_LEGEND: LegendSpec = {
  providerId: SLOPE_PROVIDER_ID,
  rangeField: '_kesmiraSlopeRange',
  controlField: '_kesmiraSlopeLegendControl',
  step: '0.1',
  inputMode: 'decimal',
  low: { attribute: 'data-slope-range-min', min: '0', max: '999' },
  high: { attribute: 'data-slope-range-max', min: '0.1', max: '1000' },
  normalize: normalizeSlopeRange,
  store: storeSlopeRange,
  current: getSlopeRangeForMap,
  format: formatSlopeRangeValue,
};

const HEIGHT_LEGEND: LegendSpec = {
  providerId: HEIGHT_PROVIDER_ID,
  rangeField: '_kesmiraHeightRange',
  controlField: '_kesmiraHeightLegendControl',
  step: '10',
  inputMode: 'numeric',
  low: { attribute: 'data-height-range-min', min: '-500', max: '9000' },
  high: { attribute: 'data-height-range-max', min: '-499', max: '9000' },
  normalize: normalizeHeightRange,
  store: storeHeightRange,
  current: getHeightRangeForMap,
  format: formatRangeValue,
};

/** The slope and height ranges as stored, for a new map view. */
export function readStoredRanges(): { slope: ValueRange; height: ValueRange } {
  return { slope: readSlopeRange(), height: readHeightRange() };
}

/**
 * Looks the inputs up in the container on each call, as the control keeps no references to them. A
 * control that is absent or has no container yet gives two nulls, which callers must allow for.
 */
function legendInputs(
  control: Leaflet.Control | undefined,
  spec: LegendSpec,
): [HTMLInputElement | null, HTMLInputElement | null] {
  const container = control?.getContainer?.();
  if (!container) return [null, null];
  return [
    container.querySelector<HTMLInputElement>(`[${spec.low.attribute}]`),
    container.querySelector<HTMLInputElement>(`[${spec.high.attribute}]`),
  ];
}

function syncLegend(map: Leaflet.Map | null | undefined, spec: LegendSpec): void {
  if (!map) return;
  const state = mapState(map);
  const control = state[spec.controlField];
  const container = control?.getContainer?.();
  if (!container) return;
  // The legend shows only while its own colour map is the active provider; the empty string
  // removes the inline style and lets the stylesheet decide.
  container.style.display = state._kesmiraMapProvider?.id === spec.providerId ? '' : 'none';
  const range = spec.current(map);
  const [low, high] = legendInputs(control, spec);
  const focused = container.ownerDocument?.activeElement;
  // An input being edited keeps what the user is typing.
  if (low && low !== focused) low.value = spec.format(range.min);
  if (high && high !== focused) high.value = spec.format(range.max);
}

export function syncSlopeLegend(map: Leaflet.Map | null | undefined): void {
  syncLegend(map, SLOPE_LEGEND);
}

export function syncHeightLegend(map: Leaflet.Map | null | undefined): void {
  syncLegend(map, HEIGHT_LEGEND);
}

/**
 * Shared by both refresh functions: it stamps a new cache-bust value, applies the provider again
 * if it is the active one, then puts the legend in line.
 */
function refreshLayer(
  map: Leaflet.Map | null | undefined,
  bustField: '_kesmiraSlopeCacheBust' | '_kesmiraHeightCacheBust',
  providerId: string,
  sync: (map: Leaflet.Map) => void,
): void {
  if (!map) return;
  const state = mapState(map);
  // Stamped before the provider is applied, so the new value is already on the map's state during
  // that call. It is also stamped while another map is showing, in which case nothing is redrawn
  // here.
  state[bustField] = String(Date.now());
  if (state._kesmiraMapProvider?.id === providerId) {
    try {
      applyProvider(map, providerId, { persist: false });
    } catch {
      // the old layer stays; the legend still shows the new range
    }
  }
  // Runs after the catch as well, so a failed redraw does not keep the legend from being updated.
  sync(map);
}

export function refreshSlopeLayers(map: Leaflet.Map | null | undefined): void {
  refreshLayer(map, '_kesmiraSlopeCacheBust', SLOPE_PROVIDER_ID, syncSlopeLegend);
}

export function refreshHeightLayer(map: Leaflet.Map | null | undefined): void {
  refreshLayer(map, '_kesmiraHeightCacheBust', HEIGHT_PROVIDER_ID, syncHeightLegend);
}

/** After the server's cache of a colour map is cleared: the client's copies go too, and the map is drawn again. */
export function clearColourLayerCache(map: Leaflet.Map, providerId: string): void {
  // The client's copies have to go before the refresh below, or the redraw could be answered from
  // them.
  clearElevationStoreClientCache(providerId);
  mapState(map)._kesmiraElevationStoreDataStats = undefined;
  // Any id other than the slope one takes the height branch, so callers should pass one of these
  // two ids.
  if (providerId === SLOPE_PROVIDER_ID) refreshSlopeLayers(map);
  else refreshHeightLayer(map);
}

/**
 * Normalises both inputs together, since editing one end can affect the other, then sets the range
 * on the map, stores it and refreshes. The range must be in place before the refresh, which
 * redraws the layer and rewrites the inputs.
 */
function commitLegend(
  map: Leaflet.Map,
  spec: LegendSpec,
  low: HTMLInputElement,
  high: HTMLInputElement,
): void {
  const range = spec.normalize(low.value, high.value);
  (mapState(map) as MapState)[spec.rangeField] = range;
  spec.store(range);
  if (spec === SLOPE_LEGEND) {
    syncSlopeLegend(map);
    refreshSlopeLayers(map);
  } else {
    refreshHeightLayer(map);
  }
}

function labelledInput(
  L: NonNullable<ReturnType<typeof getLeaflet>>,
  parent: HTMLElement,
  text: string,
  spec: LegendSpec,
  input: InputSpec,
): HTMLInputElement {
  // The input is created inside its label, so clicking the caption focuses it without any id to
  // keep unique on the page.
  const label = L.DomUtil.create('label', 'travel-elevation-range-field', parent);
  const caption = L.DomUtil.create('span', 'travel-elevation-range-label', label);
  caption.textContent = text;
  const field = L.DomUtil.create('input', 'travel-elevation-range-input', label) as HTMLInputElement;
  field.type = 'number';
  field.setAttribute(input.attribute, '');
  field.min = input.min;
  field.max = input.max;
  field.step = spec.step;
  field.inputMode = spec.inputMode;
  field.setAttribute('inputmode', spec.inputMode);
  return field;
}

/**
 * Gives at most one control per map and legend: a second call returns the control already on the
 * map's state. Without a map or without Leaflet it gives null.
 */
function createLegend(map: Leaflet.Map | null | undefined, spec: LegendSpec): Leaflet.Control | null {
  const L = getLeaflet();
  if (!map || !L) return null;
  const state = mapState(map) as KesmiraMap;
  const existing = state[spec.controlField];
  if (existing) return existing;
  const LegendControl = legendControlClass(L);
  const control = new LegendControl({ spec });
  control.addTo(map);
  // Must come before syncLegend, which finds the control through this field. In the other order
  // the sync would find nothing and the legend would stay hidden, as onAdd leaves it.
  state[spec.controlField] = control;
  syncLegend(map, spec);
  return control;
}

interface LegendControlOptions extends Leaflet.ControlOptions {
  spec: LegendSpec;
}

type LegendControlClass = new (options: LegendControlOptions) => Leaflet.Control;
/**
 * Built on first use because extending Control needs the Leaflet object, which may not be there
 * when the module loads. Both legends share the class and differ only in the spec in their
 * options.
 */
let legendClass: LegendControlClass | null = null;

// Its listeners are on its own inputs and go with them: nothing to undo on removal.
function legendControlClass(L: NonNullable<ReturnType<typeof getLeaflet>>): LegendControlClass {
  legendClass ??= L.Control.extend({
    options: { position: 'bottomright' },
    // Leaflet calls this from addTo and places the returned element in the map's corner.
    onAdd(this: Leaflet.Control & { options: LegendControlOptions }, map: Leaflet.Map) {
      const spec = this.options.spec;
      const container = L.DomUtil.create('div', 'travel-slope-legend travel-height-legend');
      container.style.display = 'none';
      // Keeps clicks and wheel turns on the inputs from also panning or zooming the map
      // underneath.
      L.DomEvent.disableClickPropagation(container);
      L.DomEvent.disableScrollPropagation(container);
      const head = L.DomUtil.create(
        'div',
        'travel-elevation-range-head travel-height-legend-inputs',
        container,
      );
      const low = labelledInput(L, head, 'от', spec, spec.low);
      const high = labelledInput(L, head, 'до', spec, spec.high);
      const scale = L.DomUtil.create(
        'div',
        'travel-elevation-range-scale travel-height-legend-scale',
        container,
      );
      const bar = L.DomUtil.create('div', 'travel-elevation-gradient-bar', scale);
      bar.setAttribute('aria-hidden', 'true');
      // Enter commits and leaves the input; the change its blur fires is the same edit, not a second one.
      let leaving = false;
      const commit = () => {
        if (leaving) return;
        try {
          commitLegend(map, spec, low, high);
        } catch {
          // a failed re-colouring leaves the map as it was
        }
      };
      const onKey = (event: KeyboardEvent) => {
        if (event.key !== 'Enter') return;
        event.preventDefault();
        // Has to run before the flag is set, as commit returns at once while leaving is true.
        // Typing 5 and pressing Enter commits here; blur then fires change synchronously, and that
        // second call does nothing.
        commit();
        leaving = true;
        try {
          (event.target as HTMLInputElement).blur();
        } finally {
          // Reset even if blur throws; otherwise later edits in this legend would be ignored.
          leaving = false;
        }
        // During the commit the input still had focus, so syncLegend left its text alone. Now that
        // it has lost focus, this call writes the normalised value into it.
        syncLegend(map, spec);
      };
      for (const input of [low, high]) {
        // Covers edits finished without Enter, such as tabbing away or using the arrows. Either
        // input commits both values.
        input.addEventListener('change', commit);
        input.addEventListener('keydown', onKey);
      }
      return container;
    },
  }) as unknown as LegendControlClass;
  return legendClass;
}

export function createSlopeLegendControl(map: Leaflet.Map | null | undefined): Leaflet.Control | null {
  return createLegend(map, SLOPE_LEGEND);
}

export function createHeightLegendControl(map: Leaflet.Map | null | undefined): Leaflet.Control | null {
  return createLegend(map, HEIGHT_LEGEND);
}
