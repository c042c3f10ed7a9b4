/*
 * Checks escapeHtml against a table: markup characters become entities, apostrophes stay, null and
 * undefined give empty text, and numbers become strings.
 */
import { describe, expect, it } from 'vitest';
import { escapeHtml } from './escape';

describe('escapeHtml', () => {
  it.each([
    ['<img src=x onerror="alert(1)">', '&lt;img src=x onerror=&quot;alert(1)&quot;&gt;'],
    ['Tom & Jerry', 'Tom &amp; Jerry'],
    ["it's", "it's"],
    [null, ''],
    [undefined, ''],
    [42, '42'],
  ])('escapes %j', (input, expected) => {
    expect(escapeHtml(input)).toBe(expected);
  });
});
