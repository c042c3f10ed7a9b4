// PNG encoding of raster tiles with the labels and POIs carried in a "celvano-overlays" tEXt chunk.
import { PNG } from 'pngjs';
import type { TileOverlays } from '../src/common/overlay-types.ts';
import { crc32 } from './crc32.ts';

export { crc32 };

export const OVERLAY_CHUNK_KEYWORD = 'celvano-overlays';

const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

/** One complete chunk: length, type, data, CRC. */
export function pngChunk(type: string, data: Uint8Array): Buffer {
  const chunk = Buffer.alloc(12 + data.length);
  chunk.writeUInt32BE(data.length, 0);
  chunk.write(type, 4, 4, 'latin1');
  chunk.set(data, 8);
  chunk.writeUInt32BE(crc32(chunk, 4, 8 + data.length), 8 + data.length);
  return chunk;
}

/** The tEXt chunk that carries a tile's labels and POIs. */
export function overlayTextChunk(overlays: TileOverlays): Buffer {
  const json = JSON.stringify({ labels: overlays.labels ?? [], poi: overlays.poi ?? [] });
  const text = Buffer.from(json, 'utf8').toString('base64');
  const data = Buffer.concat([
    Buffer.from(OVERLAY_CHUNK_KEYWORD, 'latin1'),
    Buffer.from([0]),
    Buffer.from(text, 'latin1'),
  ]);
  return pngChunk('tEXt', data);
}

/** Inserts a chunk right after IHDR; the picture data stays untouched. */
export function insertChunkAfterHeader(png: Uint8Array, chunk: Uint8Array): Buffer {
  const file = Buffer.from(png.buffer, png.byteOffset, png.byteLength);
  if (
    file.length < 33 ||
    !file.subarray(0, 8).equals(PNG_SIGNATURE) ||
    file.toString('latin1', 12, 16) !== 'IHDR'
  ) {
    throw new Error('not a PNG file');
  }
  const headerEnd = 8 + 12 + file.readUInt32BE(8);
  return Buffer.concat([file.subarray(0, headerEnd), chunk, file.subarray(headerEnd)]);
}

/** PNG file of the RGBA pixels, with the overlay chunk when overlays are given. */
export function encodeTilePng(
  rgba: Uint8Array,
  width: number,
  height: number,
  overlays: TileOverlays | null,
): Buffer {
  if (rgba.length !== width * height * 4) throw new Error('pixel buffer does not match the tile size');
  const png = new PNG({ width, height, colorType: 6, inputHasAlpha: true });
  png.data = Buffer.from(rgba.buffer, rgba.byteOffset, rgba.byteLength);
  // One fixed filter: half the time of trying every filter per row, and no bigger on map tiles.
  const encoded = PNG.sync.write(png, { colorType: 6, filterType: 4 });
  return overlays ? insertChunkAfterHeader(encoded, overlayTextChunk(overlays)) : encoded;
}
