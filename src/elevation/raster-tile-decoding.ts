// Raster tiles of the service map for drawing: fetched with the preparation header read, decoded
// into an image or bitmap, and the overlay chunk parsed from the same bytes.
import type { RequestProgress, TileOverlays } from '../common/overlay-types';
import { pngStructureProblem } from '../common/png-structure';
import { parseCelvanoPngOverlays } from '../overlays/overlay-tiles';

const PREPARATION_HEADER = 'X-Celvano-Map-Preparation';
const PNG_DECODE_ERROR = 'Celvano PNG cannot be displayed';

export interface RasterResult {
  image: HTMLImageElement | ImageBitmap;
  overlays: TileOverlays;
}

export function isCancellation(error: unknown, signal?: AbortSignal): boolean {
  if (signal?.aborted) return true;
  return !!error && typeof error === 'object' && (error as { name?: unknown }).name === 'AbortError';
}

/** Decodes PNG bytes into an image through a temporary object address, released either way. */
export function decodePngTileImage(bytes: ArrayBuffer | Uint8Array): Promise<HTMLImageElement> {
  return new Promise((resolve, reject) => {
    // A truncated file decodes "successfully" into a partly black picture.
    if (!isCompletePng(bytes)) {
      reject(new Error(PNG_DECODE_ERROR));
      return;
    }
    let url = '';
    try {
      url = URL.createObjectURL(new Blob([bytes as BlobPart], { type: 'image/png' }));
    } catch {
      reject(new Error(PNG_DECODE_ERROR));
      return;
    }
    const image = new Image();
    image.alt = '';
    const settle = (ok: boolean) => {
      URL.revokeObjectURL(url);
      if (ok) resolve(image);
      else reject(new Error(PNG_DECODE_ERROR));
    };
    image.src = url;
    // Decoding ahead of the first draw keeps it off the draw itself.
    if (typeof image.decode === 'function') {
      image.decode().then(
        () => settle(true),
        () => settle(false),
      );
    } else {
      image.onload = () => settle(true);
      image.onerror = () => settle(false);
    }
  });
}

/**
 * The raster tile decoded for drawing: a bitmap decoded off the page's thread where the platform
 * offers one (an image element would be decoded again, on the thread, by the first draw that reads
 * its pixels back), else the image of decodePngTileImage, whose failure is the tile's.
 */
export async function decodeRasterTileForDrawing(
  bytes: ArrayBuffer,
): Promise<HTMLImageElement | ImageBitmap> {
  if (!isCompletePng(bytes)) throw new Error(PNG_DECODE_ERROR);
  if (typeof createImageBitmap === 'function') {
    try {
      return await createImageBitmap(new Blob([bytes], { type: 'image/png' }));
    } catch {
      // Undecodable here: the image decoder has the last word, and the fixed error.
    }
  }
  return decodePngTileImage(bytes);
}

function isCompletePng(bytes: ArrayBuffer | Uint8Array): boolean {
  return pngStructureProblem(bytes instanceof Uint8Array ? bytes : new Uint8Array(bytes)) === null;
}

export function releaseImage(image: unknown): void {
  try {
    if (typeof ImageBitmap !== 'undefined' && image instanceof ImageBitmap) image.close();
  } catch {}
}

export async function fetchRasterTile(
  url: string,
  signal: AbortSignal,
  progress: RequestProgress,
): Promise<RasterResult> {
  try {
    const response = await fetch(url, {
      credentials: 'same-origin',
      headers: { Accept: 'image/png' },
      signal,
    });
    if (response.headers.get(PREPARATION_HEADER) === '1') progress.markPreparation();
    if (!response.ok) throw new Error(`Celvano PNG: HTTP ${response.status}`);
    const body = await response.arrayBuffer();
    const image = await decodeRasterTileForDrawing(body);
    return { image, overlays: parseCelvanoPngOverlays(body) };
  } finally {
    progress.finish();
  }
}
