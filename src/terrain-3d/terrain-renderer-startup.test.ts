/*
 * Checks the order in which rendererFailureMessage picks its text, from the stack down to the
 * fixed fallback, one table row per outcome.
 */
import { describe, expect, it } from 'vitest';
import { rendererFailureMessage } from './terrain-renderer-startup';

describe('the renderer failure text sent to the host app', () => {
  // The stacks are set by hand because the engine's own text would vary with file paths.
  const withStack = new Error('context lost');
  withStack.stack = 'Error: context lost\n    at create (map-3d-terrain.js:1:2)';
  const withoutStack = new Error('context lost');
  withoutStack.stack = '';

  it.each([
    ['the stack trace first', withStack, withStack.stack],
    ['else the message', withoutStack, 'context lost'],
    ['else the text', 'WebGL unavailable', 'WebGL unavailable'],
    ['a message-less record as text', { code: 3 }, '[object Object]'],
    ['nothing at all', undefined, 'unknown error'],
    ['an empty text', '', 'unknown error'],
  ])('%s', (_, error, expected) => {
    expect(rendererFailureMessage(error)).toBe(expected);
  });
});
