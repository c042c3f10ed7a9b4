// The perspective transform of the map's flat panes in 3D: the same distance P and the same origin
// (the container centre) as the terrain scene's camera, so that vector layers drawn flat at height 0
// lie on the scene's ground plane.
import type * as Leaflet from 'leaflet';
import type { OrbitState } from '../common/map-state';
import { terrainCameraDistance } from './terrain-view-scale';

/** The panes that follow the ground; markers, tooltips and popups stay flat and are projected. */
export const TILTED_PANES = ['tilePane', 'shadowPane', 'overlayPane'] as const;

/** Transform text: perspective, then the tilt, then the turn (which applies to the content first). */
export function orbitPaneTransform(pitch: number, yaw: number, perspective: number): string {
  return `perspective(${perspective}px) rotateX(${pitch.toFixed(2)}deg) rotateZ(${yaw.toFixed(2)}deg)`;
}

function tiltedPanes(map: Leaflet.Map): HTMLElement[] {
  const panes: HTMLElement[] = [];
  for (const name of TILTED_PANES) {
    const pane = map.getPane(name);
    if (pane) panes.push(pane);
  }
  return panes;
}

/** Sets the transform on every tilted pane and the two angle properties on the container. */
export function applyOrbitPaneTransforms(map: Leaflet.Map, orbit: OrbitState): void {
  const container = map.getContainer();
  const width = Math.max(1, container.clientWidth);
  const height = Math.max(1, container.clientHeight);
  const perspective = terrainCameraDistance(width, height);
  // The panes sit inside the map pane, which the framework moves while panning: the container
  // centre in the panes' own coordinates is the scene camera's axis.
  const origin = map.containerPointToLayerPoint([width / 2, height / 2]);
  const originText = `${origin.x}px ${origin.y}px`;
  const transform = orbitPaneTransform(orbit.pitch, orbit.yaw, perspective);
  for (const pane of tiltedPanes(map)) {
    const style = pane.style;
    style.transformOrigin = originText;
    style.transform = transform;
    style.transformStyle = 'preserve-3d';
    style.backfaceVisibility = 'hidden';
    style.willChange = 'transform';
  }
  container.style.setProperty('--celvano-3d-pitch', `${orbit.pitch.toFixed(2)}deg`);
  container.style.setProperty('--celvano-3d-yaw', `${orbit.yaw.toFixed(2)}deg`);
}

/** Returns the panes and the container to their flat state. */
export function clearOrbitPaneTransforms(map: Leaflet.Map): void {
  for (const pane of tiltedPanes(map)) {
    const style = pane.style;
    style.transformOrigin = '';
    style.transform = '';
    style.transformStyle = '';
    style.backfaceVisibility = '';
    style.willChange = '';
  }
  const container = map.getContainer();
  container.style.removeProperty('--celvano-3d-pitch');
  container.style.removeProperty('--celvano-3d-yaw');
}
