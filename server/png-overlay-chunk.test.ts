/*
 * Takes encoded tile files apart again to check the text chunk that carries labels and points of
 * interest next to the picture. The files are read twice: by a small chunk walker, which shows
 * order, CRCs and the overlay text, and by pngjs, which shows that an ordinary decoder still gets
 * the same pixels.
 */
import { PNG } from 'pngjs';
import { describe, expect, it } from 'vitest';
import { crc32, encodeTilePng, OVERLAY_CHUNK_KEYWORD } from './png-overlay-chunk.ts';

interface Chunk {
  type: string;
  data: Buffer;
  crcOk: boolean;
}

/** A plain chunk walker, independent of the writer. */
function readChunks(file: Buffer): Chunk[] {
  const chunks: Chunk[] = [];
  // Skips the 8-byte signature. A chunk takes 12 bytes besides its data: length, type and CRC of 4
  // bytes each. The CRC covers type and data but not the length, so it starts at offset + 4.
  let offset = 8;
  while (offset + 12 <= file.length) {
    const length = file.readUInt32BE(offset);
    const type = file.toString('latin1', offset + 4, offset + 8);
    const data = file.subarray(offset + 8, offset + 8 + length);
    const crc = file.readUInt32BE(offset + 8 + length);
    chunks.push({ type, data, crcOk: crc === crc32(file, offset + 4, offset + 8 + length) });
    offset += 12 + length;
  }
  return chunks;
}

/**
 * A tEXt chunk is a keyword, a zero byte and Latin-1 text. Cyrillic titles do not fit Latin-1, so
 * the JSON travels as base64 of its UTF-8 bytes.
 */
function readOverlays(chunk: Chunk): unknown {
  const zero = chunk.data.indexOf(0);
  expect(chunk.data.toString('latin1', 0, zero)).toBe(OVERLAY_CHUNK_KEYWORD);
  const text = chunk.data.toString('latin1', zero + 1);
  expect(text).toMatch(/^[A-Za-z0-9+/]*={0,2}$/);
  return JSON.parse(Buffer.from(text, 'base64').toString('utf8'));
}

function pixels(width: number, height: number): Uint8Array {
  const rgba = new Uint8Array(width * height * 4);
  // As 37 is odd, values repeat only after 256 bytes. The 48 bytes of a 4 by 3 picture all differ,
  // so a shifted row or swapped channel would show.
  for (let i = 0; i < rgba.length; i++) rgba[i] = (i * 37) & 0xff;
  return rgba;
}

describe('encodeTilePng', () => {
  const overlays = {
    labels: [
      { text: 'Верхний Баксан', lat: 43.31, lng: 42.73, className: 'place' },
      { text: 'дорога «Перевал» & <тропа>', lat: 43.2, lng: 42.5, className: 'road', angle: -12.5 },
    ],
    poi: [
      { icon: 'mountain', lat: 43.35, lng: 42.44, kind: 'nature', priority: 80, title: 'Эльбрус 5642 м' },
    ],
  };

  it('puts the overlay chunk right after IHDR with valid CRCs, and the picture is unchanged', () => {
    const rgba = pixels(4, 3);
    const file = encodeTilePng(rgba, 4, 3, overlays);
    expect(file.subarray(0, 8)).toEqual(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]));
    const chunks = readChunks(file);
    expect(chunks.map((c) => c.type).slice(0, 2)).toEqual(['IHDR', 'tEXt']);
    expect(chunks.at(-1)?.type).toBe('IEND');
    expect(chunks.every((c) => c.crcOk)).toBe(true);
    expect(readOverlays(chunks[1])).toEqual(overlays);
    const decoded = PNG.sync.read(file);
    expect([decoded.width, decoded.height]).toEqual([4, 3]);
    expect(new Uint8Array(decoded.data)).toEqual(rgba);
  });

  // Empty lists still produce a chunk, so a reader can tell "nothing to draw" from a tile made
  // without overlays.
  it.each([
    ['empty lists', { labels: [], poi: [] }, 1],
    ['no overlays (second style)', null, 0],
  ])('%s', (_name, given, expectedChunks) => {
    const file = encodeTilePng(pixels(2, 2), 2, 2, given);
    const texts = readChunks(file).filter((c) => c.type === 'tEXt');
    expect(texts).toHaveLength(expectedChunks);
    if (given) expect(readOverlays(texts[0])).toEqual({ labels: [], poi: [] });
  });

  it('refuses a pixel buffer of the wrong size', () => {
    // A 2 by 2 picture needs 16 bytes, four per pixel.
    expect(() => encodeTilePng(new Uint8Array(10), 2, 2, null)).toThrow();
  });

  // The walker checks CRCs with the encoder's own crc32, so this known value, found at the end of
  // every PNG, ties that function to the standard.
  it('computes the standard CRC-32', () => {
    expect(crc32(Buffer.from('IEND', 'latin1'))).toBe(0xae426082);
  });
});
