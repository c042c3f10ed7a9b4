// Preview pictures for the demo content: 320 × 200 cut-outs of the service map around a point.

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

/**
 * The preview's pixels (RGBA) from the service map's raster tiles at the point's zoom; rows
 * outside the map stay light grey.
 */
export function composePreview(
  point: PreviewPoint,
  rasterAt: (z: number, x: number, y: number) => Uint8Array,
): Uint8Array {
  const size = 256 * 2 ** point.z;
  const sin = Math.sin((point.lat * Math.PI) / 180);
  const cx = ((point.lng + 180) / 360) * size;
  const cy = (0.5 - Math.log((1 + sin) / (1 - sin)) / (4 * Math.PI)) * size;
  const left = Math.round(cx - PREVIEW_WIDTH / 2);
  const top = Math.round(cy - PREVIEW_HEIGHT / 2);
  const out = new Uint8Array(PREVIEW_WIDTH * PREVIEW_HEIGHT * 4).fill(0xdd);
  const n = 2 ** point.z;
  const tx0 = Math.floor(left / 256);
  const tx1 = Math.floor((left + PREVIEW_WIDTH - 1) / 256);
  const ty0 = Math.max(0, Math.floor(top / 256));
  const ty1 = Math.min(n - 1, Math.floor((top + PREVIEW_HEIGHT - 1) / 256));
  for (let ty = ty0; ty <= ty1; ty++) {
    for (let tx = tx0; tx <= tx1; tx++) {
      const rgba = rasterAt(point.z, ((tx % n) + n) % n, ty);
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
  }
  return out;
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
 * Previews come from the store, or are rendered by the tile workers behind the map's own tiles
 * (so a page full of pictures does not hold up its map) and then stored.
 */
export function createPreviewRenderer(
  renderInWorker: (point: PreviewPoint) => Promise<Buffer>,
  store: PreviewStore | null,
  capacity = 200,
): PreviewRenderer {
  const recent = new Map<string, Promise<Buffer>>();

  async function produce(name: string, point: PreviewPoint): Promise<Buffer> {
    const stored = await store?.read(name);
    if (stored) return stored;
    const generation = store?.generation() ?? 0;
    const png = await renderInWorker(point);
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
