// Marks the active provider in the provider control: pressed button and container state classes.
import type * as Leaflet from 'leaflet';
import { isElevationProviderId } from './provider-table';
import { CELVANO_3D_PROVIDER_ID } from '../common/provider-ids';

/**
 * Does nothing without a control or before it has a container. Each class is set or cleared by an
 * explicit condition, so repeated calls are harmless and the previously active button is released
 * in the same pass.
 */
export function setActiveButton(control: Leaflet.Control | null | undefined, providerId: string): void {
  const container = control?.getContainer?.();
  if (!container) return;
  container.classList.toggle('is-3d-provider-active', providerId === CELVANO_3D_PROVIDER_ID);
  container.classList.toggle('is-elevation-provider-active', isElevationProviderId(providerId));
  for (const el of container.querySelectorAll<HTMLElement>('[data-map-provider]')) {
    const active = el.getAttribute('data-map-provider') === providerId;
    el.classList.toggle('is-active', active);
    // Written as text in both cases, since removing the attribute would stop marking the element
    // as a toggle button.
    el.setAttribute('aria-pressed', active ? 'true' : 'false');
  }
}
