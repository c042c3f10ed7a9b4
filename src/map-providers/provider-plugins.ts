// Collaborators of the provider module that other parts of the bundle supply; any of them may be absent.
import type * as Leaflet from 'leaflet';
import type { ValueRange } from '../common/elevation-types';
import { reportCollaboratorFailure } from '../common/failure-report';
import type { KesmiraMap, ProviderDescriptor } from '../common/map-state';

/** Builds, but does not add, the base layer of a provider; null when it cannot. */
export type LayerBuilder = (
  provider: ProviderDescriptor,
  map: KesmiraMap,
) => Leaflet.Layer | null | undefined;

export type MapHook = (map: KesmiraMap) => void;
export type ControlFactory = (map: KesmiraMap) => Leaflet.Control | null | undefined;

export interface StoredRanges {
  slope: ValueRange;
  height: ValueRange;
}

export interface ProviderPlugins {
  createElevationStoreClientLayer?: LayerBuilder;
  createCelvano3dLayer?: LayerBuilder;
  createCelvanoPseudo3dLayer?: LayerBuilder;
  /** The slope and height ranges as stored, for a new map view. */
  readStoredRanges?: (map: KesmiraMap) => StoredRanges;
  /** Each legend factory builds, adds and remembers its control on the map. */
  createSlopeLegend?: ControlFactory;
  createHeightLegend?: ControlFactory;
  syncSlopeLegend?: MapHook;
  syncHeightLegend?: MapHook;
  /** Builds, adds and remembers the debug panel; null while debug controls are disabled. */
  createMapDebugControl?: ControlFactory;
  /** Drops a colour map's decoded tiles and statistics in the client and draws it again from the server. */
  clearColourLayerCache?: (map: KesmiraMap, providerId: string) => void;
  /** Resets the base-layer counters and attaches them to a layer that is about to be added. */
  bindBaseLayerDiagnostics?: (map: KesmiraMap, layer: Leaflet.Layer, provider: ProviderDescriptor) => void;
  /** Installs the ruler once per map; null when the map already has one. */
  installMeasureControl?: ControlFactory;
  /** Creates the orbit controller on first use, enables it for "celvano-3d", disables it otherwise. */
  sync3dOrbitController?: (map: KesmiraMap, provider: ProviderDescriptor) => void;
}

/** Filled by the bundle entry with whatever is built. */
export const providerPlugins: ProviderPlugins = {};

type PluginName = keyof ProviderPlugins;
type Plugin<K extends PluginName> = NonNullable<ProviderPlugins[K]>;

function pluginName(fn: unknown): string {
  const entry = Object.entries(providerPlugins).find(([, plugin]) => plugin === fn);
  return entry?.[0] ?? ((fn as { name?: string }).name || 'provider collaborator');
}

/**
 * Calls an optional collaborator, by its name in providerPlugins or as a function. A missing one
 * leaves only what depends on it undone; one that fails does too, and is reported once under its
 * name, so one broken part never stops a switch of the base map.
 */
export function callPlugin<K extends PluginName>(
  name: K,
  ...args: Parameters<Plugin<K>>
): ReturnType<Plugin<K>> | undefined;
export function callPlugin<A extends unknown[], R>(
  fn: ((...args: A) => R) | undefined,
  ...args: A
): R | undefined;
export function callPlugin(nameOrFn: unknown, ...args: unknown[]): unknown {
  const fn = typeof nameOrFn === 'string' ? providerPlugins[nameOrFn as PluginName] : nameOrFn;
  if (typeof fn !== 'function') return undefined;
  try {
    return (fn as (...a: unknown[]) => unknown)(...args);
  } catch (error) {
    reportCollaboratorFailure(typeof nameOrFn === 'string' ? nameOrFn : pluginName(fn), error);
    return undefined;
  }
}
