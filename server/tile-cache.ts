// On-disk tile cache: one folder per tile kind, written atomically, measured and cleared per provider.
import { createHash, randomBytes } from 'node:crypto';
import { readFileSync, readdirSync } from 'node:fs';
import { mkdir, readFile, readdir, rename, rm, stat, writeFile } from 'node:fs/promises';
import path from 'node:path';
import type { PreviewStore } from './preview-picture.ts';
import type { TileKind } from './tile-address.ts';

/** Cache folder of each provider id; the two service-map providers share their tiles. */
export const PROVIDER_CACHE_FOLDERS: Readonly<Record<string, TileKind>> = Object.freeze({
  'celvano-png': 'celvano',
  'celvano-3d': 'celvano',
  osm: 'osm',
  'elevation-slope-client': 'elevation',
  'elevation-store-client': 'elevation',
});

export function cacheFolderForProvider(providerId: string): TileKind | null {
  return Object.hasOwn(PROVIDER_CACHE_FOLDERS, providerId) ? PROVIDER_CACHE_FOLDERS[providerId] : null;
}

const EXTENSION: Record<TileKind, string> = { elevation: 'bin', celvano: 'png', osm: 'png' };

export interface TileCache {
  readonly dir: string;
  /** Settles once tiles of other renderer versions are gone. */
  readonly pruned: Promise<void>;
  read(kind: TileKind, z: number, x: number, y: number): Promise<Buffer | null>;
  /** Stores a tile unless its folder was cleared since `generation` was taken. */
  write(
    kind: TileKind,
    z: number,
    x: number,
    y: number,
    bytes: Uint8Array,
    generation: number,
  ): Promise<void>;
  generation(kind: TileKind): number;
  sizeBytes(): Promise<number>;
  clear(kind: TileKind): Promise<void>;
  /** Preview pictures, kept with the service map's tiles they are cut from and cleared with them. */
  readonly previews: PreviewStore;
}

async function folderSize(dir: string): Promise<number> {
  let entries;
  try {
    entries = await readdir(dir, { withFileTypes: true });
  } catch {
    return 0;
  }
  let total = 0;
  for (const entry of entries) {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) total += await folderSize(full);
    else if (entry.isFile()) {
      try {
        total += (await stat(full)).size;
      } catch {}
    }
  }
  return total;
}

/**
 * Fingerprint of the code that renders tiles: a cache written by other code holds other tiles.
 * Files are hashed by name and content, in a fixed order.
 */
export function rendererFingerprint(files: string[]): string {
  const hash = createHash('sha256');
  for (const file of [...files].sort()) {
    hash.update(path.basename(file));
    hash.update('\0');
    try {
      hash.update(readFileSync(file));
    } catch {
      hash.update('missing');
    }
    hash.update('\0');
  }
  return hash.digest('hex').slice(0, 12);
}

/** The source files whose code decides the tiles' bytes. */
export function rendererSourceFiles(serverDir: string): string[] {
  const world = path.join(serverDir, 'world');
  const files = ['tile-worker.ts', 'png-overlay-chunk.ts', 'elevation-wire.ts', 'preview-picture.ts'].map(
    (f) => path.join(serverDir, f),
  );
  try {
    for (const entry of readdirSync(world, { recursive: true, withFileTypes: true })) {
      if (entry.isFile() && entry.name.endsWith('.ts') && !entry.name.endsWith('.test.ts')) {
        files.push(path.join(entry.parentPath, entry.name));
      }
    }
  } catch {}
  return files;
}

/**
 * Tiles live under <dir>/<kind>/<version>/<z>/<x>/<y>: clearing a kind removes every version, and
 * tiles of other versions are dropped at start so that the reported size stays the live one.
 */
export function createTileCache(dir: string, version = 'current'): TileCache {
  const root = path.resolve(dir);
  const generations: Record<TileKind, number> = { elevation: 0, celvano: 0, osm: 0 };

  function tileFile(kind: TileKind, z: number, x: number, y: number): string {
    return path.join(root, kind, version, String(z), String(x), `${y}.${EXTENSION[kind]}`);
  }

  const pruning: Promise<void>[] = [];
  for (const kind of Object.keys(generations)) {
    let versions: string[] = [];
    try {
      versions = readdirSync(path.join(root, kind));
    } catch {}
    for (const other of versions) {
      if (other !== version)
        pruning.push(rm(path.join(root, kind, other), { recursive: true, force: true }).catch(() => {}));
    }
  }
  const pruned = Promise.all(pruning).then(() => {});

  async function writeAtomically(
    file: string,
    bytes: Uint8Array,
    stillCurrent: () => boolean,
  ): Promise<void> {
    const temp = `${file}.${randomBytes(6).toString('hex')}.tmp`;
    try {
      await mkdir(path.dirname(file), { recursive: true });
      await writeFile(temp, bytes);
      if (!stillCurrent()) {
        await rm(temp, { force: true });
        return;
      }
      await rename(temp, file);
    } catch {
      // A cache that cannot be written only costs regeneration.
      await rm(temp, { force: true }).catch(() => {});
    }
  }

  // Names are built from validated numbers; anything else is refused rather than made a path.
  const PREVIEW_NAME = /^\d{1,2}\/-?\d{1,3}\.\d{6}_-?\d{1,3}\.\d{6}$/;
  const previewFile = (name: string): string | null =>
    PREVIEW_NAME.test(name) ? path.join(root, 'celvano', version, 'preview', `${name}.png`) : null;
  const previews: PreviewStore = {
    async read(name) {
      const file = previewFile(name);
      if (!file) return null;
      try {
        return await readFile(file);
      } catch {
        return null;
      }
    },
    async write(name, bytes, generation) {
      const file = previewFile(name);
      if (!file || generations.celvano !== generation) return;
      await writeAtomically(file, bytes, () => generations.celvano === generation);
    },
    generation: () => generations.celvano,
  };

  return {
    dir: root,
    pruned,
    async read(kind, z, x, y) {
      try {
        return await readFile(tileFile(kind, z, x, y));
      } catch {
        return null;
      }
    },
    previews,
    async write(kind, z, x, y, bytes, generation) {
      if (generations[kind] !== generation) return;
      await writeAtomically(tileFile(kind, z, x, y), bytes, () => generations[kind] === generation);
    },
    generation(kind) {
      return generations[kind];
    },
    async sizeBytes() {
      return folderSize(root);
    },
    async clear(kind) {
      generations[kind] += 1;
      const folder = path.join(root, kind);
      // Move it aside first so that the folder is empty at once and new tiles start fresh.
      const trash = path.join(root, `.clear-${kind}-${randomBytes(6).toString('hex')}`);
      try {
        await rename(folder, trash);
      } catch {
        return;
      }
      await rm(trash, { recursive: true, force: true });
    },
  };
}
