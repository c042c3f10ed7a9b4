// Forwarding of /tiles/ requests to a configured real tile service and of external raster
// tiles to a configured template; nothing is ever sent to any other host.
import http, { type IncomingMessage, type ServerResponse } from 'node:http';
import https from 'node:https';
import type { TileAddress } from './tile-address.ts';

const TIMEOUT_MS = 20_000;

const FORWARDED_REQUEST_HEADERS = [
  'accept',
  'accept-encoding',
  'if-none-match',
  'if-modified-since',
  'content-type',
];
const CACHE_REQUEST_HEADERS = ['cookie', 'x-csrftoken'];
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

/** The upstream address of a raw /tiles/ path and query, or null if it would leave the upstream. */
export function upstreamTarget(base: URL, rawPath: string, rawQuery: string): URL | null {
  if (!rawPath.startsWith('/tiles/')) return null;
  if (/%(2e|2f|5c|00)/i.test(rawPath) || rawPath.includes('\\') || /\/\.\.?(\/|$)/.test(rawPath)) return null;
  if (rawPath.includes('//') || /[\s#]/.test(rawPath + rawQuery)) return null;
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

export interface ForwardOptions {
  /** Whether cookies and the CSRF header go along (the cache endpoints only). */
  withCredentials: boolean;
  /** Request body already read and size-checked, for POST. */
  body?: Buffer;
}

/** Sends the request to `target` and streams the reply back; failures become 502 or 504. */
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
    const client = target.protocol === 'https:' ? https : http;
    const outgoing = client.request(target, { method: req.method, headers, timeout: TIMEOUT_MS }, (reply) => {
      res.statusCode = reply.statusCode ?? 502;
      for (const name of FORWARDED_REPLY_HEADERS) {
        const value = reply.headers[name];
        if (value !== undefined) res.setHeader(name, value);
      }
      if (options.withCredentials && reply.headers['set-cookie'])
        res.setHeader('set-cookie', reply.headers['set-cookie']);
      reply.pipe(res);
      reply.on('error', () => res.destroy());
      reply.on('end', () => resolve());
      reply.on('close', () => resolve());
    });
    let failed = false;
    const fail = (status: number, text: string) => {
      if (failed) return;
      failed = true;
      if (!res.headersSent) {
        res.statusCode = status;
        res.setHeader('Content-Type', 'text/plain; charset=utf-8');
        res.end(text + '\n');
      } else {
        res.destroy();
      }
      resolve();
    };
    outgoing.on('timeout', () => {
      outgoing.destroy();
      fail(504, 'Upstream timed out');
    });
    outgoing.on('error', () => fail(502, 'Upstream unavailable'));
    res.on('close', () => outgoing.destroy());
    outgoing.end(options.body);
  });
}
