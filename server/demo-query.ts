// Query parameters of the demo pages, parsed strictly: the simulated bridge, the debug switches and
// a view to open at. Anything else is refused rather than guessed at.

import type { DemoView } from '../demo/host-pages.ts';

export interface DemoQuery {
  bridge: boolean;
  debug: boolean;
  /** The view the page opens at instead of the content's own, when lat, lng and z are all given. */
  view: DemoView | null;
}

export type DemoQueryResult = { ok: true; query: DemoQuery } | { ok: false; error: string };

/** Highest zoom the map offers. */
export const DEMO_MAX_ZOOM = 19;
const MAX_MERCATOR_LAT = 85.05112878;
// `route`, `trip` and `mobile` are in the result addresses the catalogue hands to the host app; the
// demo has one detail route, so they are checked and otherwise change nothing.
const KNOWN = new Set(['bridge', 'debug', 'lat', 'lng', 'z', 'route', 'trip', 'mobile']);
const ROUTE_ID = /^[1-9]\d{0,9}$/;
const DECIMAL = /^-?(0|[1-9]\d{0,2})(\.\d{1,10})?$/;
const WHOLE = /^(0|[1-9]\d?)$/;

function flag(value: string | undefined, name: string): boolean | string {
  if (value === undefined || value === '0') return false;
  if (value === '1') return true;
  return `${name} must be 0 or 1`;
}

function decimal(value: string, limit: number, name: string): number | string {
  const n = DECIMAL.test(value) ? Number(value) : NaN;
  return Number.isFinite(n) && Math.abs(n) <= limit
    ? n
    : `${name} must be a decimal number from -${limit} to ${limit}`;
}

/** Error texts name the parameters only: the values are the visitor's and are never echoed. */
export function parseDemoQuery(params: URLSearchParams): DemoQueryResult {
  const values = new Map<string, string>();
  for (const [key, value] of params) {
    if (!KNOWN.has(key))
      return {
        ok: false,
        error: 'unknown parameter; the demo pages take bridge, debug, lat, lng, z, route, trip and mobile',
      };
    if (values.has(key)) return { ok: false, error: `${key} is given more than once` };
    values.set(key, value);
  }
  const bridge = flag(values.get('bridge'), 'bridge');
  if (typeof bridge === 'string') return { ok: false, error: bridge };
  const debug = flag(values.get('debug'), 'debug');
  if (typeof debug === 'string') return { ok: false, error: debug };
  const mobile = flag(values.get('mobile'), 'mobile');
  if (typeof mobile === 'string') return { ok: false, error: mobile };
  for (const key of ['route', 'trip']) {
    const id = values.get(key);
    if (id !== undefined && !ROUTE_ID.test(id)) return { ok: false, error: `${key} must be a result id` };
  }
  const given = ['lat', 'lng', 'z'].filter((k) => values.has(k));
  if (given.length === 0) return { ok: true, query: { bridge, debug, view: null } };
  if (given.length < 3) return { ok: false, error: 'a view needs all of lat, lng and z' };
  const lat = decimal(values.get('lat')!, MAX_MERCATOR_LAT, 'lat');
  if (typeof lat === 'string') return { ok: false, error: lat };
  const lng = decimal(values.get('lng')!, 180, 'lng');
  if (typeof lng === 'string') return { ok: false, error: lng };
  const z = values.get('z')!;
  const zoom = WHOLE.test(z) ? Number(z) : NaN;
  if (!(zoom <= DEMO_MAX_ZOOM))
    return { ok: false, error: `z must be a whole number from 0 to ${DEMO_MAX_ZOOM}` };
  return { ok: true, query: { bridge, debug, view: { lat, lng, zoom } } };
}

/** The address of a demo page with the given switches and view, parameters in a fixed order. */
export function demoPageUrl(scene: 'catalog' | 'detail', query: Partial<DemoQuery>): string {
  const params = new URLSearchParams();
  if (query.view) {
    params.set('lat', String(query.view.lat));
    params.set('lng', String(query.view.lng));
    params.set('z', String(query.view.zoom));
  }
  if (query.bridge) params.set('bridge', '1');
  if (query.debug) params.set('debug', '1');
  const text = params.toString();
  return `/demo/${scene}${text ? `?${text}` : ''}`;
}
