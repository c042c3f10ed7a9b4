/*
 * Pins the exact text the bridge log shows. The first suite formats single values, from JSON texts
 * to plain strings and objects; the second checks that a whole call puts its arguments through the
 * same formatting, separated by commas inside the parentheses.
 */
import { describe, expect, it } from 'vitest';
import { describeBridgeArgument, describeBridgeCall } from './bridge-log-format.ts';

describe('describeBridgeArgument', () => {
  it.each([
    [
      'a JSON object text, indented',
      '{"phase":"dragstart","loaded":3}',
      '{\n  "phase": "dragstart",\n  "loaded": 3\n}',
    ],
    ['a JSON list text', ' [1,"a"]', '[\n  1,\n  "a"\n]'],
    ['text that only looks like JSON', '{not json', '"{not json"'],
    ['text with quotes, unescaped', 'say "hi" \\ bye', '"say "hi" \\ bye"'],
    ['a number text stays text', '42', '"42"'],
    ['a number', 43.25, '43.25'],
    ['a flag', false, 'false'],
    ['nothing', undefined, 'undefined'],
    ['an object', { id: 7 }, '{\n  "id": 7\n}'],
  ])('%s', (_name, value, text) => {
    expect(describeBridgeArgument(value)).toBe(text);
  });

  it('falls back to the value as text when it cannot be serialised', () => {
    const loop: Record<string, unknown> = {};
    // The self-reference makes `JSON.stringify` throw, which is what leads to the `String(value)`
    // fallback.
    loop.self = loop;
    expect(describeBridgeArgument(loop)).toBe('[object Object]');
  });
});

describe('describeBridgeCall', () => {
  it('joins the arguments of one call', () => {
    expect(describeBridgeCall('saveHomeMapView', [43.3, 42.6, 10])).toBe('saveHomeMapView(43.3, 42.6, 10)');
    expect(describeBridgeCall('activitySelected', ['a1'])).toBe('activitySelected("a1")');
    // An argument holding JSON text loses its outer quotes and spreads over several lines, unlike
    // the plain string above.
    expect(describeBridgeCall('mapDiagnostic', ['{"phase":"x"}'])).toBe(
      'mapDiagnostic({\n  "phase": "x"\n})',
    );
  });
});
