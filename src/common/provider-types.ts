// Published API of the provider module, as host pages see it on window.kesmiraMapProviders.
import type * as Leaflet from 'leaflet';
import type { ProviderDescriptor } from './map-state';

export interface ApplyProviderOptions {
  /** Whether the choice is stored; anything but exactly false stores it. */
  persist?: boolean;
}

/** Detail of the map event "kesmiramapproviderchange". */
export interface ProviderChangeEvent extends Leaflet.LeafletEvent {
  providerId: string;
}

export interface KesmiraMapProvidersApi {
  readonly providers: readonly ProviderDescriptor[];
  installBaseLayer(map: Leaflet.Map): Leaflet.Layer | null;
  installZoomBadge(map: Leaflet.Map): Leaflet.Control | null;
  installMeasureControl(map: Leaflet.Map): Leaflet.Control | null;
  applyProvider(map: Leaflet.Map, providerId: string, options?: ApplyProviderOptions): Leaflet.Layer | null;
  getProvider(providerId: string): ProviderDescriptor;
}

declare global {
  interface Window {
    kesmiraMapProviders?: KesmiraMapProvidersApi;
  }
}

export {};
