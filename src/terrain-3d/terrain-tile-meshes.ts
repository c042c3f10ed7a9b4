// The 3D objects of one terrain tile: a plane mesh with its skirt, its texture, its matte materials.
import {
  Box3,
  BufferAttribute,
  BufferGeometry,
  CanvasTexture,
  DoubleSide,
  FrontSide,
  LinearFilter,
  type Material,
  Mesh,
  MeshLambertMaterial,
  PlaneGeometry,
  Sphere,
  SRGBColorSpace,
  Texture,
} from 'three';
import type { PaddedElevation } from '../common/elevation-types';
import type { TerrainTileImage } from '../common/terrain-types';
import { shapeTerrainVertices } from './terrain-mesh-shaping';
import { MAX_TERRAIN_SEGMENTS, TILE_SIZE } from './terrain-tile-heights';

/** A detailed tile's mesh has two materials, its surface's and its skirt's; a fallback tile's one. */
export type TerrainMesh = Mesh<BufferGeometry, MeshLambertMaterial | MeshLambertMaterial[]>;

/** What each mesh records: its tile's key, so that a ray hit leads back to the tile, and its density. */
export interface TerrainMeshData {
  celvanoTileKey: string;
  celvanoSegments: number;
  /** Height in metres of the skirt's foot (0 for meshes without one). */
  celvanoSkirtBottom: number;
}

function configureTexture<T extends Texture>(texture: T): T {
  texture.colorSpace = SRGBColorSpace;
  texture.minFilter = LinearFilter;
  texture.magFilter = LinearFilter;
  texture.generateMipmaps = false;
  texture.needsUpdate = true;
  return texture;
}

/**
 * A texture whose first image row is the tile's north edge. Bitmaps are uploaded without the
 * vertical flip that other images get, so theirs is done by the texture transform instead.
 */
export function createTileTexture(image: TerrainTileImage): Texture {
  const texture = configureTexture(new Texture(image as HTMLImageElement));
  if (typeof ImageBitmap !== 'undefined' && image instanceof ImageBitmap) {
    texture.flipY = false;
    texture.repeat.set(1, -1);
    texture.offset.set(0, 1);
  }
  return texture;
}

/**
 * The vertex indices around a (segments + 1)² grid laid out row by row from the north-west corner,
 * clockwise from that corner, each corner once: the top edge of the tile's skirt.
 */
function terrainPerimeter(segments: number): Uint32Array {
  const rowSize = segments + 1;
  const perimeter = new Uint32Array(4 * segments);
  let k = 0;
  for (let c = 0; c < segments; c += 1) perimeter[k++] = c;
  for (let r = 0; r < segments; r += 1) perimeter[k++] = r * rowSize + segments;
  for (let c = segments; c > 0; c -= 1) perimeter[k++] = segments * rowSize + c;
  for (let r = segments; r > 0; r -= 1) perimeter[k++] = r * rowSize;
  return perimeter;
}

const perimeters = new Map<number, Uint32Array>();

/** The perimeter of a grid of this many cells a side, made once per density. */
function perimeterOf(segments: number): Uint32Array {
  let perimeter = perimeters.get(segments);
  if (!perimeter) perimeters.set(segments, (perimeter = terrainPerimeter(segments)));
  return perimeter;
}

/**
 * The plane with a skirt: a wall hanging from every edge down to `bottom` metres, its vertices
 * appended after the grid's (tops, then feet; so the grid's layout is unchanged) and drawn by the
 * second material. Where no detailed neighbour meets an edge, the coarser flat tiles around lie at
 * 0 m: without the wall a raised edge floats over them and a low view looks through the gap beneath.
 * The wall takes the texture of the edge above it and is drawn from outside only: its inner side,
 * lit as if facing away from the light, would show dark through hairline gaps between meshes.
 */
function createSkirtedPlane(segments: number, bottom: number): BufferGeometry {
  const plane = new PlaneGeometry(TILE_SIZE, TILE_SIZE, segments, segments);
  const gridCount = (segments + 1) * (segments + 1);
  const perimeter = perimeterOf(segments);
  const sides = perimeter.length;
  const count = gridCount + 2 * sides;
  const positions = new Float32Array(count * 3);
  const normals = new Float32Array(count * 3);
  const uvs = new Float32Array(count * 2);
  positions.set(plane.attributes.position.array as Float32Array);
  normals.set(plane.attributes.normal.array as Float32Array);
  uvs.set(plane.attributes.uv.array as Float32Array);
  const gridIndex = plane.index!.array;
  const index = new Uint32Array(gridIndex.length + sides * 6);
  index.set(gridIndex);
  let at = gridIndex.length;
  for (let k = 0; k < sides; k += 1) {
    const edge = perimeter[k];
    for (const [vertex, z] of [
      [gridCount + k, 0],
      [gridCount + sides + k, bottom],
    ]) {
      positions[vertex * 3] = positions[edge * 3];
      positions[vertex * 3 + 1] = positions[edge * 3 + 1];
      positions[vertex * 3 + 2] = z;
      normals[vertex * 3 + 2] = 1;
      uvs[vertex * 2] = uvs[edge * 2];
      uvs[vertex * 2 + 1] = uvs[edge * 2 + 1];
    }
    // Wound so that the outer side is the front.
    const top = gridCount + k;
    const nextTop = gridCount + ((k + 1) % sides);
    index[at++] = top;
    index[at++] = nextTop;
    index[at++] = top + sides;
    index[at++] = nextTop;
    index[at++] = nextTop + sides;
    index[at++] = top + sides;
  }
  plane.dispose();
  const geometry = new BufferGeometry();
  geometry.setAttribute('position', new BufferAttribute(positions, 3));
  geometry.setAttribute('normal', new BufferAttribute(normals, 3));
  geometry.setAttribute('uv', new BufferAttribute(uvs, 2));
  geometry.setIndex(new BufferAttribute(index, 1));
  geometry.addGroup(0, gridIndex.length, 0);
  geometry.addGroup(gridIndex.length, index.length - gridIndex.length, 1);
  return geometry;
}

/**
 * Sets the skirt's top edge to the heights just shaped along the grid's edges, and the wall's
 * normals to the ground's above it, so that from outside the wall is lit as the edge it hangs from.
 */
function followEdge(positions: Float32Array, normals: Float32Array, segments: number): void {
  const perimeter = perimeterOf(segments);
  const sides = perimeter.length;
  const gridCount = (segments + 1) * (segments + 1);
  if (positions.length < (gridCount + 2 * sides) * 3) return;
  for (let k = 0; k < sides; k += 1) {
    const edge = perimeter[k] * 3;
    const top = (gridCount + k) * 3;
    const foot = (gridCount + sides + k) * 3;
    positions[top + 2] = positions[edge + 2];
    for (let axis = 0; axis < 3; axis += 1) normals[top + axis] = normals[foot + axis] = normals[edge + axis];
  }
}

function createMesh(
  geometry: BufferGeometry,
  segments: number,
  material: MeshLambertMaterial | MeshLambertMaterial[],
  key: string,
) {
  const mesh: TerrainMesh = new Mesh(geometry, material);
  mesh.frustumCulled = true;
  mesh.matrixAutoUpdate = true;
  const data: TerrainMeshData = { celvanoTileKey: key, celvanoSegments: segments, celvanoSkirtBottom: 0 };
  Object.assign(mesh.userData, data);
  return mesh;
}

/**
 * Opaque and matte, drawn from both sides. The vertices run row by row from the north-west corner
 * (texture v bottom-up), the skirt's after them; `lowest` is the tile's lowest ground in metres.
 */
export function createDetailMesh(
  image: TerrainTileImage,
  segments: number,
  key: string,
  lowest = 0,
): TerrainMesh {
  const map = createTileTexture(image);
  const surface = new MeshLambertMaterial({ map, side: DoubleSide });
  const skirt = new MeshLambertMaterial({ map, side: FrontSide });
  const bottom = Math.min(0, lowest);
  const mesh = createMesh(createSkirtedPlane(segments, bottom), segments, [surface, skirt], key);
  meshData(mesh).celvanoSkirtBottom = bottom;
  return mesh;
}

/** Flat, one cell; the canvas's cleared quarters are not drawn at all. */
export function createFallbackMesh(canvas: HTMLCanvasElement, key: string): TerrainMesh {
  const material = new MeshLambertMaterial({
    map: configureTexture(new CanvasTexture(canvas)),
    side: DoubleSide,
    transparent: true,
    alphaTest: 0.01,
  });
  return createMesh(new PlaneGeometry(TILE_SIZE, TILE_SIZE, 1, 1), 1, material, key);
}

/** The texture a mesh shows (its surface's, which its skirt shares). */
export function meshTexture(mesh: TerrainMesh): Texture | null {
  const material = Array.isArray(mesh.material) ? mesh.material[0] : mesh.material;
  return material?.map ?? null;
}

/**
 * Shows or hides a detailed mesh's skirt. Only edges without a detailed neighbour need it; a
 * hidden material costs no draw call.
 */
export function showSkirt(mesh: TerrainMesh, shown: boolean): void {
  if (Array.isArray(mesh.material) && mesh.material[1]) mesh.material[1].visible = shown;
}

export function meshData(mesh: Mesh): TerrainMeshData {
  return mesh.userData as TerrainMeshData;
}

/** The mesh's cells a side, as its shaping reads them. */
export function meshSegments(mesh: Mesh): number {
  return meshData(mesh).celvanoSegments || MAX_TERRAIN_SEGMENTS;
}

const shapedHeights = { min: 0, max: 0 };

/**
 * Shapes the mesh from its tile's padded grid (all vertices, or the edge bands only) and marks
 * positions and normals for upload. After a full pass the bounding box and sphere, which culling and
 * picking use, are set from the plane's extent and the heights written: the box is exact, the sphere
 * the one around the box (a little larger than the tightest, without another pass over the vertices).
 */
export function applyTerrainShape(mesh: TerrainMesh, padded: PaddedElevation, edgesOnly: boolean): void {
  const segments = meshSegments(mesh);
  const geometry = mesh.geometry;
  const position = geometry.attributes.position;
  const normal = geometry.attributes.normal;
  shapeTerrainVertices(
    position.array as Float32Array,
    normal.array as Float32Array,
    segments,
    padded,
    edgesOnly,
    shapedHeights,
  );
  followEdge(position.array as Float32Array, normal.array as Float32Array, segments);
  position.needsUpdate = true;
  normal.needsUpdate = true;
  if (!edgesOnly) {
    const half = TILE_SIZE / 2;
    const box = (geometry.boundingBox ??= new Box3());
    box.min.set(-half, -half, Math.min(shapedHeights.min, meshData(mesh).celvanoSkirtBottom));
    box.max.set(half, half, shapedHeights.max);
    box.getBoundingSphere((geometry.boundingSphere ??= new Sphere()));
  }
}

/** Releases the mesh's geometry, texture and material; the mesh leaves its parent. */
export function releaseMesh(mesh: TerrainMesh): void {
  mesh.removeFromParent();
  mesh.geometry.dispose();
  const materials: Material[] = Array.isArray(mesh.material) ? mesh.material : [mesh.material];
  const textures = new Set<Texture>();
  for (const material of materials) {
    const map = (material as MeshLambertMaterial).map;
    if (map) textures.add(map);
    material.dispose();
  }
  for (const texture of textures) texture.dispose();
}
