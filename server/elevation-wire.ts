// The elevation tile wire body (int16 little-endian) and its cache entry with the grid header.
import type { ElevationGrid } from './world/contract.ts';

const LITTLE_ENDIAN = new Uint8Array(new Uint16Array([1]).buffer)[0] === 1;
const MAGIC = 0x314c454b; // "KEL1"
const HEADER_BYTES = 16;

export interface ElevationReply {
  /** Wire body, or null where the store has no tile. */
  body: Buffer | null;
  width: number;
  height: number;
  sourceZ: number;
}

export function elevationBody(grid: ElevationGrid): Buffer {
  const count = grid.width * grid.height;
  if (!(grid.width >= 1 && grid.height >= 1) || grid.heights.length !== count) {
    throw new Error('elevation grid does not match its size');
  }
  const body = Buffer.alloc(count * 2);
  if (LITTLE_ENDIAN) {
    body.set(new Uint8Array(grid.heights.buffer, grid.heights.byteOffset, count * 2));
  } else {
    for (let i = 0; i < count; i++) body.writeInt16LE(grid.heights[i], i * 2);
  }
  return body;
}

/** Cache entry: header (magic, width, height, source zoom) and body; width 0 marks "no tile". */
export function encodeElevationEntry(reply: ElevationReply): Buffer {
  const header = Buffer.alloc(HEADER_BYTES);
  header.writeUInt32LE(MAGIC, 0);
  header.writeUInt32LE(reply.body ? reply.width : 0, 4);
  header.writeUInt32LE(reply.body ? reply.height : 0, 8);
  header.writeInt32LE(reply.sourceZ, 12);
  return reply.body ? Buffer.concat([header, reply.body]) : header;
}

export function decodeElevationEntry(entry: Buffer): ElevationReply | null {
  if (entry.length < HEADER_BYTES || entry.readUInt32LE(0) !== MAGIC) return null;
  const width = entry.readUInt32LE(4);
  const height = entry.readUInt32LE(8);
  const sourceZ = entry.readInt32LE(12);
  if (width === 0) return entry.length === HEADER_BYTES ? { body: null, width: 0, height: 0, sourceZ } : null;
  if (entry.length !== HEADER_BYTES + width * height * 2) return null;
  return { body: entry.subarray(HEADER_BYTES), width, height, sourceZ };
}
