// Loaders of the two modules fetched on demand; each loads at most once per page, even after a failure.
import { versionedStaticModuleUrl } from './static-urls';

export const PSEUDO_TERRAIN_MODULE_URL = '/static/map/map-pseudo-3d.js';
export const TERRAIN_SCENE_MODULE_URL = '/static/map/map-3d-terrain.js';

export type ModuleLoader<T> = () => Promise<T>;

/** A loader that starts the import on its first call and hands every caller that same promise. */
export function createModuleLoader<T>(url: string, load: (href: string) => Promise<T>): ModuleLoader<T> {
  let pending: Promise<T> | undefined;
  return () => {
    if (!pending) {
      try {
        pending = load(versionedStaticModuleUrl(url));
      } catch (error) {
        pending = Promise.reject(error);
      }
    }
    return pending;
  };
}

function importModule<T>(href: string): Promise<T> {
  return import(/* @vite-ignore */ href) as Promise<T>;
}

/** The relief renderer module; exports createPseudoTerrainTileRenderer. */
export const loadPseudoTerrainModule: ModuleLoader<Record<string, unknown>> = createModuleLoader(
  PSEUDO_TERRAIN_MODULE_URL,
  importModule<Record<string, unknown>>,
);

/** The terrain scene module; exports createTerrainSceneRenderer. */
export const loadTerrainSceneModule: ModuleLoader<Record<string, unknown>> = createModuleLoader(
  TERRAIN_SCENE_MODULE_URL,
  importModule<Record<string, unknown>>,
);
