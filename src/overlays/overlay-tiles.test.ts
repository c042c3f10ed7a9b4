/*
 * Checks that parseCelvanoPngOverlays finds the label and POI lists stored as Base64 JSON in a PNG
 * text chunk, and that it answers unusable input with two empty lists instead of an exception. The
 * test images are built by adding chunks to a tiny PNG, some of them damaged on purpose. A long
 * run over random and mutated bytes then checks only the shape of the result. The Base64 decoder
 * is also tested alone, as it accepts some loose forms and refuses others with null.
 */
import { describe, expect, it } from 'vitest';
import { decodeBase64Bytes, emptyCelvanoPngOverlays, parseCelvanoPngOverlays } from './overlay-tiles';
import {
  TINY_PNG,
  ascii,
  concatBytes,
  overlayChunk,
  pngChunk,
  textChunk,
  utf8Base64,
  withChunks,
} from '../../test/support/png-fixtures';

/**
 * The Cyrillic texts make sure the bytes are decoded as UTF-8; reading them one byte per character
 * would garble them.
 */
const CONTENT = {
  labels: [{ text: 'Озеро Тихое', lat: 43.1, lng: 42.5, className: 'water', angle: 12.5 }],
  poi: [{ icon: 'mountain', lat: 43.2, lng: 42.6, kind: 'nature', priority: 5, title: 'Пик' }],
};

// Deterministic generator so a failing fuzz case can be replayed.
function seeded(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    s = (s + 0x6d2b79f5) >>> 0;
    let t = s;
    // Math.imul keeps the low 32 bits of each product, which a normal multiplication could lose to
    // rounding. The final unsigned shift and division give a number from 0 up to but not including
    // 1.
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

function expectWellFormed(result: unknown): void {
  expect(result).toEqual({ labels: expect.any(Array), poi: expect.any(Array) });
}

describe('parseCelvanoPngOverlays', () => {
  // In the row with two overlay chunks the second holds empty lists, so the test fails if the
  // later one wins.
  it.each([
    ['after IHDR', withChunks(TINY_PNG, [overlayChunk(CONTENT)], 'start')],
    ['after the end chunk', withChunks(TINY_PNG, [overlayChunk(CONTENT)], 'end')],
    [
      'after a tEXt chunk with another keyword',
      withChunks(TINY_PNG, [textChunk('Software', 'x'), overlayChunk(CONTENT)]),
    ],
    [
      'before a second overlay chunk',
      withChunks(TINY_PNG, [overlayChunk(CONTENT), overlayChunk({ labels: [], poi: [] })]),
    ],
    [
      'after a tEXt chunk without keyword',
      withChunks(TINY_PNG, [textChunk('', 'abc'), overlayChunk(CONTENT)]),
    ],
  ])('reads the overlay chunk placed %s', (_where, png) => {
    expect(parseCelvanoPngOverlays(png)).toEqual(CONTENT);
    // The same bytes as a bare ArrayBuffer must give the same result as the typed array.
    expect(parseCelvanoPngOverlays(png.buffer)).toEqual(CONTENT);
  });

  it('reads a chunk inside a larger buffer view and ignores the CRC', () => {
    const png = withChunks(TINY_PNG, [overlayChunk(CONTENT)]);
    const padded = concatBytes(new Uint8Array(5), png);
    // The view starts at byte 5 of its buffer. A parser that ignored the offset would see the zero
    // padding where the signature belongs.
    const view = padded.subarray(5);
    expect(parseCelvanoPngOverlays(view)).toEqual(CONTENT);
    const chunk = overlayChunk(CONTENT);
    // The last four bytes of a PNG chunk are its CRC, so this flip spoils the checksum and leaves
    // the data intact.
    chunk[chunk.length - 1] ^= 0xff;
    expect(parseCelvanoPngOverlays(withChunks(TINY_PNG, [chunk]))).toEqual(CONTENT);
  });

  it('compares only the first four signature bytes', () => {
    const png = withChunks(TINY_PNG, [overlayChunk(CONTENT)]);
    // Index 5 is the sixth of the eight PNG signature bytes, outside the four that are compared.
    png[5] = 0;
    expect(parseCelvanoPngOverlays(png)).toEqual(CONTENT);
  });

  const lengthPastEnd = (() => {
    const bad = pngChunk('zzZz', new Uint8Array(4));
    // A chunk starts with its length as a big-endian number, the DataView default. Claiming 1000
    // bytes where 4 follow must end the search, though a good overlay chunk comes next.
    new DataView(bad.buffer).setUint32(0, 1000);
    return withChunks(TINY_PNG, [bad, overlayChunk(CONTENT)]);
  })();

  // The rows fail at successive stages: signature, chunk walk, keyword, Base64, UTF-8, JSON and
  // list shape. In the UTF-8 row btoa turns `\xff\xfe` into two bytes that never occur in valid
  // UTF-8.
  it.each<[string, unknown]>([
    ['nothing', undefined],
    ['a short file', new Uint8Array([137, 80, 78])],
    ['a file that is not PNG', concatBytes(ascii('GIF89a..'), overlayChunk(CONTENT))],
    ['a PNG without the chunk', TINY_PNG],
    ['a chunk length past the end', lengthPastEnd],
    ['a truncated overlay chunk', withChunks(TINY_PNG, [overlayChunk(CONTENT)]).subarray(0, 60)],
    ['bad Base64', withChunks(TINY_PNG, [textChunk('celvano-overlays', 'ab$c')])],
    ['misplaced Base64 padding', withChunks(TINY_PNG, [textChunk('celvano-overlays', 'QQ=Q')])],
    ['bad UTF-8', withChunks(TINY_PNG, [textChunk('celvano-overlays', btoa('{"labels":"\xff\xfe"}'))])],
    ['bad JSON', withChunks(TINY_PNG, [textChunk('celvano-overlays', utf8Base64('{"labels": ['))])],
    ['JSON null', withChunks(TINY_PNG, [textChunk('celvano-overlays', utf8Base64('null'))])],
    ['a JSON number', withChunks(TINY_PNG, [textChunk('celvano-overlays', utf8Base64('42'))])],
    ['labels as an object and poi missing', withChunks(TINY_PNG, [overlayChunk({ labels: { a: 1 } })])],
    [
      'a keyword that only starts the same',
      withChunks(TINY_PNG, [textChunk('celvano-overlays2', utf8Base64('{}'))]),
    ],
  ])('gives two empty lists for %s', (_name, input) => {
    expect(parseCelvanoPngOverlays(input as Uint8Array)).toEqual(emptyCelvanoPngOverlays());
  });

  it('stops at the first overlay chunk even when it is unreadable', () => {
    // '!!!' is not Base64. The readable chunk behind it must not be used as a substitute.
    const png = withChunks(TINY_PNG, [textChunk('celvano-overlays', '!!!'), overlayChunk(CONTENT)]);
    expect(parseCelvanoPngOverlays(png)).toEqual(emptyCelvanoPngOverlays());
  });

  it('keeps one list when only the other has the wrong shape', () => {
    const png = withChunks(TINY_PNG, [overlayChunk({ labels: CONTENT.labels, poi: 'x' })]);
    expect(parseCelvanoPngOverlays(png)).toEqual({ labels: CONTENT.labels, poi: [] });
  });

  it('never throws on random bytes or mutated tiles', () => {
    const random = seeded(20261223);
    const base = withChunks(TINY_PNG, [textChunk('Comment', 'hello'), overlayChunk(CONTENT)]);
    for (let round = 0; round < 3000; round++) {
      let input: Uint8Array;
      // Four kinds of input take turns: random bytes, a tile with one to six bytes overwritten, a
      // tile cut short, and a tile with up to 16 extra bytes inserted.
      const mode = round % 4;
      if (mode === 0) {
        input = new Uint8Array(Math.floor(random() * 200));
        for (let i = 0; i < input.length; i++) input[i] = Math.floor(random() * 256);
        // About half the random inputs get the four compared signature bytes, so they reach the
        // chunk reading instead of stopping at the first check. The length test is needed because
        // `set` throws when the target is too short.
        if (random() < 0.5 && input.length >= 4) input.set([137, 80, 78, 71]);
      } else if (mode === 1) {
        // slice copies the bytes; subarray would let the changes pile up in `base` over the
        // rounds.
        input = base.slice();
        const flips = 1 + Math.floor(random() * 6);
        for (let i = 0; i < flips; i++)
          input[Math.floor(random() * input.length)] = Math.floor(random() * 256);
      } else if (mode === 2) {
        input = base.slice(0, Math.floor(random() * base.length));
      } else {
        const at = Math.floor(random() * base.length);
        const junk = Uint8Array.from({ length: 1 + Math.floor(random() * 16) }, () =>
          Math.floor(random() * 256),
        );
        input = concatBytes(base.subarray(0, at), junk, base.subarray(at));
      }
      expectWellFormed(parseCelvanoPngOverlays(input));
    }
  });
});

describe('decodeBase64Bytes', () => {
  // Missing padding is accepted, so 'QUI' and 'QUI=' both give 'AB', and white space between
  // characters is skipped.
  it.each([
    ['QUJD', 'ABC'],
    ['QUI=', 'AB'],
    ['QUI', 'AB'],
    ['QQ==', 'A'],
    ['QQ', 'A'],
    [' Q U\nJ D ', 'ABC'],
    ['', ''],
  ])('decodes %j', (text, expected) => {
    const bytes = ascii(text);
    const out = decodeBase64Bytes(bytes, 0, bytes.length);
    // An empty array is truthy and becomes '', while a refusal stays null, so the last row can
    // tell the two apart.
    expect(out && String.fromCharCode(...out)).toBe(expected);
  });

  // A lone 'Q' carries 6 bits, too few for a byte. Padding, once present, must complete a group of
  // four exactly and end the text, and the URL-safe characters '-' and '_' are outside the
  // accepted alphabet.
  it.each(['Q', 'QQ=', 'QQ=A', 'QUJD=', 'QQ===', 'QU-D', 'QU_D'])('refuses %j', (text) => {
    const bytes = ascii(text);
    expect(decodeBase64Bytes(bytes, 0, bytes.length)).toBeNull();
  });
});
