// Request routing of the reference server: static build, demo pages, tiles and cache endpoints.
import http, { type IncomingMessage, type ServerResponse } from 'node:http';
import { promisify } from 'node:util';
import { gzip } from 'node:zlib';
import type { ServerConfig } from './config.ts';
import {
  createCsrfTokens,
  createHostCheck,
  CSRF_HEADER,
  csrfCookieHeader,
  csrfTokenFromRequest,
  csrfTokensMatch,
  isSameOrigin,
  type CsrfTokens,
} from './csrf.ts';
import { demoPageHtml, indexPageHtml } from './demo-routes.ts';
import { parseDemoQuery } from './demo-query.ts';
import { PAGE_CONTENT_SECURITY_POLICY } from './page-policy.ts';
import { createElevationFolder } from './elevation-folder.ts';
import { createPreviewRenderer, parsePreviewQuery, renderPreviewFromTiles } from './preview-picture.ts';
import { createProblemLog } from './problem-log.ts';
import { chooseEncoding, sendPlain, serveStatic } from './static-files.ts';
import { parseTilePath, type TileAddress } from './tile-address.ts';
import {
  cacheFolderForProvider,
  createTileCache,
  rendererFingerprint,
  rendererSourceFiles,
} from './tile-cache.ts';
import { createTileService, type TileReply } from './tile-service.ts';
import { createTileWorkerPool } from './tile-workers.ts';
import {
  CACHE_ENDPOINTS,
  forwardRequest,
  JSON_REPLY,
  RASTER_TEMPLATE_REPLY,
  templateTarget,
  tileReplyRule,
  upstreamTarget,
} from './upstream-proxy.ts';
import { DEFAULT_WORLD_SEED } from './world/index.ts';
import { buildSharedWorldModel, type SharedWorldModel } from './world/shared-model.ts';

/**
 * Bounds what a POST to the cache endpoints can make the server hold in memory, both when it is
 * handled here and when it is relayed.
 */
const MAX_FORM_BYTES = 4096;
/**
 * Also used for "No tile" answers, so a browser may go on treating a tile as absent for up to five
 * minutes.
 */
const TILE_CACHE_CONTROL = 'public, max-age=300';
/** Elevation grids compress to about a third; small bodies are not worth it. */
const COMPRESS_MIN_BYTES = 1024;
/**
 * The asynchronous gzip works on a library thread, so compressing a grid does not hold up other
 * requests.
 */
const gzipAsync = promisify(gzip);

export interface ReferenceServer {
  server: http.Server;
  close(): Promise<void>;
  /** Requests whose handling has not ended, answered or not (a stuck disk keeps them). */
  activeRequests(): number;
}

/**
 * A failure the client should hear about. The request callback sends its status and message as
 * they are, while other errors become a plain 500, so the message must be fit for the client to
 * read.
 */
class RequestError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

/**
 * Collects the body up to the limit and rejects with a RequestError beyond it. A declared length
 * over the limit is refused before any chunk is stored; resume() then discards the incoming bytes.
 */
function readBody(req: IncomingMessage, limit: number): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const declared = Number(req.headers['content-length']);
    if (Number.isFinite(declared) && declared > limit) {
      reject(new RequestError(413, 'Request body too large'));
      req.resume();
      return;
    }
    const chunks: Buffer[] = [];
    let size = 0;
    req.on('data', (chunk: Buffer) => {
      // Counts the bytes that really arrive. A chunked request has no Content-Length, so the
      // declared value is NaN and the check above lets it through.
      size += chunk.length;
      if (size > limit) {
        reject(new RequestError(413, 'Request body too large'));
        req.destroy();
        return;
      }
      chunks.push(chunk);
    });
    req.on('end', () => resolve(Buffer.concat(chunks)));
    req.on('error', () => reject(new RequestError(400, 'Request body unreadable')));
  });
}

function sendJson(res: ServerResponse, status: number, value: unknown): void {
  const body = Buffer.from(JSON.stringify(value), 'utf8');
  res.statusCode = status;
  res.setHeader('Content-Type', 'application/json; charset=utf-8');
  // The length is taken from the encoded buffer, because a non-ASCII character takes more than one
  // byte.
  res.setHeader('Content-Length', body.length);
  res.setHeader('Cache-Control', 'no-store');
  res.end(body);
}

function sendHtml(req: IncomingMessage, res: ServerResponse, html: string): void {
  const body = Buffer.from(html, 'utf8');
  res.statusCode = 200;
  res.setHeader('Content-Type', 'text/html; charset=utf-8');
  res.setHeader('Content-Length', body.length);
  // Demo pages carry a CSRF token that has to match the visitor's cookie, so a stored copy must
  // not be served later or to someone else.
  res.setHeader('Cache-Control', 'no-store');
  res.setHeader('Referrer-Policy', 'same-origin');
  res.setHeader('Content-Security-Policy', PAGE_CONTENT_SECURITY_POLICY);
  res.end(req.method === 'HEAD' ? undefined : body);
}

function methodNotAllowed(res: ServerResponse, allow: string): void {
  res.setHeader('Allow', allow);
  sendPlain(res, 405, 'Method not allowed');
}

/** The page's CSRF token: the request's own when this server signed it, else a fresh one set as a cookie. */
function pageCsrfToken(req: IncomingMessage, res: ServerResponse, tokens: CsrfTokens): string {
  const existing = csrfTokenFromRequest(req, tokens);
  // Keeping the present token lets pages already open in other tabs go on working; a new cookie
  // would no longer match the token they send.
  if (existing) return existing;
  const token = tokens.issue();
  res.setHeader('Set-Cookie', csrfCookieHeader(token));
  return token;
}

/**
 * Turns a tile service reply into an HTTP answer. Elevation grids get gzip and their size in
 * headers, other kinds go out as PNG. A HEAD request gets headers without a body.
 */
async function sendTile(
  req: IncomingMessage,
  res: ServerResponse,
  address: TileAddress,
  reply: TileReply,
): Promise<void> {
  if (!reply.body) {
    res.setHeader('Cache-Control', TILE_CACHE_CONTROL);
    sendPlain(res, 404, 'No tile');
    return;
  }
  let body = reply.body;
  // PNG is compressed already; the elevation grid is not.
  if (address.kind === 'elevation') {
    // Set even when the body goes out uncompressed, since a shared cache must keep the two forms
    // apart in either case.
    res.setHeader('Vary', 'Accept-Encoding');
    if (
      req.method !== 'HEAD' &&
      body.length >= COMPRESS_MIN_BYTES &&
      chooseEncoding(req.headers['accept-encoding'], ['gzip'])
    ) {
      body = await gzipAsync(body, { level: 6 });
      res.setHeader('Content-Encoding', 'gzip');
    }
  }
  // A raster tile that arrives after the deadline timer has sent its 503 stops here; setHeader
  // throws once the headers are out.
  if (res.headersSent) return;
  res.statusCode = 200;
  // A browser-cached copy of a generated reply would replay the preparation mark on reload.
  res.setHeader('Cache-Control', reply.generated ? 'no-store' : TILE_CACHE_CONTROL);
  if (address.kind === 'elevation') {
    res.setHeader('Content-Type', 'application/octet-stream');
    res.setHeader('X-Elevation-Tile-Width', String(reply.width));
    res.setHeader('X-Elevation-Tile-Height', String(reply.height));
    res.setHeader('X-Elevation-Source-Z', String(reply.sourceZ));
  } else {
    res.setHeader('Content-Type', 'image/png');
    // The mark tells the page that this tile was made for this very request; a tile that was not
    // generated goes out without it.
    if (address.kind === 'celvano' && reply.generated) res.setHeader('X-Celvano-Map-Preparation', '1');
  }
  res.setHeader('Content-Length', body.length);
  res.end(req.method === 'HEAD' ? undefined : body);
}

/**
 * Wires cache, workers, tile service and previews together and returns a server that is not yet
 * listening. The set-up is synchronous, including the world build, so the caller gets the server
 * only after the build has succeeded or failed.
 */
export function createReferenceServer(config: ServerConfig): ReferenceServer {
  const cache = createTileCache(
    config.cacheDir,
    rendererFingerprint(rendererSourceFiles(import.meta.dirname)),
    {
      maxBytes: config.cacheMaxBytes,
    },
  );
  const tokens = createCsrfTokens(config.csrfSecret);
  const servedHost = createHostCheck(config.host, config.allowedHosts);
  const overdue = createProblemLog('request deadline passed');
  const failures = createProblemLog('request failed');
  // The world model is built here, once, before the server listens, while the tile workers start;
  // they receive it on shared memory. A proxying server needs no world.
  const ownTiles = !config.upstreamTilesUrl;
  let handOver: (world: SharedWorldModel) => void = () => {};
  let buildFailed: (error: unknown) => void = () => {};
  // The executor runs at once, so both functions above are the real ones before the build below
  // can call them. With an upstream the promise stays unsettled, and the pool is not given it.
  const world = new Promise<SharedWorldModel>((resolve, reject) => {
    handOver = resolve;
    buildFailed = reject;
  });
  // Created before the build, because the build blocks this thread: workers that are already
  // starting can use that time.
  const pool = createTileWorkerPool(config.workerCount, ownTiles ? { eager: true, world } : {});
  if (ownTiles) {
    try {
      handOver(buildSharedWorldModel(DEFAULT_WORLD_SEED));
    } catch (error) {
      // The workers build it instead.
      console.error(`world build failed: ${error instanceof Error ? error.message : error}`);
      buildFailed(error);
    }
  }
  const elevationFolder = config.elevationDir ? createElevationFolder(config.elevationDir) : null;
  const tiles = createTileService({
    cache,
    pool,
    elevationFolder,
    preparationDelayMs: config.preparationDelayMs,
  });
  // Previews are composed from the same tile service as map requests, so they share its cache and
  // workers.
  const previews = createPreviewRenderer((point) => renderPreviewFromTiles(tiles, point), cache.previews);

  // Checks run from cheap to costly: method, origin, token and content type are judged from the
  // headers, and the body is read only after they pass.
  async function clearCache(req: IncomingMessage, res: ServerResponse): Promise<void> {
    if (req.method !== 'POST') return methodNotAllowed(res, 'POST');
    if (!isSameOrigin(req)) return sendJson(res, 403, { ok: false, error: 'cross-origin request refused' });
    if (!csrfTokensMatch(req.headers[CSRF_HEADER], csrfTokenFromRequest(req, tokens), tokens)) {
      req.resume();
      return sendJson(res, 403, { ok: false, error: 'CSRF token missing or wrong' });
    }
    // Drops parameters before comparing, so "application/x-www-form-urlencoded; charset=UTF-8" is
    // accepted.
    const type = String(req.headers['content-type'] ?? '')
      .split(';')[0]
      .trim()
      .toLowerCase();
    if (type !== 'application/x-www-form-urlencoded') {
      req.resume();
      return sendJson(res, 415, { ok: false, error: 'form body expected' });
    }
    const body = await readBody(req, MAX_FORM_BYTES);
    const form = new URLSearchParams(body.toString('utf8'));
    const providers = form.getAll('provider');
    // Exactly one provider field is required. With two, the request is refused instead of clearing
    // whichever came first.
    const folder = providers.length === 1 ? cacheFolderForProvider(providers[0]) : null;
    if (!folder) return sendJson(res, 400, { ok: false, error: 'unknown provider' });
    await cache.clear(folder);
    // The size is read after the clear has finished, so the page can show the new figure straight
    // away.
    sendJson(res, 200, { ok: true, provider: providers[0], size_bytes: cache.sizeBytes() });
  }

  // Relays a tile or cache request to the upstream server. handle calls it only when
  // upstreamTilesUrl is set, which the non-null assertion relies on. Method, address and token are
  // checked before the body is read or anything is forwarded.
  async function proxyTiles(req: IncomingMessage, res: ServerResponse, rawPath: string, rawQuery: string) {
    const base = config.upstreamTilesUrl!;
    const isCache = CACHE_ENDPOINTS.has(rawPath);
    const address = parseTilePath(rawPath);
    if (!isCache && !address) return sendPlain(res, 400, 'Bad tile address');
    if (isCache) {
      // The clear request is checked here too, so the proxy never relays an unchecked one.
      if (rawPath.startsWith('/tiles/cache/clear') && req.method === 'POST') {
        if (
          !isSameOrigin(req) ||
          !csrfTokensMatch(req.headers[CSRF_HEADER], csrfTokenFromRequest(req, tokens), tokens)
        ) {
          req.resume();
          return sendJson(res, 403, { ok: false, error: 'CSRF token missing or wrong' });
        }
      } else if (req.method !== 'GET' && req.method !== 'HEAD') {
        return methodNotAllowed(res, 'GET, HEAD');
      }
    } else if (req.method !== 'GET' && req.method !== 'HEAD') {
      return methodNotAllowed(res, 'GET, HEAD');
    }
    const target = upstreamTarget(base, rawPath, rawQuery);
    if (!target) return sendPlain(res, 400, 'Bad tile address');
    const body = req.method === 'POST' ? await readBody(req, MAX_FORM_BYTES) : undefined;
    const rule = address ? tileReplyRule(address.kind) : JSON_REPLY;
    // Credentials go along for cache endpoints only. The rule limits which replies are accepted:
    // one per tile kind, JSON for the cache endpoints.
    await forwardRequest(req, res, target, {
      withCredentials: isCache,
      body,
      rule,
      timeoutMs: config.upstreamTimeoutMs,
    });
  }

  // Picks the handler for a request. The order of branches matters: static files, then the map
  // tile template, then the upstream, then the server's own tiles and pages.
  async function handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const rawUrl = req.url ?? '/';
    if (!rawUrl.startsWith('/') || rawUrl.length > 4096) return sendPlain(res, 400, 'Bad request');
    const q = rawUrl.indexOf('?');
    // The path is cut out by hand and stays percent-encoded. The helpers get it just as the client
    // sent it, without the decoding or dot-segment folding that a URL object would apply.
    const rawPath = q < 0 ? rawUrl : rawUrl.slice(0, q);
    const rawQuery = q < 0 ? '' : rawUrl.slice(q + 1);
    const query = new URLSearchParams(rawQuery);
    const readOnly = req.method === 'GET' || req.method === 'HEAD';

    if (rawPath.startsWith('/static/')) {
      if (!readOnly) return methodNotAllowed(res, 'GET, HEAD');
      return serveStatic(
        req,
        res,
        config.staticDir,
        rawPath.slice('/static/'.length),
        (query.get('v') ?? '') !== '',
      );
    }

    if (rawPath.startsWith('/tiles/')) {
      const address = parseTilePath(rawPath);
      // Tested before the upstream, so a configured template serves this kind of tile even on a
      // proxying server.
      if (address?.kind === 'osm' && config.osmTileTemplate) {
        if (!readOnly) return methodNotAllowed(res, 'GET, HEAD');
        const target = templateTarget(config.osmTileTemplate, address);
        if (!target) return sendPlain(res, 400, 'Bad tile address');
        return forwardRequest(req, res, target, {
          withCredentials: false,
          rule: RASTER_TEMPLATE_REPLY,
          timeoutMs: config.upstreamTimeoutMs,
        });
      }
      if (config.upstreamTilesUrl) return proxyTiles(req, res, rawPath, rawQuery);
      if (rawPath === '/tiles/cache/status/' || rawPath === '/tiles/cache/status') {
        if (!readOnly) return methodNotAllowed(res, 'GET, HEAD');
        return sendJson(res, 200, cache.status());
      }
      // Has to stand before the read-only check below, because clearing is a POST; clearCache
      // checks the method itself.
      if (rawPath === '/tiles/cache/clear/' || rawPath === '/tiles/cache/clear') return clearCache(req, res);
      if (!address) return sendPlain(res, 400, 'Bad tile address');
      if (!readOnly) return methodNotAllowed(res, 'GET, HEAD');
      return sendTile(req, res, address, await tiles.tile(address));
    }

    if (!readOnly) return methodNotAllowed(res, 'GET, HEAD');
    switch (rawPath) {
      case '/':
      case '/index.html':
        return sendHtml(req, res, await indexPageHtml(config.staticDir, elevationFolder));
      case '/demo/catalog':
      case '/demo/catalog/':
      case '/demo/detail':
      case '/demo/detail/': {
        const scene = rawPath.startsWith('/demo/catalog') ? 'catalog' : 'detail';
        const parsed = parseDemoQuery(query);
        if (!parsed.ok) return sendPlain(res, 400, `Bad demo page address: ${parsed.error}`);
        // Must come before sendHtml, as it may add a Set-Cookie header. A malformed address has
        // been refused by then and sets no cookie.
        const token = pageCsrfToken(req, res, tokens);
        return sendHtml(req, res, await demoPageHtml(config.staticDir, scene, parsed.query, token));
      }
      case '/demo/preview.png': {
        const point = parsePreviewQuery(query);
        if (!point) return sendPlain(res, 400, 'Bad preview address');
        const png = await previews.render(point);
        res.statusCode = 200;
        res.setHeader('Content-Type', 'image/png');
        res.setHeader('Content-Length', png.length);
        res.setHeader('Cache-Control', 'public, max-age=3600');
        return void res.end(req.method === 'HEAD' ? undefined : png);
      }
      case '/favicon.ico':
        res.statusCode = 204;
        return void res.end();
      default:
        return sendPlain(res, 404, 'Not found');
    }
  }

  const server = http.createServer((req, res) => {
    res.setHeader('X-Content-Type-Options', 'nosniff');
    // Runs before routing, the deadline and the request count, so a request for another host name
    // reaches no handler.
    if (!servedHost(req)) {
      req.resume();
      return sendPlain(res, 421, 'Unknown host');
    }
    // Whatever hangs below (a stuck disk, a lost worker), the client gets an answer in time.
    let late = false;
    const deadline = setTimeout(() => {
      // A reply under way is the client's pace to take; only a request still unanswered is late.
      if (res.headersSent) return;
      // Set before the 503 goes out. The handler keeps running, and its later attempt to set
      // headers throws; the flag lets the catch below drop that error instead of logging it and
      // answering twice.
      late = true;
      overdue.report(`${req.method} ${req.url}`);
      res.setHeader('Connection', 'close');
      sendPlain(res, 503, 'Request took too long');
    }, config.requestDeadlineMs);
    // The close event comes after a finished answer as well as after a dropped connection, so the
    // timer is cleared in both cases.
    res.on('close', () => clearTimeout(deadline));
    active += 1;
    handle(req, res)
      .catch((error: unknown) => {
        if (late) return;
        if (error instanceof RequestError) return sendPlain(res, error.status, error.message);
        failures.report(`${req.method} ${req.url}: ${error instanceof Error ? error.message : error}`);
        sendPlain(res, 500, 'Internal error');
      })
      .finally(() => (active -= 1));
  });
  // Declared after the callback that uses it, which works because the callback runs only once
  // requests arrive.
  let active = 0;
  // The request could not be parsed, so there is no response object and the answer is written to
  // the socket as raw HTTP.
  server.on('clientError', (_error, socket) => {
    if (socket.writable)
      socket.end('HTTP/1.1 400 Bad Request\r\nX-Content-Type-Options: nosniff\r\nConnection: close\r\n\r\n');
    else socket.destroy();
  });
  // Limits how long a client may take to send a whole request. The time for answering is governed
  // by requestDeadlineMs.
  server.requestTimeout = 60_000;

  return {
    server,
    // Connections end first, then the workers, so requests still in progress keep the pool they
    // depend on.
    async close() {
      await new Promise<void>((resolve) => server.close(() => resolve()));
      await pool.close();
    },
    activeRequests: () => active,
  };
}
