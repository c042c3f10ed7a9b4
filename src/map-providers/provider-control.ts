// The provider buttons in the map's bottom-right corner, with the 3D rotation inversion toggle.
import type * as Leaflet from 'leaflet';
import { mapState, type KesmiraMap } from '../common/map-state';
import { requestFrame } from '../common/frames';
import { getLeaflet } from '../common/platform';
import { setActiveButton } from './active-button';
import { applyProvider } from './apply-provider';
import { hydratePageGlyphs } from './glyph-hydration';
import { readHorizontalRotationInverted, storeHorizontalRotationInverted } from './orbit-inversion-storage';
import { readStoredProviderId } from './provider-storage';
import { PROVIDERS } from './provider-table';
import { CELVANO_3D_PROVIDER_ID } from '../common/provider-ids';

const INVERT_TEXT = 'Инвертировать горизонтальное вращение';

/**
 * The checkbox sits inside a label, so a click on the icon toggles it too. A change goes to the
 * map's state for the current view and to storage for later ones.
 */
function buildInvertToggle(map: KesmiraMap, L: typeof Leaflet): HTMLElement {
  const toggle = L.DomUtil.create('label', 'travel-map-3d-invert-toggle');
  toggle.setAttribute('data-map-provider-tooltip', INVERT_TEXT);
  const checkbox = L.DomUtil.create('input', '', toggle);
  checkbox.type = 'checkbox';
  // createProviderControl sets this field before the container is built, so the box starts with
  // the stored direction.
  checkbox.checked = map._kesmira3dHorizontalRotationInverted === true;
  checkbox.setAttribute('aria-label', INVERT_TEXT);
  const icon = L.DomUtil.create('span', 'travel-map-3d-invert-icon', toggle);
  const glyph = L.DomUtil.create('span', '', icon);
  glyph.setAttribute('data-glyph', 'arrow-left-right');
  glyph.setAttribute('aria-hidden', 'true');
  L.DomEvent.on(checkbox, 'change', (event) => {
    L.DomEvent.stopPropagation(event);
    map._kesmira3dHorizontalRotationInverted = checkbox.checked;
    storeHorizontalRotationInverted(checkbox.checked);
  });
  return toggle;
}

/**
 * Builds one row for each entry of PROVIDERS, in table order. The buttons carry the provider id in
 * data-map-provider.
 */
function buildContainer(map: KesmiraMap, L: typeof Leaflet): HTMLElement {
  const container = L.DomUtil.create('div', 'travel-map-provider-control');
  container.setAttribute('role', 'group');
  container.setAttribute('aria-label', 'Источник карты');
  const buttons = L.DomUtil.create('div', 'travel-map-provider-buttons', container);
  for (const provider of PROVIDERS) {
    const row = L.DomUtil.create('div', 'travel-map-provider-row', buttons);
    if (provider.id === CELVANO_3D_PROVIDER_ID) {
      row.classList.add('travel-map-provider-row--3d');
      // Appended before the button is created, so the toggle stands ahead of it in the row.
      row.append(buildInvertToggle(map, L));
    }
    const button = L.DomUtil.create('button', 'travel-map-provider-button', row);
    button.type = 'button';
    button.setAttribute('data-map-provider', provider.id);
    button.setAttribute('data-map-provider-tooltip', provider.title);
    button.setAttribute('aria-label', provider.title);
    // All buttons start unpressed; the active one is marked by setActiveButton once the control is
    // on the map.
    button.setAttribute('aria-pressed', 'false');
    button.textContent = provider.label;
    L.DomEvent.on(button, 'click', (event) => {
      L.DomEvent.stopPropagation(event);
      // A click is the user's own choice and is stored, unlike the provider applied at install. A
      // click on the 3D button while 3D is active resets the view instead of switching.
      applyProvider(map, provider.id, { persist: true });
    });
  }
  // Keeps clicks and wheel turns on the buttons from also acting on the map beneath.
  L.DomEvent.disableClickPropagation(container);
  L.DomEvent.disableScrollPropagation(container);
  return container;
}

/**
 * Holds the class, not a control: it is made once, when Leaflet is available, and each map gets
 * its own instance.
 */
let controlClass: (new (options?: Leaflet.ControlOptions) => Leaflet.Control) | null = null;

// Its listeners are on its own buttons and go with them: nothing to undo on removal.
function providerControlClass(L: typeof Leaflet): new (options?: Leaflet.ControlOptions) => Leaflet.Control {
  controlClass ??= L.Control.extend({
    options: { position: 'bottomright' },
    onAdd: (map: Leaflet.Map) => buildContainer(mapState(map), L),
  }) as unknown as new (options?: Leaflet.ControlOptions) => Leaflet.Control;
  return controlClass;
}

export function createProviderControl(map: Leaflet.Map): Leaflet.Control | null {
  const L = getLeaflet();
  if (!map || !L) return null;
  const state = mapState(map);
  // The stored direction is read only when the map has none yet, so a value already set on the map
  // wins. This has to happen before addTo, which builds the checkbox from it.
  if (typeof state._kesmira3dHorizontalRotationInverted !== 'boolean') {
    state._kesmira3dHorizontalRotationInverted = readHorizontalRotationInverted();
  }
  const ProviderControl = providerControlClass(L);
  const control = new ProviderControl();
  // Hydration is left to a frame because the icon placeholders reach the page only with addTo
  // below.
  requestFrame(hydratePageGlyphs);
  control.addTo(map);
  state._kesmiraProviderControl = control;
  // On a first install no provider is active yet, since installBaseLayer creates this control
  // before it applies one; the stored id marks the button until then.
  setActiveButton(control, state._kesmiraMapProvider?.id ?? readStoredProviderId());
  return control;
}
