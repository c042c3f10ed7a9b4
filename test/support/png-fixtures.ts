// Small PNG files for overlay tests: a valid 1×1 picture and helpers that add or change chunks.
import { crc32 } from '../../server/crc32.ts';

function fromBase64(text: string): Uint8Array {
  const raw = atob(text);
  return Uint8Array.from(raw, (ch) => ch.charCodeAt(0));
}

/** A valid 1×1 RGBA PNG: signature, IHDR, IDAT, IEND. */
export const TINY_PNG = fromBase64(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==',
);

export function ascii(text: string): Uint8Array {
  return Uint8Array.from(text, (ch) => ch.charCodeAt(0) & 0xff);
}

export function concatBytes(...parts: Uint8Array[]): Uint8Array {
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let o = 0;
  for (const p of parts) {
    out.set(p, o);
    o += p.length;
  }
  return out;
}

export function pngChunk(type: string, data: Uint8Array): Uint8Array {
  const out = new Uint8Array(12 + data.length);
  const view = new DataView(out.buffer);
  view.setUint32(0, data.length);
  out.set(ascii(type), 4);
  out.set(data, 8);
  view.setUint32(8 + data.length, crc32(out.subarray(4, 8 + data.length)));
  return out;
}

export function utf8Base64(text: string): string {
  const bytes = new TextEncoder().encode(text);
  let raw = '';
  for (const b of bytes) raw += String.fromCharCode(b);
  return btoa(raw);
}

/** A tEXt chunk with the given keyword and raw (already encoded) text. */
export function textChunk(keyword: string, text: string): Uint8Array {
  return pngChunk('tEXt', concatBytes(ascii(keyword), new Uint8Array([0]), ascii(text)));
}

export function overlayChunk(value: unknown): Uint8Array {
  return textChunk('celvano-overlays', utf8Base64(JSON.stringify(value)));
}

/** Byte offset just after the IHDR chunk of a PNG (signature 8 + IHDR 25). */
const AFTER_IHDR = 33;

/** The PNG with extra chunks placed after IHDR (`where` 'start') or after IEND ('end'). */
export function withChunks(
  png: Uint8Array,
  chunks: Uint8Array[],
  where: 'start' | 'end' = 'start',
): Uint8Array {
  if (where === 'end') return concatBytes(png, ...chunks);
  return concatBytes(png.subarray(0, AFTER_IHDR), ...chunks, png.subarray(AFTER_IHDR));
}
