/*
 * Pins down which query strings the demo pages accept and how a page address is built from
 * switches and a view. Accepted strings are compared with the whole parsed result, refused ones
 * with a fragment of the error text. The last test joins the two halves by feeding a written
 * address back into the parser.
 */
import { describe, expect, it } from 'vitest';
import { demoPageUrl, parseDemoQuery } from './demo-query.ts';

/**
 * URLSearchParams keeps repeated keys as separate entries, which the bridge=1&bridge=1 case
 * depends on.
 */
const parse = (query: string) => parseDemoQuery(new URLSearchParams(query));

describe('parseDemoQuery', () => {
  it.each([
    ['', { bridge: false, debug: false, view: null }],
    ['bridge=1', { bridge: true, debug: false, view: null }],
    ['debug=1&bridge=0', { bridge: false, debug: true, view: null }],
    [
      'lat=35.3173&lng=138.7244&z=11',
      { bridge: false, debug: false, view: { lat: 35.3173, lng: 138.7244, zoom: 11 } },
    ],
    [
      'lat=-85.05&lng=-180&z=0&debug=1',
      { bridge: false, debug: true, view: { lat: -85.05, lng: -180, zoom: 0 } },
    ],
    ['lat=0&lng=0.5&z=19', { bridge: false, debug: false, view: { lat: 0, lng: 0.5, zoom: 19 } }],
    // The result addresses of the demo content.
    ['route=101&mobile=1', { bridge: false, debug: false, view: null }],
    ['trip=102', { bridge: false, debug: false, view: null }],
  ])('accepts %j', (query, expected) => {
    expect(parse(query)).toEqual({ ok: true, query: expected });
  });

  it.each([
    ['bridge=yes', 'bridge must be 0 or 1'],
    ['debug=', 'debug must be 0 or 1'],
    ['bridge=1&bridge=1', 'bridge is given more than once'],
    ['debg=1', 'unknown parameter'],
    ['route=abc', 'route must be a result id'],
    ['trip=0', 'trip must be a result id'],
    ['mobile=2', 'mobile must be 0 or 1'],
    ['lat=43&lng=42', 'a view needs all of lat, lng and z'],
    ['lat=91&lng=42&z=10', 'lat must be'],
    ['lat=43&lng=180.5&z=10', 'lng must be'],
    ['lat=1e2&lng=42&z=10', 'lat must be'],
    ['lat=0x10&lng=42&z=10', 'lat must be'],
    ['lat=043&lng=42&z=10', 'lat must be'],
    ['lat=Infinity&lng=42&z=10', 'lat must be'],
    ['lat=43&lng=42&z=20', 'z must be'],
    ['lat=43&lng=42&z=10.5', 'z must be'],
    ['lat=43&lng=42&z=-1', 'z must be'],
    ['lat=43&lng=42&z=07', 'z must be'],
  ])('refuses %j', (query, error) => {
    const result = parse(query);
    expect(result.ok).toBe(false);
    // The condition narrows the result type so that error can be read; a wrongly accepted query
    // has already failed on the line before. Matching a fragment keeps the numeric limits out of
    // the table.
    if (!result.ok) expect(result.error).toContain(error);
  });

  it('never repeats a value in its error text', () => {
    // The bad latitude is met first, so the error comes from the text that names lat and its
    // limits.
    const result = parse('lat=<script>&lng=1&z=1');
    expect(result.ok).toBe(false);
    if (!result.ok) expect(result.error).not.toContain('<');
  });
});

describe('demoPageUrl', () => {
  it('writes a page address that parses back to the same switches and view', () => {
    // Five decimals fit the ten the parser allows, so both coordinates return as the same numbers.
    const query = { bridge: true, debug: true, view: { lat: 35.31731, lng: 138.72441, zoom: 11 } };
    const url = demoPageUrl('detail', query);
    expect(url).toBe('/demo/detail?lat=35.31731&lng=138.72441&z=11&bridge=1&debug=1');
    expect(parse(url.split('?')[1])).toEqual({ ok: true, query });
    // With no parameters set, the question mark is left off too.
    expect(demoPageUrl('catalog', {})).toBe('/demo/catalog');
  });
});
