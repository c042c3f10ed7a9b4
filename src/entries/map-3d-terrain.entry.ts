// The terrain scene module, loaded on demand by the 3D layer; it bundles the 3D library.
import type { CreateTerrainSceneRenderer } from '../common/terrain-types';
import { createTerrainSceneRenderer as createRenderer } from '../terrain-3d/terrain-scene-renderer';

export const createTerrainSceneRenderer: CreateTerrainSceneRenderer = createRenderer;
