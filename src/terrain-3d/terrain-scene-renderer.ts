// The terrain scene: a WebGL canvas under the map's panes that drapes map tiles over elevation
// meshes, registered to the flat map, redrawn on demand, with projection and picking for overlays.
import type * as Leaflet from 'leaflet';
import { Matrix4, type Mesh, type Object3D, Raycaster, Vector2, Vector3, type Intersection } from 'three';
import type { OrbitState } from '../common/map-state';
import {
  TERRAIN_SCENE_EVENT,
  type TerrainDiagnostics,
  type TerrainPick,
  type TerrainProjection,
  type TerrainSceneRenderer,
  type TerrainSceneRendererOptions,
} from '../common/terrain-types';
import { cancelFrame, requestFrame } from '../common/frames';
import { createElevationTileNeighborhood } from '../elevation/elevation-neighborhood';
import { metersPerPixel, VERTICAL_EXAGGERATION } from './terrain-view-scale';
import {
  detailOnEverySide,
  limitElevationScale,
  mercatorX,
  mercatorY,
  placeTile,
  terrainCameraFrame,
  tileAddressId,
  worldScale,
  type TerrainCameraFrame,
  type TilePlacement,
} from './terrain-scene-math';
import { sampleTileHeight, TILE_SIZE } from './terrain-tile-heights';
import { createTerrainTileSet, type TerrainTile } from './terrain-tiles';
import { meshData, showSkirt } from './terrain-tile-meshes';
import {
  createTerrainSceneGraph,
  NO_HAZE_FAR,
  NO_HAZE_NEAR,
  releaseTerrainSceneGraph,
} from './terrain-scene-graph';
import { terrainHazeRange, type GroundExtent, type HazeRange, type HazeView } from './terrain-haze';

/**
 * Yaw and pitch in degrees. The factory spreads this into its own record, so `setOrbit` on one
 * renderer leaves the default unchanged for the next.
 */
const DEFAULT_ORBIT: OrbitState = { yaw: 0, pitch: 55 };
/**
 * Leaflet splits this string at the spaces, so one `on` call subscribes to all three events, and
 * `dispose` must pass the same string and the same function to take them off again.
 */
const MAP_EVENTS = 'move zoom resize';
const CONTEXT_RESTORED_EVENT = 'webglcontextrestored';
const DEGREE = Math.PI / 180;
/** Projected points this far outside the container still count as visible (markers straddle edges). */
const VISIBLE_MARGIN_X = 80;
const VISIBLE_MARGIN_Y = 50;

/** Taken on every synchronisation with a loaded map; what projection and picking work from. */
export interface ProjectionState {
  mapZoom: number;
  targetTileZoom: number;
  /** The view centre in world pixels at `mapZoom`. */
  centerPixels: { x: number; y: number };
  elevationScale: number;
  width: number;
  height: number;
}

/** Counts of what the scene holds on the GPU, as the 3D library keeps them. */
export interface TerrainResourceCounts {
  geometries: number;
  textures: number;
  tiles: number;
  /** Failures that left a tile flat or blank or a frame undrawn, which are not thrown. */
  failures: number;
}

/** The renderer with what tests and the benchmark read besides the shared interface. */
export interface TerrainSceneRendererWithResources extends TerrainSceneRenderer {
  getResourceCounts(): TerrainResourceCounts;
  /** The synchronisation of a frame without its draw; false when the map has no view. */
  syncScene(): boolean;
}

/**
 * Gives `getDiagnostics` a complete record before the first synchronisation. `syncTerrain` later
 * overwrites the fields in place rather than replacing the object.
 */
function initialDiagnostics(orbit: OrbitState): TerrainDiagnostics {
  return {
    meshes: 0,
    minElevation: 0,
    maxElevation: 0,
    reliefMeters: 0,
    reliefPixels: 0,
    exaggeration: VERTICAL_EXAGGERATION,
    metersPerPixel: 0,
    pitch: orbit.pitch,
    yaw: orbit.yaw,
  };
}

/**
 * Leaflet sets the private `_loaded` flag once the map has a centre and zoom. Before that
 * `getCenter` and `getPixelOrigin` throw, so `syncTerrain` asks here first.
 */
function isMapLoaded(map: Leaflet.Map): boolean {
  return (map as unknown as { _loaded?: boolean })._loaded === true;
}

/**
 * Infinity means no limit: `Math.min` with it leaves a zoom as it is, whereas NaN would turn every
 * tile zoom worked out from it into NaN.
 */
function normalizeMaxZoom(value: unknown): number {
  return typeof value === 'number' && !Number.isNaN(value) ? value : Infinity;
}

/**
 * Builds the scene and returns closures over one shared state. Map events and setters call
 * `scheduleRender`, which books at most one frame; `drawFrame` then runs `syncScene` (camera,
 * tiles, matrices), draws, and fires the scene event on the map. `projectLatLng` reads what the
 * last synchronisation left behind, while `pickLatLng` synchronises for itself before casting its
 * ray. Throws when there is no map or container, before anything is created that would need
 * releasing.
 */
export function createTerrainSceneRenderer(
  options: TerrainSceneRendererOptions,
): TerrainSceneRendererWithResources {
  const map = options?.map;
  const container = map && typeof map.getContainer === 'function' ? map.getContainer() : undefined;
  if (!map || !container) throw new Error('A map view is required for the terrain scene');
  const maxNativeZoom = normalizeMaxZoom(options.maxNativeZoom);

  const graph = createTerrainSceneGraph(container);
  const { renderer, scene, group, camera, fog } = graph;

  const orbit: OrbitState = { ...DEFAULT_ORBIT };
  const diagnostics = initialDiagnostics(orbit);
  let disposed = false;
  // Zero means that no frame is booked; `scheduleRender` and `dispose` both test for it.
  let frameHandle = 0;
  let projectionState: ProjectionState | null = null;
  // Undefined until the first detailed tile or a `setVisibleTileZoom` call fixes it. Until then
  // the target follows the rounded map zoom; afterwards it stays put while the map zooms, and the
  // tiles are scaled instead.
  let visibleTileZoom: number | undefined;
  let failures = 0;
  let failureLogged = false;

  // Reused by every frame, projection and pick.
  const cameraFrame: TerrainCameraFrame = {
    width: 1,
    height: 1,
    distance: 720,
    aspect: 1,
    fov: 45,
    near: 0.1,
    far: 100000,
  };
  // One record for the whole tile loop: `placeTile` overwrites it for each tile, so its values
  // must be used before the next turn.
  const placement: TilePlacement = { x: 0, y: 0, scale: 1 };
  const frameState: ProjectionState = {
    mapZoom: 0,
    targetTileZoom: 0,
    centerPixels: { x: 0, y: 0 },
    elevationScale: 0,
    width: 1,
    height: 1,
  };
  // Address ids of the detailed tiles at the target zoom, rebuilt on each synchronisation and read
  // for skirts and for fallback coverage.
  const detailIds = new Set<number>();
  // Refilled every frame: where the drawn ground reaches, and the haze where it ends.
  const groundExtent: GroundExtent = { minX: 0, maxX: 0, minY: 0, maxY: 0 };
  const hazeView: HazeView = { yaw: 0, pitch: 0, distance: 1, fov: 45, aspect: 1 };
  const hazeRange: HazeRange = { near: Infinity, far: Infinity };
  const visibleMeshes: Object3D[] = [];
  const hits: Intersection[] = [];
  const viewProjection = new Matrix4();
  const scenePoint = new Vector3();
  const pointer = new Vector2();
  const raycaster = new Raycaster();
  // The size last given to the renderer. Setting a canvas size clears it and reallocates its
  // drawing buffer, so `syncCamera` does that only when the size differs.
  let bufferWidth = 0;
  let bufferHeight = 0;

  // Counts each failure but logs just the first, so an error that repeats in every frame does not
  // flood the console. The count is readable through `getResourceCounts`.
  function reportFailure(what: string, error: unknown): void {
    failures += 1;
    if (failureLogged) return;
    failureLogged = true;
    console.error(`Terrain scene: ${what} failed`, error);
  }

  const neighborhood = createElevationTileNeighborhood();
  const tileSet = createTerrainTileSet({
    group,
    neighborhood,
    scheduleRender,
    // A zoom already chosen through `setVisibleTileZoom` wins over that of the first tile to
    // arrive.
    onFirstDetailTile(zoom) {
      if (visibleTileZoom === undefined) visibleTileZoom = zoom;
    },
    reportFailure,
  });

  function syncCamera(): void {
    // The map's own record of its container's client size: read without forcing a layout each frame,
    // renewed by the map on every resize.
    const size = map.getSize();
    terrainCameraFrame(size.x, size.y, cameraFrame);
    const { width, height, distance } = cameraFrame;
    if (width !== bufferWidth || height !== bufferHeight) {
      // The `false` keeps three.js from writing width and height into the canvas's style; only the
      // drawing buffer is resized.
      renderer.setSize(width, height, false);
      bufferWidth = width;
      bufferHeight = height;
    }
    camera.aspect = cameraFrame.aspect;
    camera.fov = cameraFrame.fov;
    camera.near = cameraFrame.near;
    camera.far = cameraFrame.far;
    // The camera stays on the z axis and looks at the origin, which is the view centre. Yaw and
    // pitch turn the tile group instead.
    camera.position.set(0, 0, distance);
    camera.lookAt(0, 0, 0);
    // three.js does not recompute the projection by itself when aspect, fov, near or far change;
    // without this call the old matrix would stay in use.
    camera.updateProjectionMatrix();
  }

  /** Places, scales and shows the tiles for the map's current view; false when there is no view. */
  function syncTerrain(): boolean {
    // Clearing the state makes `projectLatLng` answer null instead of using the positions of an
    // earlier view.
    if (disposed || !isMapLoaded(map)) {
      projectionState = null;
      return false;
    }
    const mapZoom = map.getZoom();
    // A map zoom of 12.6 asks for tile zoom 13, or 12 where `maxNativeZoom` is 12.
    const desiredTileZoom = Math.min(Math.round(mapZoom), maxNativeZoom);
    const targetTileZoom = visibleTileZoom ?? desiredTileZoom;
    // The centre the map's own layers are placed from (its pixel origin and pane offset), which can
    // sit up to half a pixel from the exact centre: the scene must meet the panes.
    const origin = map.getPixelOrigin();
    const paneOffset = map.containerPointToLayerPoint([cameraFrame.width / 2, cameraFrame.height / 2]);
    const centerX = origin.x + paneOffset.x;
    const centerY = origin.y + paneOffset.y;
    // Scene units per metre of height. One scene unit is one map pixel at the current zoom, so at
    // 10 metres per pixel and an exaggeration of 2.5 this is 0.25.
    const trueScale = VERTICAL_EXAGGERATION / metersPerPixel(map.getCenter().lat, mapZoom);

    // With order XYZ the yaw about z acts on the ground first and the pitch about x then tilts the
    // result. The negative pitch moves the top of the map away from the camera.
    group.rotation.set(-orbit.pitch * DEGREE, 0, -orbit.yaw * DEGREE, 'XYZ');

    // The detailed tiles at the target zoom are the ones shown, and their heights bound the scale.
    detailIds.clear();
    let minElevation = Infinity;
    let maxElevation = -Infinity;
    // This pass must finish before the next one starts: skirts and coverage need the full set of
    // ids, and the height scale needs the highest elevation of all the shown detail.
    for (const tile of tileSet.tiles.values()) {
      if (tile.kind !== 'detail' || tile.coords.z !== targetTileZoom) continue;
      detailIds.add(tile.addressId);
      if (tile.minHeight < minElevation) minElevation = tile.minHeight;
      if (tile.maxHeight > maxElevation) maxElevation = tile.maxHeight;
    }
    // With no detailed tile at the target zoom the bounds are still Infinity and -Infinity, the
    // comparison fails, and both become 0, so the relief reads 0 rather than -Infinity.
    if (!(minElevation <= maxElevation)) minElevation = maxElevation = 0;
    const elevationScale = limitElevationScale(trueScale, maxElevation, cameraFrame.distance, orbit.pitch);
    let meshes = 0;
    const ground = groundExtent;
    // Inverted bounds, so the first visible tile replaces all four.
    ground.minX = ground.minY = Infinity;
    ground.maxX = ground.maxY = -Infinity;
    for (const tile of tileSet.tiles.values()) {
      const { z, x, y } = tile.coords;
      placeTile(z, x, y, mapZoom, centerX, centerY, placement);
      tile.mesh.position.set(placement.x, placement.y, 0);
      // x and y follow the map zoom while z turns metres into scene units, so a zoom change needs
      // no new geometry.
      tile.mesh.scale.set(placement.scale, placement.scale, elevationScale);
      let visible: boolean;
      if (tile.kind === 'detail') {
        visible = z === targetTileZoom;
        // The skirt is dropped only where detailed tiles of the same zoom adjoin on every side; at
        // an open side it stays.
        if (visible) showSkirt(tile.mesh, !detailOnEverySide(z, x, y, detailIds));
      } else {
        // Coverage is updated for hidden fallback tiles too. A fallback tile lies one zoom below
        // the target and spans four detailed tiles: with three of them present it is still drawn,
        // with all four it is hidden.
        const covered = tileSet.updateCoverage(tile, detailIds);
        visible = z === targetTileZoom - 1 && covered < 4;
      }
      tile.mesh.visible = visible;
      if (visible) {
        meshes += 1;
        // The placement is the tile's centre, so its edges lie half a scaled tile to either side.
        const half = (TILE_SIZE / 2) * placement.scale;
        if (placement.x - half < ground.minX) ground.minX = placement.x - half;
        if (placement.x + half > ground.maxX) ground.maxX = placement.x + half;
        if (placement.y - half < ground.minY) ground.minY = placement.y - half;
        if (placement.y + half > ground.maxY) ground.maxY = placement.y + half;
      }
    }
    hazeView.yaw = orbit.yaw;
    hazeView.pitch = orbit.pitch;
    hazeView.distance = cameraFrame.distance;
    hazeView.fov = cameraFrame.fov;
    hazeView.aspect = cameraFrame.aspect;
    terrainHazeRange(ground, hazeView, hazeRange);
    // A range that is not finite is replaced by the no-haze constants, so the fog keeps finite
    // distances.
    fog.near = Number.isFinite(hazeRange.near) ? hazeRange.near : NO_HAZE_NEAR;
    fog.far = Number.isFinite(hazeRange.far) ? hazeRange.far : NO_HAZE_FAR;
    const reliefMeters = maxElevation - minElevation;
    // Both records are kept and refilled: a frame allocates nothing of its own for them.
    diagnostics.meshes = meshes;
    diagnostics.minElevation = minElevation;
    diagnostics.maxElevation = maxElevation;
    diagnostics.reliefMeters = reliefMeters;
    // Relief in scene units, thus in map pixels before the tilt and perspective are applied.
    diagnostics.reliefPixels = reliefMeters * elevationScale;
    // Below 2.5 where high ground near the camera holds the scale down.
    diagnostics.exaggeration =
      elevationScale === trueScale
        ? VERTICAL_EXAGGERATION
        : (VERTICAL_EXAGGERATION * elevationScale) / trueScale;
    // Vertical metres per scene unit with the exaggeration included, not the ground resolution: a
    // scale of 0.25 gives 4 where the ground has 10 metres per pixel. A scale of 0 gives 0 instead
    // of dividing by it.
    diagnostics.metersPerPixel = elevationScale > 0 ? 1 / elevationScale : 0;
    diagnostics.pitch = orbit.pitch;
    diagnostics.yaw = orbit.yaw;
    frameState.mapZoom = mapZoom;
    frameState.targetTileZoom = targetTileZoom;
    frameState.centerPixels.x = centerX;
    frameState.centerPixels.y = centerY;
    frameState.elevationScale = elevationScale;
    frameState.width = cameraFrame.width;
    frameState.height = cameraFrame.height;
    projectionState = frameState;
    return true;
  }

  // Combines projection, view and group rotation, in that order, into the one matrix
  // `projectLatLng` applies to a point in the group's own coordinates. Both world matrices are
  // refreshed first, since the product would otherwise hold the previous orbit or camera.
  function updateMatrices(): void {
    scene.updateMatrixWorld();
    camera.updateMatrixWorld();
    viewProjection
      .multiplyMatrices(camera.projectionMatrix, camera.matrixWorldInverse)
      .multiply(group.matrixWorld);
  }

  // The camera comes first because `syncTerrain` reads its size and distance, and the matrices
  // last because they depend on both. They are refreshed even when there is no view.
  function syncScene(): boolean {
    if (disposed) return false;
    syncCamera();
    const synced = syncTerrain();
    updateMatrices();
    return synced;
  }

  function drawFrame(): void {
    // Cleared before any work, so that a render asked for during the frame, or after one that
    // failed, books a new frame instead of being ignored.
    frameHandle = 0;
    if (disposed) return;
    try {
      syncScene();
      renderer.render(scene, camera);
    } catch (error) {
      reportFailure('frame', error);
      return;
    }
    // Fired after the draw, so listeners that call `projectLatLng` get positions matching the
    // picture. A failed frame returns earlier and fires nothing.
    map.fire(TERRAIN_SCENE_EVENT);
  }

  // Calls made while a frame is pending are merged into it, so a burst of move events costs one
  // draw.
  function scheduleRender(): void {
    if (disposed || frameHandle !== 0) return;
    frameHandle = requestFrame(drawFrame);
  }

  /** The tile that carries world pixel (px, py) at the target tile zoom: detailed, else its fallback. */
  function tileAt(targetTileZoom: number, column: number, row: number): TerrainTile | undefined {
    const detailKey = tileSet.detailTilesByCoordinate.get(tileAddressId(targetTileZoom, column, row));
    if (detailKey !== undefined) return tileSet.tiles.get(detailKey);
    // Halving and flooring gives the parent tile: column 5, row 7 at the target zoom lies in
    // column 2, row 3 one zoom below.
    const fallbackKey = tileSet.fallbackTilesByCoordinate.get(
      tileAddressId(targetTileZoom - 1, Math.floor(column / 2), Math.floor(row / 2)),
    );
    return fallbackKey !== undefined ? tileSet.tiles.get(fallbackKey) : undefined;
  }

  // Reads the elevation samples through the neighbourhood, not the mesh triangles. A tile without
  // elevation is flat at 0.
  function groundHeight(tile: TerrainTile, u: number, v: number): number {
    return tile.elevation ? sampleTileHeight(tile, u, v, null, neighborhood) : 0;
  }

  // Places a point with the last synchronised view and does not synchronise itself. Null means
  // that there is no view, the input is not finite, or no tile is loaded there; a point outside
  // the margins still gets coordinates, with `visible` false.
  function projectLatLng(lat: number, lng: number): TerrainProjection | null {
    const state = projectionState;
    if (disposed || !state) return null;
    if (
      typeof lat !== 'number' ||
      typeof lng !== 'number' ||
      !Number.isFinite(lat) ||
      !Number.isFinite(lng)
    ) {
      return null;
    }
    const mx = mercatorX(lng);
    const my = mercatorY(lat);
    const targetScale = worldScale(state.targetTileZoom);
    const column = Math.floor((mx * targetScale) / TILE_SIZE);
    const row = Math.floor((my * targetScale) / TILE_SIZE);
    const tile = tileAt(state.targetTileZoom, column, row);
    if (!tile) return null;
    let elevation = 0;
    if (tile.elevation) {
      // The position is taken at the tile's own zoom, as the tile may be a fallback. Column
      // position 5.5 at the target zoom is 2.75 one zoom below, so tile 2 with u 0.75.
      const tileScale = worldScale(tile.coords.z);
      const u = (mx * tileScale) / TILE_SIZE - tile.coords.x;
      const v = (my * tileScale) / TILE_SIZE - tile.coords.y;
      elevation = groundHeight(tile, u, v);
    }
    // World pixels at the map zoom, measured from the view centre. The y difference is negated
    // because pixel rows grow southwards and scene y grows upwards.
    const mapScale = worldScale(state.mapZoom);
    scenePoint
      .set(
        mx * mapScale - state.centerPixels.x,
        -(my * mapScale - state.centerPixels.y),
        elevation * state.elevationScale,
      )
      .applyMatrix4(viewProjection);
    // `applyMatrix4` has already divided by w, so x and y run from -1 to 1 across the view: x 0 in
    // a container 800 wide gives 400, and y 1 gives 0, the top edge.
    const x = ((scenePoint.x + 1) / 2) * state.width;
    const y = ((1 - scenePoint.y) / 2) * state.height;
    const visible =
      scenePoint.z >= -1 &&
      scenePoint.z <= 1 &&
      x >= -VISIBLE_MARGIN_X &&
      x <= state.width + VISIBLE_MARGIN_X &&
      y >= -VISIBLE_MARGIN_Y &&
      y <= state.height + VISIBLE_MARGIN_Y;
    return { x, y, elevation, visible };
  }

  // Synchronises before casting, so the answer fits the map's present view even when a frame is
  // still pending. Null covers bad input, no view, a ray that meets no visible tile, and a
  // failure, which is counted.
  function pickLatLng(containerX: number, containerY: number): TerrainPick | null {
    if (disposed || typeof containerX !== 'number' || typeof containerY !== 'number') return null;
    if (!Number.isFinite(containerX) || !Number.isFinite(containerY)) return null;
    try {
      if (!syncScene() || !projectionState) return null;
      const { width, height } = projectionState;
      // Container pixels become -1 to 1 with y upwards: (400, 150) in an 800 by 600 container
      // becomes (0, 0.5).
      pointer.set((containerX / width) * 2 - 1, 1 - (containerY / height) * 2);
      raycaster.setFromCamera(pointer, camera);
      visibleMeshes.length = 0;
      // The raycaster does not look at `visible`, so hidden tiles have to be left out here or they
      // could be hit.
      for (const tile of tileSet.tiles.values()) if (tile.mesh.visible) visibleMeshes.push(tile.mesh);
      hits.length = 0;
      raycaster.intersectObjects(visibleMeshes, false, hits);
      // three.js sorts the hits by distance, so the first is the ground nearest the camera: a
      // ridge hides the valley behind it.
      const hit = hits[0];
      // Both lists outlive the call; emptying them keeps them from holding on to meshes of tiles
      // removed later.
      hits.length = 0;
      visibleMeshes.length = 0;
      if (!hit || !hit.uv) return null;
      const tile = tileSet.tiles.get(meshData(hit.object as Mesh).celvanoTileKey);
      // The key could by now belong to another tile record, so the mesh must be the very one that
      // was hit.
      if (!tile || tile.mesh !== hit.object) return null;
      const u = Math.min(1, Math.max(0, hit.uv.x));
      // Texture v grows upwards while tile rows grow southwards, hence the flip. Clamping absorbs
      // small interpolation overshoots at the tile edges.
      const v = Math.min(1, Math.max(0, 1 - hit.uv.y));
      const { z, x, y } = tile.coords;
      // World pixels at the tile's own zoom, so the result depends on the place hit within the
      // tile and not on the map's zoom.
      const point = map.unproject([(x + u) * TILE_SIZE, (y + v) * TILE_SIZE], z);
      return { lat: point.lat, lng: point.lng, elevation: groundHeight(tile, u, v) };
    } catch (error) {
      reportFailure('pick', error);
      return null;
    }
  }

  // Rounds and caps the zoom as `syncTerrain` does. True means that the target changed and a frame
  // was requested; the same zoom again, or NaN, gives false.
  function setVisibleTileZoom(zoom: number): boolean {
    if (disposed || typeof zoom !== 'number') return false;
    const next = Math.min(Math.round(zoom), maxNativeZoom);
    if (!Number.isFinite(next) || next === visibleTileZoom) return false;
    visibleTileZoom = next;
    scheduleRender();
    return true;
  }

  // Takes yaw and pitch separately, so one can change without the other, and a value that is not
  // finite leaves its old one in place. A frame is requested in either case.
  function setOrbit(next: Partial<OrbitState>): void {
    if (disposed) return;
    if (next && typeof next === 'object') {
      if (typeof next.yaw === 'number' && Number.isFinite(next.yaw)) orbit.yaw = next.yaw;
      if (typeof next.pitch === 'number' && Number.isFinite(next.pitch)) orbit.pitch = next.pitch;
    }
    scheduleRender();
  }

  // Wraps a tile-adding method so that a throw becomes a counted failure and false, the same
  // answer a disposed renderer gives.
  function guarded<A extends unknown[]>(what: string, fn: (...args: A) => boolean): (...args: A) => boolean {
    return (...args: A) => {
      if (disposed) return false;
      try {
        return fn(...args);
      } catch (error) {
        reportFailure(what, error);
        return false;
      }
    };
  }

  function removeTile(key: string): void {
    if (disposed) return;
    try {
      tileSet.removeTile(key);
    } catch (error) {
      reportFailure('tile removal', error);
    }
  }

  // The flag is set first, so a `scheduleRender` call made while the parts are being released
  // books no frame. Listeners come off before the tiles and the graph go, and a second call does
  // nothing.
  function dispose(): void {
    if (disposed) return;
    disposed = true;
    if (frameHandle !== 0) cancelFrame(frameHandle);
    frameHandle = 0;
    projectionState = null;
    map.off(MAP_EVENTS, scheduleRender);
    graph.canvas.removeEventListener(CONTEXT_RESTORED_EVENT, scheduleRender);
    tileSet.releaseAll();
    neighborhood.dispose();
    releaseTerrainSceneGraph(graph);
  }

  map.on(MAP_EVENTS, scheduleRender);
  // A lost context (a web view sent to the background) comes back blank: draw again at once rather
  // than wait for the user to move the map.
  graph.canvas.addEventListener(CONTEXT_RESTORED_EVENT, scheduleRender);
  scheduleRender();

  return {
    addTile: guarded('tile addition', tileSet.addTile),
    addFallbackTile: guarded('fallback tile addition', tileSet.addFallbackTile),
    removeTile,
    setVisibleTileZoom,
    getVisibleTileZoom: () => visibleTileZoom,
    setOrbit,
    scheduleRender,
    // Hands out a copy, because the record itself is refilled by the next synchronisation.
    getDiagnostics: () => ({ ...diagnostics }),
    projectLatLng,
    pickLatLng,
    dispose,
    syncScene,
    getResourceCounts: () => ({
      geometries: renderer.info.memory.geometries,
      textures: renderer.info.memory.textures,
      tiles: tileSet.tiles.size,
      failures,
    }),
  };
}
