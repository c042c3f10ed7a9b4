// Where the projected 3D overlays plug into the scenes. They arrive with the 3D subsystem;
// until then the factories give nothing and the scenes skip every step that needs them.
import type { SceneState } from './scene-state';

export interface Projected3dActivities {
  setData(route: unknown, activities: unknown[]): void;
  setHighlighted(id: string): void;
  schedule(): void;
}

export interface Projected3dTracks {
  setData(payload: unknown): boolean;
  setCandidate(lat: unknown, lng: unknown, color?: unknown): void;
  schedule(): void;
}

export interface Catalog3dMarkers {
  /** Place the catalogue markers at once. */
  syncWithScene(): void;
  /** Place them on the next animation frame. */
  schedule(): void;
}

export function createProjected3dActivities(_state: SceneState): Projected3dActivities | undefined {
  return undefined;
}

export function createProjected3dTracks(_state: SceneState): Projected3dTracks | undefined {
  return undefined;
}

export function createCatalog3dMarkers(_state: SceneState): Catalog3dMarkers | undefined {
  return undefined;
}
