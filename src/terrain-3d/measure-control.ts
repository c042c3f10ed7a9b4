// The ruler button at the top left, and the ruler it drives on its map.
import type * as Leaflet from 'leaflet';
import { requestFrame } from '../common/frames';
import { mapState } from '../common/map-state';
import { getLeaflet, type LeafletApi } from '../common/platform';
import { hydratePageGlyphs } from '../map-providers/glyph-hydration';
import { createMeasureRuler, type MeasureRuler } from './measure-ruler';

const IDLE_TEXT = 'Линейка';
const DRAWING_TEXT = 'Завершить измерение';

export interface MeasureControl extends Leaflet.Control {
  /** Draws the measurement again for the current base map; nothing while the control is off the map. */
  refresh(): void;
  /** True while clicks on the map add points; false while the control is off the map. */
  isDrawing(): boolean;
}

interface MeasureControlInstance extends MeasureControl {
  _ruler: MeasureRuler | null;
}

function syncMeasureButton(button: HTMLButtonElement, drawing: boolean): void {
  const text = drawing ? DRAWING_TEXT : IDLE_TEXT;
  button.classList.toggle('is-active', drawing);
  button.setAttribute('aria-pressed', String(drawing));
  button.title = text;
  button.setAttribute('aria-label', text);
}

function buildContainer(L: LeafletApi): { container: HTMLElement; button: HTMLButtonElement } {
  const container = L.DomUtil.create('div', 'leaflet-bar travel-map-measure-control');
  const button = L.DomUtil.create('button', 'travel-map-measure-button', container);
  button.type = 'button';
  syncMeasureButton(button, false);
  const glyph = L.DomUtil.create('span', '', button);
  glyph.setAttribute('data-glyph', 'ruler');
  glyph.setAttribute('aria-hidden', 'true');
  L.DomEvent.disableClickPropagation(container);
  L.DomEvent.disableScrollPropagation(container);
  return { container, button };
}

let controlClass: (new (options?: Leaflet.ControlOptions) => MeasureControl) | undefined;

function measureControlClass(L: LeafletApi): new (options?: Leaflet.ControlOptions) => MeasureControl {
  controlClass ??= L.Control.extend({
    options: { position: 'topleft' },
    onAdd(this: MeasureControlInstance, map: Leaflet.Map) {
      const { container, button } = buildContainer(L);
      this._ruler = createMeasureRuler(L, map, (drawing) => syncMeasureButton(button, drawing));
      L.DomEvent.on(button, 'click', () => this._ruler?.toggle());
      requestFrame(hydratePageGlyphs);
      return container;
    },
    onRemove(this: MeasureControlInstance) {
      this._ruler?.destroy();
      this._ruler = null;
    },
    refresh(this: MeasureControlInstance) {
      this._ruler?.refresh();
    },
    isDrawing(this: MeasureControlInstance) {
      return this._ruler?.isDrawing() ?? false;
    },
  }) as unknown as new (options?: Leaflet.ControlOptions) => MeasureControl;
  return controlClass;
}

/** Installs the ruler once per map; null without a map, without the map framework, or when it has one. */
export function installMeasureControl(map: Leaflet.Map | null | undefined): MeasureControl | null {
  const L = getLeaflet();
  if (!map || !L) return null;
  const state = mapState(map);
  if (state._kesmiraMeasureControl) return null;
  const Control = measureControlClass(L);
  const control = new Control();
  control.addTo(map);
  state._kesmiraMeasureControl = control;
  return control;
}
