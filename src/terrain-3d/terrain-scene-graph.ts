// The terrain scene's drawing surface and 3D objects: the canvas under the map's panes, its opaque
// context, the terrain group, the two lights fixed to the screen and the camera.
import {
  Color,
  DirectionalLight,
  Fog,
  Group,
  HemisphereLight,
  PerspectiveCamera,
  Scene,
  SRGBColorSpace,
  WebGLRenderer,
} from 'three';

export const TERRAIN_SCENE_CLASS = 'celvano-3d-scene';
export const TERRAIN_CLEAR_COLOR = 0xdfe7e1;
/** Bounds the fill cost on dense screens. */
export const MAX_TERRAIN_PIXEL_RATIO = 1.5;
/** Fog distances that reach no ground: the haze is off while the view's ground does not end in it. */
export const NO_HAZE_NEAR = 1e9;
export const NO_HAZE_FAR = 2e9;

export interface TerrainSceneGraph {
  canvas: HTMLCanvasElement;
  renderer: WebGLRenderer;
  scene: Scene;
  /** Holds every tile mesh; turned by the orbit. */
  group: Group;
  /** The haze of the background's colour where a low view's ground ends. */
  fog: Fog;
  camera: PerspectiveCamera;
}

/** Lays the canvas first in the container; fails (leaving nothing behind) without WebGL 2. */
export function createTerrainSceneGraph(container: HTMLElement): TerrainSceneGraph {
  const canvas = document.createElement('canvas');
  canvas.className = TERRAIN_SCENE_CLASS;
  canvas.setAttribute('aria-hidden', 'true');
  container.insertBefore(canvas, container.firstChild);

  let renderer: WebGLRenderer;
  try {
    // The 3D library asks for a context with alpha whatever it is told; an opaque one, made here,
    // spares the page compositing the scene with what lies behind it.
    const context = canvas.getContext('webgl2', {
      alpha: false,
      antialias: true,
      depth: true,
      stencil: false,
      powerPreference: 'high-performance',
    });
    if (!context) throw new Error('WebGL 2 is not available for the terrain scene');
    renderer = new WebGLRenderer({ canvas, context, antialias: true, powerPreference: 'high-performance' });
  } catch (error) {
    canvas.remove();
    throw error;
  }
  renderer.setPixelRatio(Math.min(globalThis.devicePixelRatio || 1, MAX_TERRAIN_PIXEL_RATIO));
  renderer.outputColorSpace = SRGBColorSpace;
  renderer.setClearColor(TERRAIN_CLEAR_COLOR, 1);

  const scene = new Scene();
  scene.background = new Color(TERRAIN_CLEAR_COLOR);
  // Kept for the scene's life and only its range changed: adding or dropping fog rebuilds shaders.
  scene.fog = new Fog(TERRAIN_CLEAR_COLOR, NO_HAZE_NEAR, NO_HAZE_FAR);
  const group = new Group();
  group.rotation.order = 'XYZ';
  scene.add(group);
  // Lights stay fixed to the screen while the terrain group turns beneath them.
  scene.add(new HemisphereLight(0xffffff, 0x718479, 0.72));
  const sun = new DirectionalLight(0xffffff, 2.6);
  sun.position.set(-700, 900, 1500);
  sun.target.position.set(0, 0, 0);
  scene.add(sun, sun.target);
  const camera = new PerspectiveCamera(45, 1, 0.1, 100000);
  camera.up.set(0, 1, 0);
  return { canvas, renderer, scene, group, fog: scene.fog as Fog, camera };
}

/** Empties the scene, releases the context (forcing the loss of the GPU context) and removes the canvas. */
export function releaseTerrainSceneGraph(graph: TerrainSceneGraph): void {
  graph.group.clear();
  graph.scene.clear();
  graph.renderer.dispose();
  graph.renderer.forceContextLoss();
  graph.canvas.remove();
}
