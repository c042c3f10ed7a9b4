// Settings of the reference server, read once from the environment.
import { statSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

export interface ServerConfig {
  host: string;
  port: number;
  cacheDir: string;
  staticDir: string;
  /** Folder of real elevation tiles ({z}/{x}/{y}.bin, z-x-y.bin or {z}/{x}/{y}.png terrarium), or null. */
  elevationDir: string | null;
  /** Artificial delay added to generated service tiles, in milliseconds. */
  preparationDelayMs: number;
  /** Base address of a real tile service that /tiles/ is proxied to, or null. */
  upstreamTilesUrl: URL | null;
  /** External raster template with {z}/{x}/{y} used for /tiles/osm/ in upstream mode. */
  osmTileTemplate: string | null;
  /** Worker processes that generate tiles. */
  workerCount: number;
  /** Size limit of the disk cache in bytes; least recently used tiles go beyond it. */
  cacheMaxBytes: number;
  /** Every request is answered within this time, with 503 if need be. */
  requestDeadlineMs: number;
  /** Time an upstream exchange may take as a whole. */
  upstreamTimeoutMs: number;
  /** Host names besides the configured host and the loopback names that requests may carry. */
  allowedHosts: string[];
  /** Key that signs the CSRF tokens; random per start when not set. */
  csrfSecret: string | null;
}

const ROOT = path.resolve(import.meta.dirname, '..');

function intSetting(
  value: string | undefined,
  fallback: number,
  min: number,
  max: number,
  name: string,
): number {
  if (value === undefined || value.trim() === '') return fallback;
  if (!/^\d+$/.test(value.trim())) throw new Error(`${name} must be a whole number, got "${value}"`);
  const n = Number(value.trim());
  if (n < min || n > max) throw new Error(`${name} must be between ${min} and ${max}, got ${n}`);
  return n;
}

function urlSetting(value: string | undefined, name: string): URL | null {
  if (!value || value.trim() === '') return null;
  let url: URL;
  try {
    url = new URL(value.trim());
  } catch {
    throw new Error(`${name} is not a valid address: "${value}"`);
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') throw new Error(`${name} must be http or https`);
  if (url.username || url.password) throw new Error(`${name} must not carry credentials`);
  url.search = '';
  url.hash = '';
  if (!url.pathname.endsWith('/')) url.pathname += '/';
  return url;
}

function templateSetting(value: string | undefined): string | null {
  if (!value || value.trim() === '') return null;
  const template = value.trim();
  const probe = template.replace('{z}', '1').replace('{x}', '1').replace('{y}', '1');
  let url: URL;
  try {
    url = new URL(probe);
  } catch {
    throw new Error(`OSM_TILE_TEMPLATE is not a valid address template: "${value}"`);
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:')
    throw new Error('OSM_TILE_TEMPLATE must be http or https');
  if (!template.includes('{z}') || !template.includes('{x}') || !template.includes('{y}')) {
    throw new Error('OSM_TILE_TEMPLATE must contain {z}, {x} and {y}');
  }
  return template;
}

function hostListSetting(value: string | undefined): string[] {
  if (!value || value.trim() === '') return [];
  const hosts = value
    .split(',')
    .map((h) => h.trim().toLowerCase())
    .filter((h) => h !== '');
  for (const host of hosts) {
    if (!/^(\[[0-9a-f:.]+\]|[a-z0-9.-]+)$/.test(host))
      throw new Error(`ALLOWED_HOSTS holds a name that is not a host name: "${host}"`);
  }
  return hosts;
}

function secretSetting(value: string | undefined): string | null {
  if (!value || value.trim() === '') return null;
  if (value.trim().length < 32) throw new Error('CSRF_SECRET must be at least 32 characters');
  return value.trim();
}

export function readServerConfig(env: NodeJS.ProcessEnv = process.env): ServerConfig {
  const parallelism =
    typeof os.availableParallelism === 'function' ? os.availableParallelism() : os.cpus().length;
  const elevationDir =
    env.ELEVATION_DIR && env.ELEVATION_DIR.trim() !== '' ? path.resolve(env.ELEVATION_DIR) : null;
  // A mistyped folder would otherwise silently answer 404 for every tile.
  if (elevationDir && !statSync(elevationDir, { throwIfNoEntry: false })?.isDirectory()) {
    throw new Error(`ELEVATION_DIR is not a folder: ${elevationDir}`);
  }
  return {
    host: env.HOST && env.HOST.trim() !== '' ? env.HOST.trim() : '127.0.0.1',
    port: intSetting(env.PORT, 8080, 0, 65535, 'PORT'),
    cacheDir: path.resolve(
      env.TILE_CACHE_DIR && env.TILE_CACHE_DIR.trim() !== ''
        ? env.TILE_CACHE_DIR
        : path.join(os.tmpdir(), 'kesmira-tile-cache'),
    ),
    staticDir: path.join(ROOT, 'dist', 'static'),
    elevationDir,
    preparationDelayMs: intSetting(env.MAP_PREPARATION_DELAY_MS, 0, 0, 60_000, 'MAP_PREPARATION_DELAY_MS'),
    upstreamTilesUrl: urlSetting(env.UPSTREAM_TILES_URL, 'UPSTREAM_TILES_URL'),
    osmTileTemplate: templateSetting(env.OSM_TILE_TEMPLATE),
    workerCount: intSetting(env.TILE_WORKERS, Math.max(1, parallelism - 1), 1, 64, 'TILE_WORKERS'),
    cacheMaxBytes: intSetting(env.TILE_CACHE_MAX_MB, 1024, 1, 1_048_576, 'TILE_CACHE_MAX_MB') * 1024 * 1024,
    requestDeadlineMs: intSetting(env.REQUEST_DEADLINE_MS, 30_000, 100, 600_000, 'REQUEST_DEADLINE_MS'),
    upstreamTimeoutMs: intSetting(env.UPSTREAM_TIMEOUT_MS, 20_000, 100, 600_000, 'UPSTREAM_TIMEOUT_MS'),
    allowedHosts: hostListSetting(env.ALLOWED_HOSTS),
    csrfSecret: secretSetting(env.CSRF_SECRET),
  };
}
