/*
 * Checks the three pure helpers behind static file serving: path resolution, content types and the
 * choice of encoding. No file is read, so the paths used need not exist.
 */
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { chooseEncoding, contentTypeFor, resolveStaticPath } from './static-files.ts';

/**
 * Resolved first, so that the expected paths are absolute on each platform, as the function's
 * results are.
 */
const root = path.resolve('/srv/static');

describe('resolveStaticPath', () => {
  it.each([
    ['map/app.css', 'map/app.css'],
    ['vendor/leaflet/images/layers-2x.png', 'vendor/leaflet/images/layers-2x.png'],
    ['map/%D0%BA%D0%B0%D1%80%D1%82%D0%B0.js', 'map/карта.js'],
  ])('resolves %s inside the folder', (raw, expected) => {
    expect(resolveStaticPath(root, raw)).toBe(path.join(root, expected));
  });

  // `%E0%A4%A` ends in an incomplete escape, which makes decodeURIComponent throw; the function
  // must turn that into null. `.git/config` stays inside the root but is refused for its leading
  // dot.
  it.each([
    '../package.json',
    'map/../../package.json',
    '%2e%2e/package.json',
    '%2E%2E%2Fpackage.json',
    'map/%2fetc/passwd',
    '..%5c..%5cwindows',
    'map\\..\\..\\x',
    'map/app.css%00.png',
    'map//app.css',
    '/etc/passwd',
    './map/app.css',
    '.git/config',
    '%E0%A4%A',
    '',
  ])('refuses %s', (raw) => {
    expect(resolveStaticPath(root, raw)).toBeNull();
  });
});

describe('contentTypeFor', () => {
  it.each([
    ['a.js', 'text/javascript; charset=utf-8'],
    ['a.CSS', 'text/css; charset=utf-8'],
    ['a.json', 'application/json; charset=utf-8'],
    ['a.png', 'image/png'],
    ['a.unknown', 'application/octet-stream'],
  ])('%s → %s', (file, type) => {
    expect(contentTypeFor(file)).toBe(type);
  });
});

describe('chooseEncoding', () => {
  // With equal weights the first offered encoding wins, hence br for `*`. In `br;q=0.5,
  // gzip;q=0.8` the higher weight beats that order.
  it.each([
    ['gzip, deflate, br', 'br'],
    ['gzip', 'gzip'],
    ['br;q=0.5, gzip;q=0.8', 'gzip'],
    ['br;q=0, gzip', 'gzip'],
    ['*', 'br'],
    ['*;q=0', null],
    ['identity', null],
    ['', null],
    [undefined, null],
  ])('Accept-Encoding %j gives %s', (header, expected) => {
    expect(chooseEncoding(header, ['br', 'gzip'])).toBe(expected);
  });
});
