// Which requests are map tile requests, and the cancellation signal a request carries.
// Reads the caller's arguments without changing them; anything it cannot read is not a tile request.

/** Path segments after "/tiles/" whose requests the queue schedules. */
const TILE_SEGMENTS = new Set(['celvano', 'elevation-store-data', 'osm']);

export type RequestArgs = readonly unknown[];

interface RequestLike {
  url?: unknown;
  method?: unknown;
  signal?: unknown;
}

export interface SignalLike {
  readonly aborted: boolean;
  addEventListener?(type: 'abort', listener: () => void, options?: { once?: boolean }): void;
  removeEventListener?(type: 'abort', listener: () => void): void;
}

function isObject(value: unknown): value is Record<string, unknown> {
  return (typeof value === 'object' || typeof value === 'function') && value !== null;
}

/** A request object as the platform makes them, from this page or another frame; plain records are not. */
function isRequestObject(value: unknown): value is RequestLike {
  const RequestCtor = (globalThis as { Request?: new (...a: never[]) => unknown }).Request;
  if (typeof RequestCtor === 'function' && value instanceof RequestCtor) return true;
  return isObject(value) && Object.prototype.toString.call(value) === '[object Request]';
}

function requestMethod(target: unknown, init: unknown): string {
  let method: unknown;
  if (isObject(init) && init.method !== undefined && init.method !== null) method = init.method;
  else if (isRequestObject(target)) method = target.method;
  if (method === undefined || method === null) return 'GET';
  return String(method).toUpperCase();
}

function requestAddress(target: unknown): string {
  if (typeof target === 'string') return target;
  if (isRequestObject(target)) return typeof target.url === 'string' ? target.url : '';
  // Address objects (URL, Location, anything with a text form) are read by their full text.
  return String(target);
}

/** Tells whether the request is a GET for a same-origin map tile. Never throws. */
export function isMapTileRequest(args: RequestArgs, baseUrl: string, origin: string): boolean {
  try {
    if (requestMethod(args[0], args[1]) !== 'GET') return false;
    let url: URL;
    try {
      url = new URL(requestAddress(args[0]), baseUrl);
    } catch {
      return false;
    }
    if (url.origin !== origin) return false;
    const path = url.pathname;
    if (!path.startsWith('/tiles/')) return false;
    const slash = path.indexOf('/', 7);
    return slash > 7 && TILE_SEGMENTS.has(path.slice(7, slash));
  } catch {
    return false;
  }
}

function asSignal(value: unknown): SignalLike | null {
  return isObject(value) && typeof value.aborted === 'boolean' ? (value as unknown as SignalLike) : null;
}

/** The settings' signal, else the request object's, else none; a settings signal of null means none. */
export function requestSignal(args: RequestArgs): SignalLike | null {
  try {
    const init = args[1];
    if (isObject(init) && init.signal !== undefined) return asSignal(init.signal);
    const target = args[0];
    if (isRequestObject(target)) return asSignal(target.signal);
    return null;
  } catch {
    return null;
  }
}
