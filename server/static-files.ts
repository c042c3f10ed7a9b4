// Files of the build under /static/, with validators and long caching for versioned addresses.
import { createReadStream } from 'node:fs';
import { stat } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import path from 'node:path';

/**
 * Keys are lower case with their dot, because the lookup lowercases the extension first. The type
 * also decides whether a precompressed copy is looked for, so a changed entry can switch
 * compression on or off for that extension.
 */
const CONTENT_TYPES: Record<string, string> = {
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.html': 'text/html; charset=utf-8',
  '.txt': 'text/plain; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.wasm': 'application/wasm',
  '.bin': 'application/octet-stream',
};

export function contentTypeFor(file: string): string {
  return CONTENT_TYPES[path.extname(file).toLowerCase()] ?? 'application/octet-stream';
}

/**
 * The file inside `root` that a raw (still percent-encoded) path below the prefix names, or null
 * when the path could leave the folder or is not a plain relative path.
 */
export function resolveStaticPath(root: string, rawRelative: string): string | null {
  // The length limit counts the characters as sent, before decoding.
  if (rawRelative === '' || rawRelative.length > 1024) return null;
  // Encoded dots, slashes and backslashes have no business in our file names.
  if (/%(2e|2f|5c|00)/i.test(rawRelative)) return null;
  let decoded: string;
  try {
    decoded = decodeURIComponent(rawRelative);
  } catch {
    return null;
  }
  // Decoding happens once, so `%252e` ends up as the literal text `%2e` and not as a dot.
  if (decoded.includes('\0') || decoded.includes('\\') || decoded.startsWith('/')) return null;
  const segments = decoded.split('/');
  // Empty segments come from doubled or trailing slashes. The leading-dot test also keeps hidden
  // files such as `.git/config` out of reach.
  if (segments.some((s) => s === '' || s === '.' || s === '..' || s.startsWith('.'))) return null;
  const base = path.resolve(root);
  const resolved = path.resolve(base, ...segments);
  // The separator is part of the prefix so that with the root `/srv/static` a sibling such as
  // `/srv/static-old` does not count as inside.
  if (!resolved.startsWith(base + path.sep)) return null;
  return resolved;
}

/**
 * Size and whole milliseconds are written in hex: 255 bytes, modified at 4096.7 and sent as br,
 * give `"ff-1000-br"`. The suffix keeps the encoded variants of one file from sharing a tag.
 */
function etagFor(size: number, mtimeMs: number, encoding: ContentEncoding | null): string {
  const suffix = encoding ? `-${encoding === 'br' ? 'br' : 'gz'}` : '';
  return `"${size.toString(16)}-${Math.floor(mtimeMs).toString(16)}${suffix}"`;
}

export type ContentEncoding = 'br' | 'gzip';

/** The preferred of the offered encodings that the Accept-Encoding header allows, or null. */
export function chooseEncoding(
  header: string | string[] | undefined,
  offered: readonly ContentEncoding[],
): ContentEncoding | null {
  if (typeof header !== 'string' || header.trim() === '') return null;
  const weights = new Map<string, number>();
  for (const part of header.split(',')) {
    const [name, ...params] = part.trim().toLowerCase().split(';');
    // Parameters other than a well-formed q are ignored, and without a q the weight is 1. A q such
    // as `1.2.3` matches the pattern but gives NaN, which is stored below as 0 and so refuses the
    // encoding.
    const q = params.map((p) => /^\s*q=([0-9.]+)\s*$/.exec(p)).find(Boolean);
    const weight = q ? Number(q[1]) : 1;
    if (name) weights.set(name.trim(), Number.isFinite(weight) ? weight : 0);
  }
  let best: ContentEncoding | null = null;
  let bestWeight = 0;
  for (const encoding of offered) {
    // An encoding named in the header takes its own weight even when that is 0; `*` speaks only
    // for those not named.
    const weight = weights.get(encoding) ?? weights.get('*') ?? 0;
    // The strict comparison does two jobs: a weight of 0 never wins, and a tie stays with the
    // encoding offered first.
    if (weight > bestWeight) {
      best = encoding;
      bestWeight = weight;
    }
  }
  return best;
}

const COMPRESSED_SUFFIX: Record<ContentEncoding, string> = { br: '.br', gzip: '.gz' };

/** The precompressed copy to send, when the client takes one and it is not older than the file. */
async function precompressed(
  req: IncomingMessage,
  file: string,
  mtimeMs: number,
): Promise<{ encoding: ContentEncoding; file: string; size: number } | null> {
  const encoding = chooseEncoding(req.headers['accept-encoding'], ['br', 'gzip']);
  if (!encoding) return null;
  // A client that prefers br can still get the gzip copy when the br one is missing or stale. When
  // gzip is preferred, br is not tried.
  for (const candidate of encoding === 'br' ? (['br', 'gzip'] as const) : (['gzip'] as const)) {
    // Asks about this candidate alone, since preferring br does not mean that gzip is accepted:
    // for `Accept-Encoding: br` the second round ends here.
    if (chooseEncoding(req.headers['accept-encoding'], [candidate]) !== candidate) continue;
    const copy = file + COMPRESSED_SUFFIX[candidate];
    try {
      const info = await stat(copy);
      // A copy older than its source may hold earlier contents, so it is passed over. A missing
      // copy makes stat throw, and the loop simply moves on.
      if (info.isFile() && info.mtimeMs >= mtimeMs)
        return { encoding: candidate, file: copy, size: info.size };
    } catch {}
  }
  return null;
}

/** Answers a request under /static/; `rawRelative` is the path after "/static/", query removed. */
export async function serveStatic(
  req: IncomingMessage,
  res: ServerResponse,
  root: string,
  rawRelative: string,
  versioned: boolean,
): Promise<void> {
  const file = resolveStaticPath(root, rawRelative);
  if (!file) {
    sendPlain(res, 404, 'Not found');
    return;
  }
  let info;
  try {
    info = await stat(file);
  } catch {
    sendPlain(res, 404, 'Not found');
    return;
  }
  // Directories exist for stat too, but get the same 404 as a missing file.
  if (!info.isFile()) {
    sendPlain(res, 404, 'Not found');
    return;
  }
  const compressible = /^(text\/|application\/json|image\/svg)/.test(contentTypeFor(file));
  const copy = compressible ? await precompressed(req, file, info.mtimeMs) : null;
  const etag = etagFor(info.size, info.mtimeMs, copy?.encoding ?? null);
  // Set even when the plain file is sent, because a shared cache must not hand that answer to
  // clients with another Accept-Encoding, or the reverse.
  if (compressible) res.setHeader('Vary', 'Accept-Encoding');
  // HTTP dates carry whole seconds, so the milliseconds are dropped; the comparison below parses
  // this same text and both sides have equal precision.
  const lastModified = new Date(Math.floor(info.mtimeMs / 1000) * 1000).toUTCString();
  res.setHeader('ETag', etag);
  res.setHeader('Last-Modified', lastModified);
  // Versioned addresses may be kept for 31536000 seconds, which is 365 days, without asking again.
  // With `no-cache` the browser may store the file but has to revalidate it before use.
  res.setHeader('Cache-Control', versioned ? 'public, max-age=31536000, immutable' : 'no-cache');
  res.setHeader('X-Content-Type-Options', 'nosniff');
  const inm = req.headers['if-none-match'];
  const ims = req.headers['if-modified-since'];
  // If-Modified-Since counts only when If-None-Match is absent: a tag that does not match means a
  // full answer, whatever the date says.
  const fresh =
    inm !== undefined
      ? inm.split(',').some((tag) => tag.trim() === etag || tag.trim() === '*')
      : ims !== undefined && !Number.isNaN(Date.parse(ims)) && Date.parse(ims) >= Date.parse(lastModified);
  if (fresh) {
    res.statusCode = 304;
    res.end();
    return;
  }
  res.statusCode = 200;
  res.setHeader('Content-Type', contentTypeFor(file));
  if (copy) res.setHeader('Content-Encoding', copy.encoding);
  // Must be the size of the file that is streamed, so the copy's own size when one is sent.
  res.setHeader('Content-Length', copy ? copy.size : info.size);
  if (req.method === 'HEAD') {
    res.end();
    return;
  }
  const stream = createReadStream(copy ? copy.file : file);
  // By now the headers may be on the wire, so a read error can only be shown by breaking the
  // connection.
  stream.on('error', () => res.destroy());
  // pipe() does not close its source when the client goes away; without this the file would stay
  // open.
  res.on('close', () => stream.destroy());
  stream.pipe(res);
}

export function sendPlain(res: ServerResponse, status: number, text: string): void {
  // Once headers are out, neither status nor length can be changed, so the connection is dropped
  // instead of adding text to a partial answer.
  if (res.headersSent) {
    res.destroy();
    return;
  }
  // Encoded first because Content-Length counts bytes, not characters.
  const body = Buffer.from(text + '\n', 'utf8');
  res.statusCode = status;
  res.setHeader('Content-Type', 'text/plain; charset=utf-8');
  res.setHeader('Content-Length', body.length);
  res.setHeader('X-Content-Type-Options', 'nosniff');
  res.end(body);
}
