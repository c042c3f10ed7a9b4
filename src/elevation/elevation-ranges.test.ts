/*
 * Pins down how loose bounds become a usable slope or height range, how ranges survive in storage,
 * and how they are shown as input text. The expected values fix the rules: slope defaults to 0.8
 * to 7 within limits 0 to 1000, height to 0 to 2500 within -500 to 9000. Max ends up above min by
 * at least 0.1 for slope and 1 for height. Storage tests install a fixture first, then read or
 * store through the module and compare the result or the raw stored text.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type * as Leaflet from 'leaflet';
import {
  installFailingStorage,
  installMemoryStorage,
  removeStorageFixture,
} from '../../test/support/memory-storage';
import {
  formatRangeValue,
  formatSlopeRangeValue,
  getHeightRangeForMap,
  getSlopeRangeForMap,
  normalizeHeightRange,
  normalizeSlopeRange,
  readHeightRange,
  readSlopeRange,
  storeHeightRange,
  storeSlopeRange,
} from './elevation-ranges';

// Runs even after a failed test, so a refusing or filled store cannot leak into the next one.
afterEach(removeStorageFixture);

describe('normalising', () => {
  // Empty text counts as 0 while null and undefined take the default, so two empty texts give 0 to
  // 0 and max is lifted to 0.1. A boolean is not read as 1: true yields the default 7.
  it.each([
    ['texts that are not numbers', 'steep', 'flat', { min: 0.8, max: 7 }],
    ['missing bounds', undefined, null, { min: 0.8, max: 7 }],
    ['infinite and boolean bounds', Infinity, true, { min: 0.8, max: 7 }],
    ['bounds beyond the limits', -3, 2000, { min: 0, max: 1000 }],
    ['max below min', 5, 2, { min: 5, max: 5.1 }],
    ['numeric texts', ' 1.5 ', '12', { min: 1.5, max: 12 }],
    ['empty texts, read as 0', '', '', { min: 0, max: 0.1 }],
  ])('slope: %s', (_name, min, max, expected) => {
    expect(normalizeSlopeRange(min, max)).toEqual(expected);
  });

  // The gap outranks the upper limit: 9000 to 9000 becomes 9000 to 9001, since lowering max back
  // to 9000 would leave an empty range.
  it.each([
    ['both inputs emptied', '', '', { min: 0, max: 1 }],
    ['9000 to 9000, past the limit', 9000, 9000, { min: 9000, max: 9001 }],
    ['bounds beyond the limits', -1000, 20000, { min: -500, max: 9000 }],
    ['texts that are not numbers', 'x', 'y', { min: 0, max: 2500 }],
    ['a lower bound at the upper clamp of max', -500, -600, { min: -500, max: -499 }],
  ])('height: %s', (_name, min, max, expected) => {
    expect(normalizeHeightRange(min, max)).toEqual(expected);
  });
});

describe('stored ranges', () => {
  // Bounds directly on the object win, with the default filling in a missing one; zoom entries
  // count only when neither bound is usable. JavaScript enumerates integer-like keys in ascending
  // order, so "9" is found before "14" although it is written second.
  it.each([
    ['nothing stored', {}, { min: 0.8, max: 7 }],
    ['a plain range', { kesmiraSlopeRange: '{"min":1.2,"max":4}' }, { min: 1.2, max: 4 }],
    ['a range out of limits', { kesmiraSlopeRange: '{"min":-1,"max":"5000"}' }, { min: 0, max: 1000 }],
    ['an object keyed by zoom', { kesmiraSlopeRange: '{"12":{"min":1,"max":3}}' }, { min: 1, max: 3 }],
    [
      'zoom keys in ascending order',
      { kesmiraSlopeRange: '{"14":{"min":2,"max":3},"9":{"min":1,"max":9}}' },
      { min: 1, max: 9 },
    ],
    ['the text 5', { kesmiraSlopeRange: '5' }, { min: 0.8, max: 7 }],
    ['a list', { kesmiraSlopeRange: '[{"min":1,"max":2}]' }, { min: 0.8, max: 7 }],
    ['text that is not JSON', { kesmiraSlopeRange: '{min:1' }, { min: 0.8, max: 7 }],
    ['null', { kesmiraSlopeRange: 'null' }, { min: 0.8, max: 7 }],
    ['only a lower bound', { kesmiraSlopeRange: '{"min":3}' }, { min: 3, max: 7 }],
    ['only an upper bound, as text', { kesmiraSlopeRange: '{"max":"2"}' }, { min: 0.8, max: 2 }],
    [
      'bounds that are not numbers beside a zoom key',
      { kesmiraSlopeRange: '{"min":"x","max":null,"12":{"min":1,"max":3}}' },
      { min: 1, max: 3 },
    ],
    [
      'nothing usable under the new key and a range under the older one',
      { kesmiraSlopeRange: '{"a":1}', kesmiraSlopeRangesByZoom: '{"10":{"min":2,"max":4}}' },
      { min: 2, max: 4 },
    ],
  ])('slope with %s', (_name, initial, expected) => {
    installMemoryStorage(initial);
    expect(readSlopeRange()).toEqual(expected);
  });

  it('migrates the first per-zoom range of the older key and finds it under the new key next time', () => {
    const data = installMemoryStorage({
      kesmiraHeightRangesByZoom: '{"13":{"min":100,"max":900},"15":{"min":0,"max":50}}',
    });
    expect(readHeightRange()).toEqual({ min: 100, max: 900 });
    expect(JSON.parse(data.get('kesmiraHeightRange')!)).toEqual({ min: 100, max: 900 });
    // With the older key gone, the second read can only succeed from what the first read wrote.
    data.delete('kesmiraHeightRangesByZoom');
    expect(readHeightRange()).toEqual({ min: 100, max: 900 });
  });

  // The last column is the text expected under the new key afterwards. A parsed object is migrated
  // even without a range in it, which writes the default; other content leaves the new key absent.
  it.each([
    ['not an object', '7', undefined],
    ['a list', '[{"min":1,"max":2}]', undefined],
    ['an object without ranges', '{"a":1}', '{"min":0,"max":2500}'],
    ['not JSON', '{', undefined],
  ])('falls back to the default when the older key holds %s', (_name, older, written) => {
    const data = installMemoryStorage({ kesmiraHeightRangesByZoom: older });
    expect(readHeightRange()).toEqual({ min: 0, max: 2500 });
    expect(data.get('kesmiraHeightRange')).toBe(written);
  });

  it('stores the normalised range and tolerates a store that refuses every access', () => {
    const data = installMemoryStorage();
    storeSlopeRange({ min: 5, max: 2 });
    storeHeightRange({ min: -9999, max: 100 });
    expect(data.get('kesmiraSlopeRange')).toBe('{"min":5,"max":5.1}');
    expect(data.get('kesmiraHeightRange')).toBe('{"min":-500,"max":100}');
    // Replaces the filled store, so the reads below must return defaults instead of the 5 to 5.1
    // just stored.
    installFailingStorage();
    expect(() => storeSlopeRange({ min: 1, max: 2 })).not.toThrow();
    expect(readSlopeRange()).toEqual({ min: 0.8, max: 7 });
    expect(readHeightRange()).toEqual({ min: 0, max: 2500 });
  });

  it('takes a bound the map lacks from storage and normalises the result', () => {
    installMemoryStorage({ kesmiraSlopeRange: '{"min":2,"max":9}' });
    // Slope lacks max, so 9 comes from storage; height has both bounds, but 5 lies below 10 and
    // becomes 11.
    const map = {
      _kesmiraSlopeRange: { min: 3 },
      _kesmiraHeightRange: { min: 10, max: 5 },
    } as unknown as Leaflet.Map;
    expect(getSlopeRangeForMap(map)).toEqual({ min: 3, max: 9 });
    expect(getHeightRangeForMap(map)).toEqual({ min: 10, max: 11 });
    expect(getSlopeRangeForMap(null)).toEqual({ min: 2, max: 9 });
  });
});

describe('input texts', () => {
  // Unlike normalising, formatting does not convert numeric text: '3' gives the default upper
  // bound 7, as NaN does.
  it.each([
    [0.8, '0.8'],
    [7, '7'],
    [0.9000000000000001, '0.9'],
    [1.25, '1.3'],
    [NaN, '7'],
    ['3', '7'],
  ])('slope %s reads %s', (value, text) => {
    expect(formatSlopeRangeValue(value)).toBe(text);
  });

  // Halves round towards positive infinity, hence 13 but -2, and -0.4 must not show as "-0".
  it.each([
    [2500, '2500'],
    [12.5, '13'],
    [-2.5, '-2'],
    [-0.4, '0'],
    [Infinity, '0'],
  ])('height %s reads %s', (value, text) => {
    expect(formatRangeValue(value)).toBe(text);
  });
});
