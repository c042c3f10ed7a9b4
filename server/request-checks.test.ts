/*
 * Table-driven checks of the functions that decide what the server accepts: preview queries,
 * addresses forwarded upstream, replies passed back, and settings read from the environment. The
 * functions are called directly with plain values, so no server or upstream has to run. Refusal
 * has two forms that callers must tell apart: the query and address functions give null, while the
 * configuration reader throws.
 */
import { describe, expect, it } from 'vitest';
import { parsePreviewQuery } from './preview-picture.ts';
import {
  JSON_REPLY,
  RASTER_TEMPLATE_REPLY,
  replyAllowed,
  templateTarget,
  tileReplyRule,
  upstreamTarget,
} from './upstream-proxy.ts';
import { readServerConfig } from './config.ts';

// Longitude wraps but latitude clamps: 200 becomes (200 + 180) % 360 - 180 = -160, and -190 leaves
// a remainder of -10, which the added 360 turns into 350 and so 170. Latitude 89 stops at the edge
// of the map instead.
describe('parsePreviewQuery', () => {
  it.each([
    ['lat=43.3&lng=42.6&z=11', { lat: 43.3, lng: 42.6, z: 11 }],
    ['lat=43.3&lng=42.6', { lat: 43.3, lng: 42.6, z: 12 }],
    ['lat=89&lng=200&z=30', { lat: 85.0511287798, lng: -160, z: 18 }],
    ['lat=-89&lng=-190&z=-3', { lat: -85.0511287798, lng: 170, z: 0 }],
    ['lat=1&lng=2&z=11.6', { lat: 1, lng: 2, z: 12 }],
  ])('%s', (query, expected) => {
    const point = parsePreviewQuery(new URLSearchParams(query))!;
    // The wrapping adds and subtracts 180, which can disturb the last bits of a fraction, so the
    // coordinates are compared to nine decimals. The zoom is rounded to a whole number and can be
    // compared exactly.
    expect(point.lat).toBeCloseTo(expected.lat, 9);
    expect(point.lng).toBeCloseTo(expected.lng, 9);
    expect(point.z).toBe(expected.z);
  });

  // Number() would accept `1e3`, `Infinity` and `0x10`, so these rows hold the pattern check in
  // place. A missing lat or lng is refused as an empty string, whereas a missing z falls back to
  // 12.
  it.each([
    'lng=1',
    'lat=1',
    'lat=abc&lng=1',
    'lat=1e3&lng=1',
    'lat=Infinity&lng=1',
    'lat=0x10&lng=1',
    'lat=1&lng=2&z=x',
  ])('refuses %s', (query) => {
    expect(parsePreviewQuery(new URLSearchParams(query))).toBeNull();
  });
});

describe('upstream addresses', () => {
  // The base has a path of its own, and the accepted addresses must keep `/service/` in front of
  // the forwarded path.
  const base = new URL('http://127.0.0.1:9000/service/');

  it.each([
    [
      '/tiles/celvano/1/0/0.png',
      'renderer=5&response=2',
      'http://127.0.0.1:9000/service/tiles/celvano/1/0/0.png?renderer=5&response=2',
    ],
    ['/tiles/cache/status/', '', 'http://127.0.0.1:9000/service/tiles/cache/status/'],
  ])('forwards %s', (rawPath, query, expected) => {
    expect(upstreamTarget(base, rawPath, query)?.href).toBe(expected);
  });

  // The rows cover plain, encoded and doubly encoded dot segments, and also well-formed paths that
  // name no known endpoint or a zoom that is too deep.
  it.each([
    ['/tiles/../../admin', ''],
    ['/tiles/%2e%2e/admin', ''],
    ['/tiles//evil.example/x', ''],
    ['/tiles/a\\b', ''],
    ['/other/x', ''],
    ['/tiles/celvano/1/0/0.png', 'a=1#frag'],
    ['/tiles/celvano/1/0/0.png%3Fx', ''],
    ['/tiles/%252e%252e/admin', ''],
    ['/tiles/celvano/1/0/0.png/../../admin', ''],
    ['/tiles/cache/other/', ''],
    ['/tiles/celvano/30/0/0.png', ''],
    ['/tiles/anything', ''],
  ])('refuses %s', (rawPath, query) => {
    expect(upstreamTarget(base, rawPath, query)).toBeNull();
  });

  // Status and type are judged together: a 304 passes without a type but a 200 does not, and a
  // JSON refusal with 403 passes while a 302 with the same type fails.
  it.each([
    ['a PNG tile', tileReplyRule('celvano'), 200, 'image/png', true],
    ['a tile not modified', tileReplyRule('celvano'), 304, undefined, true],
    ['an elevation tile', tileReplyRule('elevation'), 200, 'application/octet-stream', true],
    ['an HTML page for a PNG tile', tileReplyRule('celvano'), 200, 'text/html; charset=utf-8', false],
    ['a PNG where elevation is due', tileReplyRule('elevation'), 200, 'image/png', false],
    ['a tile without a type', tileReplyRule('osm'), 200, undefined, false],
    ['an error page for a tile', tileReplyRule('osm'), 500, 'image/png', false],
    ['a cache status', JSON_REPLY, 200, 'application/json; charset=utf-8', true],
    ['a cache refusal in JSON', JSON_REPLY, 403, 'application/json', true],
    ['a cache answer in HTML', JSON_REPLY, 200, 'text/html', false],
    ['a redirect', JSON_REPLY, 302, 'application/json', false],
    ['a JPEG from the raster template', RASTER_TEMPLATE_REPLY, 200, 'image/jpeg', true],
  ])('passes on %s: %s', (_, rule, status, type, expected) => {
    expect(replyAllowed(rule, status, type)).toBe(expected);
  });

  it('fills the raster template', () => {
    expect(
      templateTarget('https://tiles.example/{z}/{x}/{y}.png', { kind: 'osm', z: 3, x: 2, y: 1 })?.href,
    ).toBe('https://tiles.example/3/2/1.png');
  });
});

describe('readServerConfig', () => {
  it('has defaults and reads the settings', () => {
    const defaults = readServerConfig({});
    // Only the listed keys are compared, so a new setting does not break this test.
    expect(defaults).toMatchObject({
      host: '127.0.0.1',
      port: 8080,
      elevationDir: null,
      upstreamTilesUrl: null,
    });
    expect(defaults.workerCount).toBeGreaterThanOrEqual(1);
    // Port '0' must come through as the number 0; a fallback that treats 0 as unset would give
    // 8080 here.
    const set = readServerConfig({
      PORT: '0',
      MAP_PREPARATION_DELAY_MS: '400',
      UPSTREAM_TILES_URL: 'http://127.0.0.1:9000',
    });
    expect(set).toMatchObject({ port: 0, preparationDelayMs: 400 });
    expect(set.upstreamTilesUrl?.href).toBe('http://127.0.0.1:9000/');
  });

  it.each([
    [{ PORT: 'abc' }, /PORT/],
    [{ PORT: '70000' }, /PORT/],
    [{ UPSTREAM_TILES_URL: 'file:///etc' }, /UPSTREAM/],
    [{ UPSTREAM_TILES_URL: 'http://user:pw@host/' }, /credentials/],
    [{ OSM_TILE_TEMPLATE: 'https://tiles.example/x.png' }, /\{z\}/],
    [{ ELEVATION_DIR: '/nonexistent/elevation' }, /ELEVATION_DIR/],
  ])('refuses %j', (env, message) => {
    // The pattern is matched against the error's message, so the message has to name the setting
    // or the fault concerned.
    expect(() => readServerConfig(env)).toThrow(message);
  });
});
