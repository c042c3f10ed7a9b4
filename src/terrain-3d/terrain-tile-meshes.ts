// The 3D objects of one terrain tile: a plane mesh, its texture and its matte material, and their release.
import {
  Box3,
  CanvasTexture,
  DoubleSide,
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

export type TerrainMesh = Mesh<PlaneGeometry, MeshLambertMaterial>;

/** What each mesh records: its tile's key, so that a ray hit leads back to the tile, and its density. */
export interface TerrainMeshData {
  celvanoTileKey: string;
  celvanoSegments: number;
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

function createMesh(segments: number, material: MeshLambertMaterial, key: string): TerrainMesh {
  // The plane's vertices run row by row from the north-west corner; its texture v runs bottom-up.
  const mesh = new Mesh(new PlaneGeometry(TILE_SIZE, TILE_SIZE, segments, segments), material);
  mesh.frustumCulled = true;
  mesh.matrixAutoUpdate = true;
  const data: TerrainMeshData = { celvanoTileKey: key, celvanoSegments: segments };
  Object.assign(mesh.userData, data);
  return mesh;
}

/** Opaque and matte, drawn from both sides. */
export function createDetailMesh(image: TerrainTileImage, segments: number, key: string): TerrainMesh {
  const material = new MeshLambertMaterial({ map: createTileTexture(image), side: DoubleSide });
  return createMesh(segments, material, key);
}

/** Flat, one cell; the canvas's cleared quarters are not drawn at all. */
export function createFallbackMesh(canvas: HTMLCanvasElement, key: string): TerrainMesh {
  const material = new MeshLambertMaterial({
    map: configureTexture(new CanvasTexture(canvas)),
    side: DoubleSide,
    transparent: true,
    alphaTest: 0.01,
  });
  return createMesh(1, material, key);
}

export function meshData(mesh: Mesh): TerrainMeshData {
  return mesh.userData as TerrainMeshData;
}

const shapedHeights = { min: 0, max: 0 };

/**
 * Shapes the mesh from its tile's padded grid (all vertices, or the edge bands only) and marks
 * positions and normals for upload. After a full pass the bounding box and sphere, which culling and
 * picking use, are set from the plane's extent and the heights written: the box is exact, the sphere
 * the one around the box (a little larger than the tightest, without another pass over the vertices).
 */
export function applyTerrainShape(mesh: TerrainMesh, padded: PaddedElevation, edgesOnly: boolean): void {
  const segments = meshData(mesh).celvanoSegments || MAX_TERRAIN_SEGMENTS;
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
  position.needsUpdate = true;
  normal.needsUpdate = true;
  if (!edgesOnly) {
    const half = TILE_SIZE / 2;
    const box = (geometry.boundingBox ??= new Box3());
    box.min.set(-half, -half, shapedHeights.min);
    box.max.set(half, half, shapedHeights.max);
    box.getBoundingSphere((geometry.boundingSphere ??= new Sphere()));
  }
}

/** Releases the mesh's geometry, texture and material; the mesh leaves its parent. */
export function releaseMesh(mesh: TerrainMesh): void {
  mesh.removeFromParent();
  mesh.geometry.dispose();
  const materials: Material[] = Array.isArray(mesh.material) ? mesh.material : [mesh.material];
  for (const material of materials) {
    (material as MeshLambertMaterial).map?.dispose();
    material.dispose();
  }
}
