// Whether bytes are one complete PNG file, checked by its chunk structure before it is decoded:
// a truncated or damaged body must fail, not draw as a partly black picture.

const SIGNATURE = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];
/** Larger than any tile or picture the map draws. */
const MAX_SIDE = 8192;

/** CRC-32 of bytes[start, end), where the caller wants chunk checksums verified too. */
export type PngChunkCrc = (bytes: Uint8Array, start: number, end: number) => number;

/**
 * Why the bytes are not one complete PNG (signature, IHDR first, every chunk within the bytes,
 * at least one IDAT, IEND exactly at the end), or null when they are.
 */
export function pngStructureProblem(bytes: Uint8Array, crc?: PngChunkCrc): string | null {
  if (bytes.length < SIGNATURE.length + 12 * 3 + 13) return 'too short';
  for (let i = 0; i < SIGNATURE.length; i++) if (bytes[i] !== SIGNATURE[i]) return 'no PNG signature';
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  let offset = 8;
  let first = true;
  let sawData = false;
  while (offset + 12 <= bytes.length) {
    const length = view.getUint32(offset);
    const end = offset + 12 + length;
    if (length > 0x7fffffff || end > bytes.length) return 'chunk runs past the end';
    const type = String.fromCharCode(
      bytes[offset + 4],
      bytes[offset + 5],
      bytes[offset + 6],
      bytes[offset + 7],
    );
    if (!/^[A-Za-z]{4}$/.test(type)) return 'bad chunk type';
    if (crc && crc(bytes, offset + 4, offset + 8 + length) !== view.getUint32(offset + 8 + length))
      return `bad CRC in ${type}`;
    if (first) {
      if (type !== 'IHDR' || length !== 13) return 'IHDR is not first';
      const width = view.getUint32(offset + 8);
      const height = view.getUint32(offset + 12);
      if (width < 1 || height < 1 || width > MAX_SIDE || height > MAX_SIDE) return 'bad image size';
      first = false;
    }
    if (type === 'IDAT') sawData = true;
    if (type === 'IEND') {
      if (!sawData) return 'no image data';
      return end === bytes.length ? null : 'bytes after IEND';
    }
    offset = end;
  }
  return 'no IEND';
}
