// Real elevation tiles from a folder: {z}/{x}/{y}.bin or z-x-y.bin served unchanged,
// or {z}/{x}/{y}.png in terrarium encoding converted to the wire format; a few zooms deeper and one
// zoom higher, tiles resampled from them.
import { readdir, readFile } from 'node:fs/promises';
import path from 'node:path';
import { PNG } from 'pngjs';
import type { ElevationReply } from './elevation-wire.ts';
import { mergeChildren, padGrid, upsampleQuarter } from './elevation-resampling.ts';

/** Wire size of a square grid from its byte count, or 0 when the count fits no square grid. */
export function squareGridSide(byteLength: number): number {
  if (byteLength < 2 || byteLength % 2 !== 0) return 0;
  const side = Math.round(Math.sqrt(byteLength / 2));
  return side * side * 2 === byteLength ? side : 0;
}

/** Terrarium RGB to metres, rounded half up, clamped to the int16 range short of the no-data value. */
export function terrariumToInt16(rgba: Uint8Array, width: number, height: number): Buffer {
  const body = Buffer.alloc(width * height * 2);
  for (let i = 0, n = width * height; i < n; i++) {
    const o = i * 4;
    // (256·h + 128) div 256 with h = R·256 + G + B/256 − 32768: exact integer rounding.
    const scaled = (rgba[o] * 256 + rgba[o + 1] - 32768) * 256 + rgba[o + 2];
    let h = Math.floor((scaled + 128) / 256);
    if (h < -32767) h = -32767;
    else if (h > 32767) h = 32767;
    body.writeInt16LE(h, i * 2);
  }
  return body;
}

async function readOptional(file: string): Promise<Buffer | null> {
  try {
    return await readFile(file);
  } catch {
    return null;
  }
}

export interface ElevationFolder {
  /** The folder's tile, or a reply without body where the folder has none. */
  tile(z: number, x: number, y: number): Promise<ElevationReply>;
  /** Addresses of the tiles the folder holds, at most `limit` of them, in no particular order. */
  list(limit?: number): Promise<{ z: number; x: number; y: number }[]>;
}

const NUMBER = '(0|[1-9]\\d*)';
const FLAT_NAME = new RegExp(`^${NUMBER}-${NUMBER}-${NUMBER}\\.bin$`);
const NESTED_NAME = new RegExp(`^${NUMBER}\\.(bin|png)$`);
const WHOLE_NAME = new RegExp(`^${NUMBER}$`);

function validTile(z: number, x: number, y: number): boolean {
  return z <= 22 && x < 2 ** z && y < 2 ** z;
}

async function names(dir: string): Promise<string[]> {
  try {
    return await readdir(dir);
  } catch {
    return [];
  }
}

/** Tile addresses under `root` in both layouts; names that are not tile addresses are passed over. */
async function listFolder(root: string, limit: number): Promise<{ z: number; x: number; y: number }[]> {
  const found: { z: number; x: number; y: number }[] = [];
  const add = (z: number, x: number, y: number) => {
    if (found.length < limit && validTile(z, x, y)) found.push({ z, x, y });
  };
  for (const name of await names(root)) {
    if (found.length >= limit) break;
    const flat = FLAT_NAME.exec(name);
    if (flat) {
      add(Number(flat[1]), Number(flat[2]), Number(flat[3]));
      continue;
    }
    if (!WHOLE_NAME.test(name)) continue;
    for (const column of await names(path.join(root, name))) {
      if (!WHOLE_NAME.test(column)) continue;
      for (const file of await names(path.join(root, name, column))) {
        const nested = NESTED_NAME.exec(file);
        if (nested) add(Number(name), Number(column), Number(nested[1]));
      }
    }
  }
  return found;
}

/** How many zoom levels below its own a folder tile still answers for, interpolated. */
export const FOLDER_UPSAMPLE_LEVELS = 4;

export function createElevationFolder(dir: string): ElevationFolder {
  const root = path.resolve(dir);

  async function exact(z: number, x: number, y: number): Promise<ElevationReply | null> {
    // z, x and y are validated integers, so these names stay inside the folder.
    const candidates = [
      path.join(root, String(z), String(x), `${y}.bin`),
      path.join(root, `${z}-${x}-${y}.bin`),
    ];
    for (const file of candidates) {
      const bytes = await readOptional(file);
      if (!bytes) continue;
      const side = squareGridSide(bytes.length);
      if (side === 0) throw new Error(`elevation file ${path.basename(file)} is not a square int16 grid`);
      return { body: bytes, width: side, height: side, sourceZ: z };
    }
    const png = await readOptional(path.join(root, String(z), String(x), `${y}.png`));
    if (!png) return null;
    const image = PNG.sync.read(png);
    return {
      body: terrariumToInt16(image.data, image.width, image.height),
      width: image.width,
      height: image.height,
      sourceZ: z,
    };
  }

  /** Deeper than a folder tile, its heights go on, interpolated, as the world's do. */
  async function deeper(z: number, x: number, y: number): Promise<ElevationReply | null> {
    for (let levels = 1; levels <= Math.min(FOLDER_UPSAMPLE_LEVELS, z); levels++) {
      const [pz, px, py] = [z - levels, x >> levels, y >> levels];
      const parent = await exact(pz, px, py);
      if (!parent?.body || parent.width !== parent.height) continue;
      const side = parent.width;
      const n = 2 ** pz;
      const around = new Map<string, Buffer>();
      for (let dy = -1; dy <= 1; dy++) {
        for (let dx = -1; dx <= 1; dx++) {
          if ((dx === 0 && dy === 0) || py + dy < 0 || py + dy >= n) continue;
          const other = await exact(pz, (px + dx + n) % n, py + dy);
          if (other?.body && other.width === side && other.height === side)
            around.set(`${dx},${dy}`, other.body);
        }
      }
      const padded = padGrid(parent.body, side, (dx, dy) => around.get(`${dx},${dy}`) ?? null);
      const mask = 2 ** levels - 1;
      const body = upsampleQuarter(padded, side, levels, x & mask, y & mask);
      return { body, width: side, height: side, sourceZ: parent.sourceZ };
    }
    return null;
  }

  /** One zoom above the folder's tiles, a tile whose four children are all there is their average. */
  async function merged(z: number, x: number, y: number): Promise<ElevationReply | null> {
    if (z >= 22) return null;
    const children: Buffer[] = [];
    let side = 0;
    for (const [dx, dy] of [
      [0, 0],
      [1, 0],
      [0, 1],
      [1, 1],
    ]) {
      const child = await exact(z + 1, 2 * x + dx, 2 * y + dy);
      if (!child?.body || child.width !== child.height || child.width % 2 !== 0) return null;
      if (side !== 0 && child.width !== side) return null;
      side = child.width;
      children.push(child.body);
    }
    return { body: mergeChildren(children, side), width: side, height: side, sourceZ: z + 1 };
  }

  return {
    async tile(z, x, y) {
      return (
        (await exact(z, x, y)) ??
        (await deeper(z, x, y)) ??
        (await merged(z, x, y)) ?? { body: null, width: 0, height: 0, sourceZ: z }
      );
    },
    list(limit = 5000) {
      return listFolder(root, limit);
    },
  };
}
