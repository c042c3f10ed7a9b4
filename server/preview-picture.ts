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

export interface PreviewRenderer {
  render(point: PreviewPoint): Promise<Buffer>;
}

export function createPreviewRenderer(tiles: TileService, capacity = 200): PreviewRenderer {
  const recent = new Map<string, Promise<Buffer>>();

  async function compose(point: PreviewPoint): Promise<Buffer> {
    const size = 256 * 2 ** point.z;
    const sin = Math.sin((point.lat * Math.PI) / 180);
    const cx = ((point.lng + 180) / 360) * size;
    const cy = (0.5 - Math.log((1 + sin) / (1 - sin)) / (4 * Math.PI)) * size;
    const left = Math.round(cx - PREVIEW_WIDTH / 2);
    const top = Math.round(cy - PREVIEW_HEIGHT / 2);
    const out = new PNG({ width: PREVIEW_WIDTH, height: PREVIEW_HEIGHT });
    out.data.fill(0xdd);
    const n = 2 ** point.z;
    const tx0 = Math.floor(left / 256);
    const tx1 = Math.floor((left + PREVIEW_WIDTH - 1) / 256);
    const ty0 = Math.max(0, Math.floor(top / 256));
    const ty1 = Math.min(n - 1, Math.floor((top + PREVIEW_HEIGHT - 1) / 256));
    const jobs: Promise<void>[] = [];
    for (let ty = ty0; ty <= ty1; ty++) {
      for (let tx = tx0; tx <= tx1; tx++) {
        const x = ((tx % n) + n) % n;
        jobs.push(
          tiles.tile({ kind: 'celvano', z: point.z, x, y: ty }).then((reply) => {
            if (!reply.body) return;
            const image = PNG.sync.read(reply.body);
            const ox = tx * 256 - left;
            const oy = ty * 256 - top;
            for (let row = Math.max(0, -oy); row < image.height && oy + row < PREVIEW_HEIGHT; row++) {
              const from = Math.max(0, -ox);
              const to = Math.min(image.width, PREVIEW_WIDTH - ox);
              if (to <= from) continue;
              const src = (row * image.width + from) * 4;
              image.data.copy(
                out.data,
                ((oy + row) * PREVIEW_WIDTH + ox + from) * 4,
                src,
                src + (to - from) * 4,
              );
            }
          }),
        );
      }
    }
    await Promise.all(jobs);
    return PNG.sync.write(out, { colorType: 6 });
  }

  return {
    render(point) {
      const key = `${point.z}/${point.lat.toFixed(6)}/${point.lng.toFixed(6)}`;
      const known = recent.get(key);
      if (known) return known;
      const promise = compose(point);
      promise.catch(() => recent.delete(key));
      recent.set(key, promise);
      if (recent.size > capacity) recent.delete(recent.keys().next().value!);
      return promise;
    },
  };
}
