/*
 * Tables of fetch argument lists check the two readers of a request: the filter that decides
 * whether it is a map tile, and the lookup of its cancellation signal. Each row is passed as the
 * whole argument array, so settings stand at index 1. The rows cover address forms, precedence of
 * settings over a request object, and input that cannot be read, which must give false rather than
 * an exception.
 */
import { describe, expect, it } from 'vitest';
import { isMapTileRequest, requestSignal } from './tile-request-filter';

/**
 * The last path part is dropped when resolving: '../tiles/osm/3/4/2.png' becomes
 * /tiles/osm/3/4/2.png, while 'tiles/osm/3/4/2.png' becomes /demo/tiles/osm/3/4/2.png and is
 * rejected.
 */
const BASE = 'https://maps.test/demo/detail?id=4';
const ORIGIN = 'https://maps.test';

/**
 * As an address it throws while the URL is being built, as a method while the method is being
 * read, so it reaches both catch blocks of the filter.
 */
const throwingText = {
  toString() {
    throw new Error('no text');
  },
};

describe('isMapTileRequest', () => {
  // The kind is the text between index 7 and the next slash: 'osm' ends at 10, '/tiles/osm' finds
  // no slash (-1), and '/tiles//osm' finds it at 7, so both of the latter fail. A plain record
  // turns into the text '[object Object]', whereas the toStringTag row is recognised as a request
  // and its url is read.
  it.each<[string, unknown[], boolean]>([
    ['service tile by absolute path', ['/tiles/celvano/12/2456/1490.png?v=3'], true],
    [
      'elevation tile by full same-origin address',
      ['https://maps.test/tiles/elevation-store-data/12/1/2.bin?ev=7'],
      true,
    ],
    ['external raster tile', ['/tiles/osm/3/4/2.png'], true],
    ['relative address resolved against the page', ['../tiles/osm/3/4/2.png'], true],
    ['relative address that lands outside /tiles/', ['tiles/osm/3/4/2.png'], false],
    ['address object', [new URL('https://maps.test/tiles/celvano/1/0/0.png')], true],
    ['request object', [new Request('https://maps.test/tiles/osm/1/0/0.png')], true],
    [
      'request object with POST',
      [new Request('https://maps.test/tiles/osm/1/0/0.png', { method: 'POST' })],
      false,
    ],
    [
      'settings method wins over the request object',
      [new Request('https://maps.test/tiles/osm/1/0/0.png'), { method: 'POST' }],
      false,
    ],
    ['lower-case get', ['/tiles/osm/1/0/0.png', { method: 'get' }], true],
    ['POST to service tiles', ['/tiles/celvano/1/0/0.png', { method: 'POST' }], false],
    ['HEAD', ['/tiles/celvano/1/0/0.png', { method: 'HEAD' }], false],
    ['other origin', ['https://other.test/tiles/osm/1/0/0.png'], false],
    ['protocol-relative other origin', ['//other.test/tiles/osm/1/0/0.png'], false],
    ['other port on the same host', ['https://maps.test:8443/tiles/osm/1/0/0.png'], false],
    ['cache status endpoint', ['/tiles/cache/status/'], false],
    ['segment that only starts like a tile kind', ['/tiles/osmx/1/0/0.png'], false],
    ['segment with a suffix', ['/tiles/celvano-extra/1/0/0.png'], false],
    ['kind without a trailing slash', ['/tiles/osm'], false],
    ['empty segment', ['/tiles//osm/1/0/0.png'], false],
    ['tile kind deeper in the path', ['/static/tiles/osm/1/0/0.png'], false],
    ['unparsable address', ['http://[bad/tiles/osm/1/0/0.png'], false],
    ['address whose text form throws', [throwingText], false],
    ['method whose text form throws', ['/tiles/osm/1/0/0.png', { method: throwingText }], false],
    ['no arguments at all', [], false],
    ['plain record with a url is an address object', [{ url: '/tiles/osm/1/0/0.png', method: 'GET' }], false],
    [
      'request object of another frame',
      [{ url: 'https://maps.test/tiles/osm/1/0/0.png', method: 'GET', [Symbol.toStringTag]: 'Request' }],
      true,
    ],
  ])('%s', (_name, args, expected) => {
    expect(isMapTileRequest(args, BASE, ORIGIN)).toBe(expected);
  });
});

describe('requestSignal', () => {
  const a = new AbortController().signal;
  // A Request exposes a signal of its own that follows the one passed in, so the table expects
  // request.signal and not the controller's.
  const request = new Request('https://maps.test/tiles/osm/1/0/0.png', {
    signal: new AbortController().signal,
  });
  // Only an undefined settings signal falls back to the request object; null counts as given and
  // yields null.
  it.each<[string, unknown[], AbortSignal | null]>([
    ['settings signal', ['/tiles/osm/1/0/0.png', { signal: a }], a],
    ['request object signal', [request], request.signal],
    ['settings signal wins over the request object', [request, { signal: a }], a],
    ['settings signal null means none', [request, { signal: null }], null],
    ['no signal', ['/tiles/osm/1/0/0.png', { method: 'GET' }], null],
  ])('%s', (_name, args, expected) => {
    expect(requestSignal(args)).toBe(expected);
  });
});
