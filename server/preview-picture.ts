// Preview pictures for the demo content: 320 × 200 cut-outs of the service map around a point.
import { PNG } from 'pngjs';
import type { TileService } from './tile-service.ts';

export const PREVIEW_WIDTH = 320;
export const PREVIEW_HEIGHT = 200;
export const PREVIEW_MAX_ZOOM = 18;
const MAX_LAT = 85.0511287798;
const NUMBER = /^-?\d{1,3}(\.\d{1,12})?$/;

export interface PreviewPoint {
  lat: number;
  lng: number;
  z: number;
}

/** The point of a preview query, clamped into the map; null when a number is missing or malformed. */
export function parsePreviewQuery(query: URLSearchParams): PreviewPoint | null {
  const lat = query.get('lat') ?? '';
  const lng = query.get('lng') ?? '';
  const z = query.get('z') ?? '12';
  if (!NUMBER.test(lat) || !NUMBER.test(lng) || !NUMBER.test(z)) return null;
  const wrappedLng = ((((Number(lng) + 180) % 360) + 360) % 360) - 180;
  return {
    lat: Math.min(MAX_LAT, Math.max(-MAX_LAT, Number(lat))),
    lng: wrappedLng,
    z: Math.min(PREVIEW_MAX_ZOOM, Math.max(0, Math.round(Number(z)))),
  };
}

interface PreviewFrame {
  left: number;
  top: number;
  /** The tiles the picture covers, wrapped around the antimeridian, rows on the map only. */
  tiles: { tx: number; ty: number; x: number; y: number }[];
}

function previewFrame(point: PreviewPoint): PreviewFrame {
  const size = 256 * 2 ** point.z;
  const sin = Math.sin((point.lat * Math.PI) / 180);
  const cx = ((point.lng + 180) / 360) * size;
  const cy = (0.5 - Math.log((1 + sin) / (1 - sin)) / (4 * Math.PI)) * size;
  const left = Math.round(cx - PREVIEW_WIDTH / 2);
  const top = Math.round(cy - PREVIEW_HEIGHT / 2);
  const n = 2 ** point.z;
  const tiles: PreviewFrame['tiles'] = [];
  const ty0 = Math.max(0, Math.floor(top / 256));
  const ty1 = Math.min(n - 1, Math.floor((top + PREVIEW_HEIGHT - 1) / 256));
  for (let ty = ty0; ty <= ty1; ty++)
    for (let tx = Math.floor(left / 256); tx <= Math.floor((left + PREVIEW_WIDTH - 1) / 256); tx++)
      tiles.push({ tx, ty, x: ((tx % n) + n) % n, y: ty });
  return { left, top, tiles };
}

/** The service map tiles a preview is cut from. */
export function previewTiles(point: PreviewPoint): { z: number; x: number; y: number }[] {
  return previewFrame(point).tiles.map(({ x, y }) => ({ z: point.z, x, y }));
}

/**
 * The preview's pixels (RGBA) from the service map's raster tiles at the point's zoom (null where
 * there is none); what lies off the map stays light grey.
 */
export function composePreview(
  point: PreviewPoint,
  rasterAt: (z: number, x: number, y: number) => Uint8Array | null,
): Uint8Array {
  const { left, top, tiles } = previewFrame(point);
  const out = new Uint8Array(PREVIEW_WIDTH * PREVIEW_HEIGHT * 4).fill(0xdd);
  for (const { tx, ty, x, y } of tiles) {
    const rgba = rasterAt(point.z, x, y);
    if (!rgba) continue;
    const ox = tx * 256 - left;
    const oy = ty * 256 - top;
    const from = Math.max(0, -ox);
    const to = Math.min(256, PREVIEW_WIDTH - ox);
    if (to <= from) continue;
    for (let row = Math.max(0, -oy); row < 256 && oy + row < PREVIEW_HEIGHT; row++) {
      const src = (row * 256 + from) * 4;
      out.set(rgba.subarray(src, src + (to - from) * 4), ((oy + row) * PREVIEW_WIDTH + ox + from) * 4);
    }
  }
  return out;
}

/**
 * A preview from the service map's tiles as the tile service gives them (from the cache, or
 * generated behind the map's own tiles), so that neighbouring previews share their tiles.
 */
export async function renderPreviewFromTiles(tiles: TileService, point: PreviewPoint): Promise<Buffer> {
  const decoded = new Map<string, Uint8Array>();
  await Promise.all(
    previewTiles(point).map(async ({ z, x, y }) => {
      const reply = await tiles.tile({ kind: 'celvano', z, x, y }, true);
      if (reply.body) decoded.set(`${x}/${y}`, PNG.sync.read(reply.body).data);
    }),
  );
  const rgba = composePreview(point, (_z, x, y) => decoded.get(`${x}/${y}`) ?? null);
  const out = new PNG({ width: PREVIEW_WIDTH, height: PREVIEW_HEIGHT });
  out.data.set(rgba);
  return PNG.sync.write(out, { colorType: 6 });
}

/** Where finished previews are kept between runs; the tile cache provides it. */
export interface PreviewStore {
  read(name: string): Promise<Buffer | null>;
  /** Stores a preview unless the store was cleared since `generation` was taken. */
  write(name: string, bytes: Uint8Array, generation: number): Promise<void>;
  generation(): number;
}

export interface PreviewRenderer {
  render(point: PreviewPoint): Promise<Buffer>;
}

/**
 * Previews come from the store, or are rendered (behind the map's own tiles, so that a page full
 * of pictures does not hold up its map) and then stored.
 */
export function createPreviewRenderer(
  renderPicture: (point: PreviewPoint) => Promise<Buffer>,
  store: PreviewStore | null,
  capacity = 200,
): PreviewRenderer {
  const recent = new Map<string, Promise<Buffer>>();

  async function produce(name: string, point: PreviewPoint): Promise<Buffer> {
    const stored = await store?.read(name);
    if (stored) return stored;
    const generation = store?.generation() ?? 0;
    const png = await renderPicture(point);
    await store?.write(name, png, generation);
    return png;
  }

  return {
    render(point) {
      const name = `${point.z}/${point.lat.toFixed(6)}_${point.lng.toFixed(6)}`;
      const known = recent.get(name);
      if (known) return known;
      const promise = produce(name, point);
      promise.catch(() => recent.delete(name));
      recent.set(name, promise);
      if (recent.size > capacity) recent.delete(recent.keys().next().value!);
      return promise;
    },
  };
}
