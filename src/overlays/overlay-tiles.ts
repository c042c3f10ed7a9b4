// Reading the labels and points of interest that travel in a "celvano-overlays" tEXt chunk of a
// service map tile. The tile is server data: nothing here may throw, whatever the bytes are.
import type { TileOverlays } from '../common/overlay-types';

const OVERLAY_KEYWORD = 'celvano-overlays';
const KEYWORD_BYTES = Array.from(OVERLAY_KEYWORD, (ch) => ch.charCodeAt(0));
// "tEXt" as four ASCII codes.
const TEXT_TYPE = [0x74, 0x45, 0x58, 0x74];

// Base64 value of every byte, -1 for bytes outside the standard alphabet.
const BASE64_VALUES = (() => {
  const table = new Int16Array(256).fill(-1);
  const alphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
  for (let i = 0; i < alphabet.length; i++) table[alphabet.charCodeAt(i)] = i;
  return table;
})();

export function emptyCelvanoPngOverlays(): TileOverlays {
  return { labels: [], poi: [] };
}

function asBytes(buffer: unknown): Uint8Array | null {
  if (buffer instanceof Uint8Array) return buffer;
  if (buffer instanceof ArrayBuffer) return new Uint8Array(buffer);
  if (typeof SharedArrayBuffer !== 'undefined' && buffer instanceof SharedArrayBuffer)
    return new Uint8Array(buffer);
  if (ArrayBuffer.isView(buffer)) return new Uint8Array(buffer.buffer, buffer.byteOffset, buffer.byteLength);
  return null;
}

function isAsciiWhitespace(b: number): boolean {
  return b === 0x20 || b === 0x09 || b === 0x0a || b === 0x0c || b === 0x0d;
}

/**
 * Decodes standard Base64 the way the page's own decoder does (ASCII white space ignored, padding
 * optional but never misplaced); null when the text is not Base64.
 */
export function decodeBase64Bytes(bytes: Uint8Array, start: number, end: number): Uint8Array | null {
  let count = 0;
  let padding = 0;
  for (let i = start; i < end; i++) {
    const b = bytes[i];
    if (isAsciiWhitespace(b)) continue;
    if (b === 0x3d) {
      padding++;
      continue;
    }
    if (padding > 0 || BASE64_VALUES[b] < 0) return null;
    count++;
  }
  if (padding > 0 && (padding > 2 || (count + padding) % 4 !== 0)) return null;
  if (count % 4 === 1) return null;
  const out = new Uint8Array((count * 3) >> 2);
  let acc = 0;
  let bits = 0;
  let o = 0;
  for (let i = start; i < end; i++) {
    const v = BASE64_VALUES[bytes[i]];
    if (v < 0) continue;
    acc = ((acc << 6) | v) & 0xffffff;
    bits += 6;
    if (bits >= 8) {
      bits -= 8;
      out[o++] = (acc >> bits) & 0xff;
    }
  }
  return out;
}

let utf8Decoder: TextDecoder | null = null;

function readOverlayJson(bytes: Uint8Array, start: number, end: number): TileOverlays {
  const decoded = decodeBase64Bytes(bytes, start, end);
  if (!decoded) return emptyCelvanoPngOverlays();
  utf8Decoder ??= new TextDecoder('utf-8', { fatal: true });
  const value: unknown = JSON.parse(utf8Decoder.decode(decoded));
  if (!value || typeof value !== 'object') return emptyCelvanoPngOverlays();
  const record = value as { labels?: unknown; poi?: unknown };
  return {
    labels: Array.isArray(record.labels) ? record.labels : [],
    poi: Array.isArray(record.poi) ? record.poi : [],
  };
}

function matchesAt(bytes: Uint8Array, offset: number, expected: number[]): boolean {
  for (let i = 0; i < expected.length; i++) if (bytes[offset + i] !== expected[i]) return false;
  return true;
}

/** The overlay lists carried by a service map tile; the empty result for anything unreadable. */
export function parseCelvanoPngOverlays(
  buffer: ArrayBufferLike | ArrayBufferView | null | undefined,
): TileOverlays {
  try {
    const bytes = asBytes(buffer);
    if (!bytes || bytes.length < 8) return emptyCelvanoPngOverlays();
    if (bytes[0] !== 137 || bytes[1] !== 80 || bytes[2] !== 78 || bytes[3] !== 71)
      return emptyCelvanoPngOverlays();
    const size = bytes.length;
    let offset = 8;
    while (size - offset >= 12) {
      const length =
        ((bytes[offset] << 24) | (bytes[offset + 1] << 16) | (bytes[offset + 2] << 8) | bytes[offset + 3]) >>>
        0;
      const dataStart = offset + 8;
      const dataEnd = dataStart + length;
      if (dataEnd + 4 > size) break;
      if (matchesAt(bytes, offset + 4, TEXT_TYPE)) {
        const zero = bytes.indexOf(0, dataStart);
        if (zero > dataStart && zero < dataEnd) {
          if (zero - dataStart === KEYWORD_BYTES.length && matchesAt(bytes, dataStart, KEYWORD_BYTES)) {
            return readOverlayJson(bytes, zero + 1, dataEnd);
          }
        }
      }
      offset = dataEnd + 4;
    }
  } catch {
    // Bad UTF-8 or JSON: the tile simply has no overlays.
  }
  return emptyCelvanoPngOverlays();
}
