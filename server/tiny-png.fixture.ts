// A smallest complete PNG (one pixel) that carries a label, for tests that need distinct sound tiles.
import { deflateSync } from 'node:zlib';
import { pngChunk } from './png-overlay-chunk.ts';

const SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

export function tinyPng(label: string): Buffer {
  const header = Buffer.alloc(13);
  header.writeUInt32BE(1, 0);
  header.writeUInt32BE(1, 4);
  header.set([8, 6, 0, 0, 0], 8);
  return Buffer.concat([
    SIGNATURE,
    pngChunk('IHDR', header),
    pngChunk('tEXt', Buffer.from(`label\0${label}`, 'latin1')),
    pngChunk('IDAT', deflateSync(Buffer.from([0, 10, 20, 30, 255]))),
    pngChunk('IEND', Buffer.alloc(0)),
  ]);
}
