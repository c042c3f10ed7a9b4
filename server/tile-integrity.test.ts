/*
 * Checks that whole tile bytes are accepted and damaged ones refused, for PNG files and for
 * elevation entries. One sound PNG and one sound 4 by 4 entry are built when the module loads, and
 * many of the refused inputs are cut, extended or altered from them. Null means sound and a string
 * names the problem, so refusals are asserted as not null without fixing the wording.
 */
import { describe, expect, it } from 'vitest';
import { encodeElevationEntry } from './elevation-wire.ts';
import { cachedTileProblem, pngStructureProblem } from './tile-integrity.ts';
import { tinyPng } from './tiny-png.fixture.ts';
import { encodeTilePng } from './png-overlay-chunk.ts';

const sound = encodeTilePng(new Uint8Array(256 * 256 * 4).fill(200), 256, 256, { labels: [], poi: [] });

function flipped(bytes: Buffer, at: number): Buffer {
  const copy = Buffer.from(bytes);
  // XOR with one set bit changes the byte whatever its value. The copy matters because the sound
  // picture is shared by the other cases.
  copy[at] ^= 0x40;
  return copy;
}

describe('PNG structure check', () => {
  it('accepts whole files, with and without extra chunks', () => {
    expect(pngStructureProblem(sound)).toBeNull();
    expect(pngStructureProblem(tinyPng('x'))).toBeNull();
  });

  // An IEND chunk is 12 bytes (length, type and checksum, no data), so cutting 12 removes exactly
  // that chunk, while the byte at length - 30 lies before it.
  it.each([
    ['empty', Buffer.alloc(0)],
    ['truncated in the image data', sound.subarray(0, Math.floor(sound.length / 2))],
    ['without its last byte', sound.subarray(0, sound.length - 1)],
    ['without IEND', sound.subarray(0, sound.length - 12)],
    ['with bytes after IEND', Buffer.concat([sound, Buffer.from('more')])],
    ['with a damaged data byte', flipped(sound, sound.length - 30)],
    ['random bytes', Buffer.from(Array.from({ length: 2000 }, (_, i) => (i * 7919) % 256))],
    ['an HTML page', Buffer.from('<!doctype html><html><script>alert(1)</script></html>'.repeat(4))],
    ['a PNG signature and nothing else', sound.subarray(0, 8)],
  ])('refuses %s', (_, bytes) => {
    expect(pngStructureProblem(bytes)).not.toBeNull();
  });
});

describe('cached elevation entries', () => {
  const grid = Buffer.alloc(4 * 4 * 2, 1);
  const entry = encodeElevationEntry({ body: grid, width: 4, height: 4, sourceZ: 3 });

  it('accepts an entry of its size and a "no tile" entry', () => {
    expect(cachedTileProblem('elevation', entry)).toBeNull();
    expect(
      cachedTileProblem('elevation', encodeElevationEntry({ body: null, width: 0, height: 0, sourceZ: 3 })),
    ).toBeNull();
  });

  // Two bytes are one height, so the first two cases are one height short of, or one beyond, the
  // 16 that a 4 by 4 grid needs.
  it.each([
    ['truncated', entry.subarray(0, entry.length - 2)],
    ['longer than its size', Buffer.concat([entry, Buffer.alloc(2)])],
    ['empty', Buffer.alloc(0)],
    ['an HTML page', Buffer.from('<html>'.repeat(20))],
    ['a PNG', tinyPng('x')],
  ])('refuses one %s', (_, bytes) => {
    expect(cachedTileProblem('elevation', bytes)).not.toBeNull();
  });
});
