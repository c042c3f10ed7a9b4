// Forwarding of /tiles/ requests to a configured real tile service and of external raster
// tiles to a configured template; nothing is ever sent to any other host, and only replies of
// the type their endpoint must have come back.
import http, { type IncomingMessage, type ServerResponse } from 'node:http';
import https from 'node:https';
import { parseTilePath, type TileAddress, type TileKind } from './tile-address.ts';

/** The whole exchange, not only a silence, must end within this time. */
export const UPSTREAM_TIMEOUT_MS = 20_000;
/** Far more than any tile or cache answer; a longer reply is not one. */
const MAX_REPLY_BYTES = 32 * 1024 * 1024;

const FORWARDED_REQUEST_HEADERS = [
  'accept',
  'accept-encoding',
  'if-none-match',
  'if-modified-since',
  'content-type',
];
const CACHE_REQUEST_HEADERS = ['cookie', 'x-csrftoken'];
// Never Set-Cookie: the upstream must not be able to replace our own cookies.
const FORWARDED_REPLY_HEADERS = [
  'content-type',
  'content-length',
  'content-encoding',
  'cache-control',
  'etag',
  'last-modified',
  'expires',
  'vary',
  'x-elevation-tile-width',
  'x-elevation-tile-height',
  'x-elevation-source-z',
  'x-celvano-map-preparation',
];

export const CACHE_ENDPOINTS: ReadonlySet<string> = new Set([
  '/tiles/cache/status/',
  '/tiles/cache/status',
  '/tiles/cache/clear/',
  '/tiles/cache/clear',
]);

/** What an endpoint must answer: its content types, and whether error answers of that type pass. */
export interface ReplyRule {
  types: readonly string[];
  /** Cache endpoints answer refusals as JSON; those are passed on. Tiles only pass 200 and 304. */
  errorsPass: boolean;
}

const TILE_TYPES: Record<TileKind, readonly string[]> = {
  celvano: ['image/png'],
  osm: ['image/png'],
  elevation: ['application/octet-stream'],
};

export const JSON_REPLY: ReplyRule = { types: ['application/json'], errorsPass: true };
/** An external raster server may send any of the image formats browsers draw. */
export const RASTER_TEMPLATE_REPLY: ReplyRule = {
  types: ['image/png', 'image/jpeg', 'image/webp'],
  errorsPass: false,
};

export function tileReplyRule(kind: TileKind): ReplyRule {
  return { types: TILE_TYPES[kind], errorsPass: false };
}

/**
 * The upstream address of a raw /tiles/ path and query, or null unless the path is a valid tile
 * address or one of the cache endpoints.
 */
export function upstreamTarget(base: URL, rawPath: string, rawQuery: string): URL | null {
  if (!parseTilePath(rawPath) && !CACHE_ENDPOINTS.has(rawPath)) return null;
  if (/[\s#]/.test(rawQuery)) return null;
  let target: URL;
  try {
    target = new URL(
      base.origin + base.pathname.replace(/\/$/, '') + rawPath + (rawQuery ? `?${rawQuery}` : ''),
    );
  } catch {
    return null;
  }
  return target.origin === base.origin ? target : null;
}

/** The external raster tile address from the template; the numbers are validated already. */
export function templateTarget(template: string, address: TileAddress): URL | null {
  try {
    return new URL(
      template
        .replace('{z}', String(address.z))
        .replace('{x}', String(address.x))
        .replace('{y}', String(address.y)),
    );
  } catch {
    return null;
  }
}

/** Whether an upstream reply of this status and content type may be passed on. */
export function replyAllowed(rule: ReplyRule, status: number, contentType: string | undefined): boolean {
  if (status === 304) return true;
  const type = String(contentType ?? '')
    .split(';')[0]
    .trim()
    .toLowerCase();
  const typeOk = rule.types.includes(type);
  if (status >= 200 && status < 300) return typeOk;
  return rule.errorsPass && typeOk && status >= 400 && status < 500;
}

export interface ForwardOptions {
  /** Whether cookies and the CSRF header go along (the cache endpoints only). */
  withCredentials: boolean;
  /** Request body already read and size-checked, for POST. */
  body?: Buffer;
  rule: ReplyRule;
  timeoutMs?: number;
}

/**
 * Sends the request to `target` and streams the reply back when its status and type are what the
 * endpoint answers; anything else becomes 502, a reply not complete in time 504.
 */
export function forwardRequest(
  req: IncomingMessage,
  res: ServerResponse,
  target: URL,
  options: ForwardOptions,
): Promise<void> {
  return new Promise((resolve) => {
    const headers: Record<string, string> = { 'user-agent': 'kesmira-reference-server' };
    const names = options.withCredentials
      ? [...FORWARDED_REQUEST_HEADERS, ...CACHE_REQUEST_HEADERS]
      : FORWARDED_REQUEST_HEADERS;
    for (const name of names) {
      const value = req.headers[name];
      if (typeof value === 'string') headers[name] = value;
    }
    if (options.body) headers['content-length'] = String(options.body.length);
    let finished = false;
    const finish = () => {
      if (finished) return;
      finished = true;
      clearTimeout(timer);
      resolve();
    };
    const fail = (status: number, text: string) => {
      if (finished) return;
      outgoing.destroy();
      if (!res.headersSent) {
        res.statusCode = status;
        res.setHeader('Content-Type', 'text/plain; charset=utf-8');
        res.end(text + '\n');
      } else {
        res.destroy();
      }
      finish();
    };
    const client = target.protocol === 'https:' ? https : http;
    const outgoing = client.request(target, { method: req.method, headers }, (reply) => {
      const status = reply.statusCode ?? 502;
      if (status === 404 && !options.rule.errorsPass) {
        reply.resume();
        return fail(404, 'No tile');
      }
      if (!replyAllowed(options.rule, status, reply.headers['content-type'])) {
        reply.resume();
        return fail(502, 'Upstream reply refused');
      }
      res.statusCode = status;
      for (const name of FORWARDED_REPLY_HEADERS) {
        const value = reply.headers[name];
        if (value !== undefined) res.setHeader(name, value);
      }
      let size = 0;
      reply.on('data', (chunk: Buffer) => {
        size += chunk.length;
        if (size > MAX_REPLY_BYTES) fail(502, 'Upstream reply too large');
      });
      reply.pipe(res);
      reply.on('error', () => fail(502, 'Upstream reply broken'));
      reply.on('end', finish);
      reply.on('close', () => {
        if (!reply.complete) fail(502, 'Upstream reply broken');
        else finish();
      });
    });
    const timer = setTimeout(() => fail(504, 'Upstream timed out'), options.timeoutMs ?? UPSTREAM_TIMEOUT_MS);
    outgoing.on('error', () => fail(502, 'Upstream unavailable'));
    res.on('close', () => {
      outgoing.destroy();
      finish();
    });
    outgoing.end(options.body);
  });
}
