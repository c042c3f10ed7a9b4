// On-disk tile cache: one folder per tile kind, written atomically, checked on every read, bounded
// in size with least recently used files going first, and cleared per provider.
import { createHash, randomBytes } from 'node:crypto';
import { readFileSync, readdirSync } from 'node:fs';
import { mkdir, readFile, readdir, rename, rm, stat, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { createCacheIndex } from './cache-index.ts';
import type { PreviewStore } from './preview-picture.ts';
import { createProblemLog } from './problem-log.ts';
import type { TileKind } from './tile-address.ts';
import { cachedTileProblem } from './tile-integrity.ts';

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
  /** Settles once the files already on disk are counted. */
  readonly indexed: Promise<void>;
  /** A sound cached tile, or null; a damaged file is deleted and reported as missing. */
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
  /** The running total of the cached files, without touching the disk. */
  sizeBytes(): number;
  status(): CacheStatus;
  clear(kind: TileKind): Promise<void>;
  /** Preview pictures, kept with the service map's tiles they are cut from and cleared with them. */
  readonly previews: PreviewStore;
}

export interface CacheStatus {
  size_bytes: number;
  limit_bytes: number;
  files: number;
  damaged_files: number;
}

export interface TileCacheOptions {
  /** Least recently used files go beyond this total. */
  maxBytes?: number;
}

export const DEFAULT_CACHE_MAX_BYTES = 1024 * 1024 * 1024;
/** Eviction goes a little below the limit so that it does not run on every write. */
const EVICTION_TARGET = 0.9;

interface FoundFile {
  key: string;
  size: number;
  mtimeMs: number;
}

/** Every file below `dir` (keys relative to `root`); leftover temporary files are deleted. */
async function listFiles(root: string, dir: string, found: FoundFile[]): Promise<void> {
  let entries;
  try {
    entries = await readdir(dir, { withFileTypes: true });
  } catch {
    return;
  }
  for (const entry of entries) {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) await listFiles(root, full, found);
    else if (entry.name.endsWith('.tmp')) await rm(full, { force: true }).catch(() => {});
    else if (entry.isFile()) {
      try {
        const info = await stat(full);
        found.push({ key: path.relative(root, full), size: info.size, mtimeMs: info.mtimeMs });
      } catch {}
    }
  }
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
export function createTileCache(dir: string, version = 'current', options: TileCacheOptions = {}): TileCache {
  const root = path.resolve(dir);
  const maxBytes = options.maxBytes ?? DEFAULT_CACHE_MAX_BYTES;
  const generations: Record<TileKind, number> = { elevation: 0, celvano: 0, osm: 0 };
  const index = createCacheIndex();
  const damaged = createProblemLog('damaged tile cache file');
  const evictionFailures = createProblemLog('tile cache eviction failed');
  const writeFailures = createProblemLog('tile cache write failed');

  function tileKey(kind: TileKind, z: number, x: number, y: number): string {
    return path.join(kind, version, String(z), String(x), `${y}.${EXTENSION[kind]}`);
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
  // Folders a clear had moved aside but not yet removed when the last server stopped.
  try {
    for (const name of readdirSync(root)) {
      if (name.startsWith('.clear-'))
        pruning.push(rm(path.join(root, name), { recursive: true, force: true }).catch(() => {}));
    }
  } catch {}
  const pruned = Promise.all(pruning).then(() => {});

  function enforceLimit(): void {
    if (index.totalBytes <= maxBytes) return;
    for (const key of index.evictTo(Math.floor(maxBytes * EVICTION_TARGET))) {
      rm(path.join(root, key), { force: true }).catch((error: unknown) =>
        evictionFailures.report(`${key}: ${error instanceof Error ? error.message : error}`),
      );
    }
  }

  // Files already there are counted once, oldest first; what is written meanwhile stays newer.
  const indexed = (async () => {
    const before = { ...generations };
    const found: FoundFile[] = [];
    for (const kind of Object.keys(generations) as TileKind[]) {
      await listFiles(root, path.join(root, kind, version), found);
    }
    found.sort((a, b) => a.mtimeMs - b.mtimeMs);
    const newer = [...index.entries()];
    for (const { key } of found) index.remove(key);
    for (const [key] of newer) index.remove(key);
    for (const file of found) {
      const kind = file.key.split(path.sep)[0] as TileKind;
      if (generations[kind] === before[kind]) index.add(file.key, file.size);
    }
    for (const [key, size] of newer) index.add(key, size);
    enforceLimit();
  })();

  async function writeAtomically(key: string, bytes: Uint8Array, stillCurrent: () => boolean): Promise<void> {
    const file = path.join(root, key);
    const temp = `${file}.${randomBytes(6).toString('hex')}.tmp`;
    try {
      await mkdir(path.dirname(file), { recursive: true });
      await writeFile(temp, bytes);
      if (!stillCurrent()) {
        await rm(temp, { force: true });
        return;
      }
      await rename(temp, file);
      index.add(key, bytes.byteLength);
      enforceLimit();
    } catch (error) {
      // A cache that cannot be written only costs regeneration; it is said once all the same.
      writeFailures.report(`${key}: ${error instanceof Error ? error.message : error}`);
      await rm(temp, { force: true }).catch(() => {});
    }
  }

  async function readChecked(key: string, kind: TileKind | 'preview'): Promise<Buffer | null> {
    let bytes: Buffer;
    try {
      bytes = await readFile(path.join(root, key));
    } catch {
      index.remove(key);
      return null;
    }
    const problem = cachedTileProblem(kind, bytes);
    if (problem) {
      damaged.report(`${key}: ${problem}`);
      index.remove(key);
      await rm(path.join(root, key), { force: true }).catch(() => {});
      return null;
    }
    index.add(key, bytes.length);
    return bytes;
  }

  // Names are built from validated numbers; anything else is refused rather than made a path.
  const PREVIEW_NAME = /^\d{1,2}\/-?\d{1,3}\.\d{6}_-?\d{1,3}\.\d{6}$/;
  const previewKey = (name: string): string | null =>
    PREVIEW_NAME.test(name) ? path.join('celvano', version, 'preview', `${name}.png`) : null;
  const previews: PreviewStore = {
    async read(name) {
      const key = previewKey(name);
      return key ? readChecked(key, 'preview') : null;
    },
    async write(name, bytes, generation) {
      const key = previewKey(name);
      if (!key || generations.celvano !== generation) return;
      await writeAtomically(key, bytes, () => generations.celvano === generation);
    },
    generation: () => generations.celvano,
  };

  return {
    dir: root,
    pruned,
    indexed,
    read(kind, z, x, y) {
      return readChecked(tileKey(kind, z, x, y), kind);
    },
    previews,
    async write(kind, z, x, y, bytes, generation) {
      if (generations[kind] !== generation) return;
      await writeAtomically(tileKey(kind, z, x, y), bytes, () => generations[kind] === generation);
    },
    generation(kind) {
      return generations[kind];
    },
    sizeBytes() {
      return index.totalBytes;
    },
    status() {
      return {
        size_bytes: index.totalBytes,
        limit_bytes: maxBytes,
        files: index.count,
        damaged_files: damaged.count,
      };
    },
    async clear(kind) {
      generations[kind] += 1;
      index.removePrefix(kind + path.sep);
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
