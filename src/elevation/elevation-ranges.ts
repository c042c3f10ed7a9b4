// The slope and height colour ranges: defaults, normalising, storage with the per-zoom migration,
// the map's current ranges and the texts of the legend inputs.
import type * as Leaflet from 'leaflet';
import type { ValueRange } from '../common/elevation-types';
import { mapState } from '../common/map-state';
import { readStorage, writeStorage } from '../common/storage';
import { STORAGE_KEYS } from '../common/host-contract';

/**
 * Frozen because both defaults are shared objects: a caller that wrote to one would change the
 * fallback for every later read.
 */
export const DEFAULT_SLOPE_RANGE: Readonly<ValueRange> = Object.freeze({ min: 0.8, max: 7 });
export const DEFAULT_HEIGHT_RANGE: Readonly<ValueRange> = Object.freeze({ min: 0, max: 2500 });

export const SLOPE_RANGE_STORAGE_KEY = STORAGE_KEYS.slopeRange;
export const HEIGHT_RANGE_STORAGE_KEY = STORAGE_KEYS.heightRange;
export const SLOPE_RANGES_BY_ZOOM_STORAGE_KEY = STORAGE_KEYS.slopeRangesByZoom;
export const HEIGHT_RANGES_BY_ZOOM_STORAGE_KEY = STORAGE_KEYS.heightRangesByZoom;

/**
 * Takes unknown bounds, so raw values from storage can go in directly; what comes out has max
 * above min.
 */
export type RangeNormalizer = (min: unknown, max: unknown) => ValueRange;

/** A number stays, a numeric text gives its number, an empty text 0; anything else is no value. */
function readBound(value: unknown): number | undefined {
  let n: number | undefined;
  if (typeof value === 'number') n = value;
  else if (typeof value === 'string') n = value.trim() === '' ? 0 : Number(value);
  // NaN and the infinities become undefined here, which lets the ?? in normalizeWith pick the
  // fallback: "abc" gives no value, " 12 " gives 12.
  return n !== undefined && Number.isFinite(n) ? n : undefined;
}

function clamp(value: number, low: number, high: number): number {
  return value < low ? low : value > high ? high : value;
}

interface RangeRules {
  fallback: Readonly<ValueRange>;
  minLimits: [number, number];
  maxLimits: [number, number];
  /** Added to min when max does not exceed it. */
  gap: number;
}

/**
 * Each bound is read, given its fallback and clamped on its own; only then are the two compared.
 * With the slope rules, min 9 and no max give 9 and 7, and the gap turns that into 9 to 9.1.
 */
function normalizeWith(rules: RangeRules, min: unknown, max: unknown): ValueRange {
  const lo = clamp(readBound(min) ?? rules.fallback.min, rules.minLimits[0], rules.minLimits[1]);
  let hi = clamp(readBound(max) ?? rules.fallback.max, rules.maxLimits[0], rules.maxLimits[1]);
  // Equal bounds count as wrong too, so the range never has zero width. The gap is added after
  // clamping: heights 9000 and 9000 give 9000 to 9001.
  if (hi <= lo) hi = lo + rules.gap;
  return { min: lo, max: hi };
}

const SLOPE_RULES: RangeRules = {
  fallback: DEFAULT_SLOPE_RANGE,
  minLimits: [0, 999],
  maxLimits: [0.1, 1000],
  gap: 0.1,
};
/**
 * The lowest max lies one gap above the lowest min, so -500 and -500 become -500 to -499 by
 * clamping alone.
 */
const HEIGHT_RULES: RangeRules = {
  fallback: DEFAULT_HEIGHT_RANGE,
  minLimits: [-500, 9000],
  maxLimits: [-499, 9000],
  gap: 1,
};

export function normalizeSlopeRange(min: unknown, max: unknown): ValueRange {
  return normalizeWith(SLOPE_RULES, min, max);
}

export function normalizeHeightRange(min: unknown, max: unknown): ValueRange {
  return normalizeWith(HEIGHT_RULES, min, max);
}

type Rec = Record<string, unknown>;

function isRecord(value: unknown): value is Rec {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * An absent key and text that is not JSON both give undefined. Valid JSON may still be a number,
 * an array or null, so callers check the result with isRecord.
 */
function parseStored(key: string): unknown {
  const text = readStorage(key);
  if (text === null) return undefined;
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}

/** The first member that is itself a record, in the record's own key order. */
function firstRecordMember(record: Rec): Rec | undefined {
  // Object.keys lists integer-like keys in ascending order before the others, so of the zoom keys
  // "12" and "9" the one for 9 is taken, whatever order they were written in.
  for (const key of Object.keys(record)) {
    const member = record[key];
    if (isRecord(member)) return member;
  }
  return undefined;
}

/**
 * Tries three sources in order: a range under the key itself, the first record nested under that
 * key, then the older key's per-zoom record. Whichever is found passes through normalize.
 */
export function readStoredRange(
  key: string,
  fallback: Readonly<ValueRange>,
  normalize: RangeNormalizer,
  olderKey?: string | null,
): ValueRange {
  // Going through normalize also gives the caller a new object instead of the frozen default.
  const defaults = () => normalize(fallback.min, fallback.max);
  try {
    const stored = parseStored(key);
    if (isRecord(stored)) {
      // One usable bound is enough. A stored slope of {"max": 10} gives 0.8 to 10, as normalize
      // fills in the missing min.
      if (readBound(stored.min) !== undefined || readBound(stored.max) !== undefined) {
        return normalize(stored.min, stored.max);
      }
      const member = firstRecordMember(stored);
      if (member) return normalize(member.min, member.max);
    }
  } catch {
    // unreadable storage counts as no value
  }
  if (!olderKey) return defaults();
  try {
    const older = parseStored(olderKey);
    if (!isRecord(older)) return defaults();
    const member = firstRecordMember(older);
    const range = member ? normalize(member.min, member.max) : defaults();
    // The result is saved under the current key, so the next read finds it there and no longer
    // reaches the older key. Defaults are saved as well when the older record has no member that
    // is a record.
    storeRange(key, range, normalize);
    return range;
  } catch {
    return defaults();
  }
}

export function readSlopeRange(): ValueRange {
  return readStoredRange(
    SLOPE_RANGE_STORAGE_KEY,
    DEFAULT_SLOPE_RANGE,
    normalizeSlopeRange,
    SLOPE_RANGES_BY_ZOOM_STORAGE_KEY,
  );
}

export function readHeightRange(): ValueRange {
  return readStoredRange(
    HEIGHT_RANGE_STORAGE_KEY,
    DEFAULT_HEIGHT_RANGE,
    normalizeHeightRange,
    HEIGHT_RANGES_BY_ZOOM_STORAGE_KEY,
  );
}

function storeRange(key: string, range: ValueRange, normalize: RangeNormalizer): void {
  // Normalised again before writing, so storage receives a valid range even if the caller passes
  // null or swapped bounds.
  const normal = normalize(range?.min, range?.max);
  writeStorage(key, JSON.stringify({ min: normal.min, max: normal.max }));
}

export function storeSlopeRange(range: ValueRange): void {
  storeRange(SLOPE_RANGE_STORAGE_KEY, range, normalizeSlopeRange);
}

export function storeHeightRange(range: ValueRange): void {
  storeRange(HEIGHT_RANGE_STORAGE_KEY, range, normalizeHeightRange);
}

/**
 * The map's bounds win one by one over the stored ones, which means the pair can mix both sources;
 * the final normalize puts it in order. A map slope min of 8 with a stored max of 7 gives 8 to
 * 8.1.
 */
function rangeForMap(
  current: Partial<ValueRange> | undefined,
  readStored: () => ValueRange,
  normalize: RangeNormalizer,
): ValueRange {
  let min: unknown = current?.min;
  let max: unknown = current?.max;
  // Storage is read only for a bound the map lacks: the colour layers ask at every paint.
  if (min === undefined || min === null || max === undefined || max === null) {
    const stored = readStored();
    if (min === undefined || min === null) min = stored.min;
    if (max === undefined || max === null) max = stored.max;
  }
  return normalize(min, max);
}

/**
 * Without a map both bounds come from storage, or from the defaults behind it.
 */
export function getSlopeRangeForMap(map: Leaflet.Map | null | undefined): ValueRange {
  return rangeForMap(map ? mapState(map)._kesmiraSlopeRange : undefined, readSlopeRange, normalizeSlopeRange);
}

export function getHeightRangeForMap(map: Leaflet.Map | null | undefined): ValueRange {
  return rangeForMap(
    map ? mapState(map)._kesmiraHeightRange : undefined,
    readHeightRange,
    normalizeHeightRange,
  );
}

/** Height input text: whole metres, halves upward; "0" for anything but a finite number. */
export function formatRangeValue(value: unknown): string {
  if (typeof value !== 'number' || !Number.isFinite(value)) return '0';
  // Math.round takes halves towards positive infinity, so 2.5 gives "3" and -2.5 gives "-2".
  return String(Math.round(value) + 0);
}

/** Slope input text: one decimal at most, halves upward; "7" for anything but a finite number. */
export function formatSlopeRangeValue(value: unknown): string {
  if (typeof value !== 'number' || !Number.isFinite(value)) return '7';
  // Scaling by ten before rounding keeps one decimal: 1.25 becomes 12.5, then 13, then "1.3". A
  // whole number shows no decimal, so 7 gives "7".
  return String(Math.round(value * 10) / 10 + 0);
}
