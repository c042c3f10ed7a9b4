// Starting the terrain scene renderer of one 3D layer: the module is loaded once per page, the host
// app hears how it went, and a renderer that cannot start hands the map back to the default map.
import { reportCollaboratorFailure } from '../common/failure-report';
import { mapState, type KesmiraMap, type ProviderDescriptor } from '../common/map-state';
import { pageGlobals } from '../common/platform';
import type { CreateTerrainSceneRenderer, TerrainSceneRenderer } from '../common/terrain-types';
import { applyProvider } from '../map-providers/apply-provider';
import { loadTerrainSceneModule } from '../map-providers/on-demand-modules';
import { DEFAULT_PROVIDER_ID } from '../map-providers/provider-table';

export const TERRAIN_RENDERER_BACKEND = 'webgl';
export const RENDERER_FAILED_LOG = 'Celvano 3D renderer initialization failed';
/** The name the scene renderer's failures are counted under. */
export const TERRAIN_SCENE_RENDERER = 'terrain scene renderer';

/** Sends one diagnostic JSON text to the host app, when it listens. */
export function sendMapDiagnostic(record: Record<string, unknown>): void {
  try {
    const bridge = pageGlobals().CelvanoAndroid as { mapDiagnostic?: (text: string) => unknown } | undefined;
    if (bridge && typeof bridge.mapDiagnostic === 'function') bridge.mapDiagnostic(JSON.stringify(record));
  } catch (error) {
    // The host app's bridge is optional; the map goes on without it.
    reportCollaboratorFailure('CelvanoAndroid.mapDiagnostic', error);
  }
}

/** The error as text: its stack, else its message, else its text, else "unknown error". */
export function rendererFailureMessage(error: unknown): string {
  const record = error as { stack?: unknown; message?: unknown } | null | undefined;
  if (record && typeof record.stack === 'string' && record.stack !== '') return record.stack;
  if (record && typeof record.message === 'string' && record.message !== '') return record.message;
  if (error !== undefined && error !== null) {
    const text = String(error);
    if (text !== '') return text;
  }
  return 'unknown error';
}

export interface RendererStartup {
  map: KesmiraMap;
  provider: ProviderDescriptor;
  /** True once the layer has left the map: no renderer is created for it then. */
  isRemoved(): boolean;
}

async function createRenderer(startup: RendererStartup): Promise<TerrainSceneRenderer | null> {
  const module = await loadTerrainSceneModule();
  if (startup.isRemoved()) return null;
  const create = module?.createTerrainSceneRenderer as CreateTerrainSceneRenderer | undefined;
  if (typeof create !== 'function') throw new Error('createTerrainSceneRenderer is unavailable');
  const options: Parameters<CreateTerrainSceneRenderer>[0] = { map: startup.map };
  if (startup.provider.maxNativeZoom !== undefined) options.maxNativeZoom = startup.provider.maxNativeZoom;
  const renderer = create(options);
  if (!renderer) throw new Error('createTerrainSceneRenderer returned no renderer');
  return renderer;
}

/**
 * The pending renderer of a layer: resolves to it (null when the layer left the map first) or
 * rejects with the failure, which is logged, reported to the host app and followed, on the next
 * timer turn, by the default map while the 3D map is still the one shown.
 */
export function startTerrainRenderer(startup: RendererStartup): Promise<TerrainSceneRenderer | null> {
  const { map } = startup;
  const pending = createRenderer(startup).then(
    (renderer) => {
      if (!renderer) return null;
      sendMapDiagnostic({ phase: '3d-renderer-ready', renderer: TERRAIN_RENDERER_BACKEND });
      const state = mapState(map);
      state._kesmira3dSceneRenderer = renderer;
      try {
        if (state._kesmira3dOrbitState) renderer.setOrbit(state._kesmira3dOrbitState);
      } catch (error) {
        reportCollaboratorFailure(TERRAIN_SCENE_RENDERER, error);
      }
      return renderer;
    },
    (error: unknown) => {
      console.error(RENDERER_FAILED_LOG, error);
      sendMapDiagnostic({ phase: '3d-renderer-error', message: rendererFailureMessage(error) });
      setTimeout(() => {
        const state = mapState(map);
        if (state._kesmiraMapProvider?.id === startup.provider.id) {
          applyProvider(map, DEFAULT_PROVIDER_ID);
        }
      }, 0);
      throw error;
    },
  );
  // Waiting steps see the failure themselves; the rejection itself is reported above.
  pending.catch(() => {});
  return pending;
}
