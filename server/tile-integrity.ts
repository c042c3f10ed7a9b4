// Structure checks of tile bytes read back from the disk cache, so a damaged file is never sent.
import { crc32 } from 'node:zlib';
import { decodeElevationEntry } from './elevation-wire.ts';
import type { TileKind } from './tile-address.ts';

const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
/** Larger than any tile or preview we write; a bigger image is not ours. */
const MAX_PNG_SIDE = 4096;
const MAX_ELEVATION_SIDE = 4096;

/**
 * Why the bytes are not one complete PNG file (signature, IHDR first, every chunk whole with its
 * CRC, at least one IDAT, IEND exactly at the end), or null when they are.
 */
export function pngStructureProblem(bytes: Uint8Array): string | null {
  const data = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  if (data.length < PNG_SIGNATURE.length + 12 * 3 + 13) return 'too short';
  if (!data.subarray(0, 8).equals(PNG_SIGNATURE)) return 'no PNG signature';
  let offset = 8;
  let index = 0;
  let sawData = false;
  while (offset + 12 <= data.length) {
    const length = data.readUInt32BE(offset);
    const end = offset + 12 + length;
    if (length > 0x7fffffff || end > data.length) return 'chunk runs past the end';
    const type = data.toString('latin1', offset + 4, offset + 8);
    if (!/^[A-Za-z]{4}$/.test(type)) return 'bad chunk type';
    if (crc32(data.subarray(offset + 4, offset + 8 + length)) !== data.readUInt32BE(offset + 8 + length))
      return `bad CRC in ${type}`;
    if (index === 0) {
      if (type !== 'IHDR' || length !== 13) return 'IHDR is not first';
      const width = data.readUInt32BE(offset + 8);
      const height = data.readUInt32BE(offset + 12);
      if (width < 1 || height < 1 || width > MAX_PNG_SIDE || height > MAX_PNG_SIDE) return 'bad image size';
    }
    if (type === 'IDAT') sawData = true;
    if (type === 'IEND') {
      if (!sawData) return 'no image data';
      return end === data.length ? null : 'bytes after IEND';
    }
    offset = end;
    index += 1;
  }
  return 'no IEND';
}

/** Why a cache file of this kind is unusable, or null when it is sound. */
export function cachedTileProblem(kind: TileKind | 'preview', bytes: Buffer): string | null {
  if (kind !== 'elevation') return pngStructureProblem(bytes);
  const entry = decodeElevationEntry(bytes);
  if (!entry) return 'not an elevation entry of its size';
  if (entry.width > MAX_ELEVATION_SIDE || entry.height > MAX_ELEVATION_SIDE) return 'bad grid size';
  return null;
}
