// The entry point for a new map view: ranges, controls, legends, debug panel, ruler, stored provider.
import type * as Leaflet from 'leaflet';
import { mapState, type KesmiraMap } from '../common/map-state';
import { getLeaflet } from '../common/platform';
import { applyProvider } from './apply-provider';
import { createProviderControl } from './provider-control';
import { callPlugin } from './provider-plugins';
import { readStoredProviderId } from './provider-storage';

function syncLegends(map: KesmiraMap): void {
  callPlugin('syncSlopeLegend', map);
  callPlugin('syncHeightLegend', map);
}

/** Runs a control factory; remembers its control when the factory did not. */
function createOnce(
  map: KesmiraMap,
  field: '_kesmiraSlopeLegendControl' | '_kesmiraHeightLegendControl' | '_kesmiraMapDebugControl',
  factory: 'createSlopeLegend' | 'createHeightLegend' | 'createMapDebugControl',
): void {
  // A control that is already remembered is kept, which lets installBaseLayer run again on the
  // same map.
  if (map[field]) return;
  const control = callPlugin(factory, map);
  // The factory may have filled the field itself, as createMapDebugControl does; its entry is not
  // overwritten. A factory that yields nothing leaves the field empty, and the next install tries
  // again.
  if (control && !map[field]) map[field] = control;
}

export function installBaseLayer(map: Leaflet.Map | null | undefined): Leaflet.Layer | null {
  if (!map || !getLeaflet()) return null;
  const state = mapState(map);
  const ranges = callPlugin('readStoredRanges', state);
  // The ranges go onto the state before the legends and the layer are created, so that they are in
  // place for both.
  if (ranges) {
    state._kesmiraSlopeRange = ranges.slope;
    state._kesmiraHeightRange = ranges.height;
  }
  // The flag keeps a repeated install from adding a second zoom listener.
  if (!state._kesmiraSlopeZoomHandlerInstalled) {
    state._kesmiraSlopeZoomHandlerInstalled = true;
    map.on('zoomend', () => syncLegends(state));
  }
  if (!state._kesmiraProviderControl) createProviderControl(state);
  createOnce(state, '_kesmiraSlopeLegendControl', 'createSlopeLegend');
  createOnce(state, '_kesmiraHeightLegendControl', 'createHeightLegend');
  createOnce(state, '_kesmiraMapDebugControl', 'createMapDebugControl');
  callPlugin('installMeasureControl', state);
  // Comes last because applyProvider updates the buttons, ruler and legends, which must exist by
  // then. The id was just read from storage, so it is not written back.
  return applyProvider(state, readStoredProviderId(), { persist: false });
}
