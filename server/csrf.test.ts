import type { IncomingMessage } from 'node:http';
import { describe, expect, it } from 'vitest';
import { csrfTokenFromRequest, csrfTokensMatch, isSameOrigin, newCsrfToken, parseCookies } from './csrf.ts';

const request = (headers: Record<string, string>) => ({ headers }) as unknown as IncomingMessage;

describe('CSRF double-submit check', () => {
  const token = newCsrfToken();

  it('gives fresh well-formed tokens', () => {
    expect(token).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(newCsrfToken()).not.toBe(token);
  });

  it.each([
    ['same token', token, token, true],
    ['missing header', undefined, token, false],
    ['missing cookie', token, null, false],
    ['different token', newCsrfToken(), token, false],
    ['prefix of the cookie', token.slice(0, 40), token, false],
    ['empty header and cookie', '', '', false],
    ['repeated header', [token, token], token, false],
  ])('%s', (_name, header, cookie, expected) => {
    expect(csrfTokensMatch(header as string | string[] | undefined, cookie as string | null)).toBe(expected);
  });

  it('reads the token cookie and ignores malformed ones', () => {
    expect(csrfTokenFromRequest(request({ cookie: `a=1; kesmira_csrftoken=${token}; b=2` }))).toBe(token);
    expect(csrfTokenFromRequest(request({ cookie: 'kesmira_csrftoken=short' }))).toBeNull();
    expect(csrfTokenFromRequest(request({}))).toBeNull();
    expect(parseCookies('x=1; x=2;=3; y')).toEqual(new Map([['x', '1']]));
  });

  it.each([
    ['no Origin or Referer', {}, true],
    ['same Origin', { origin: 'http://127.0.0.1:8080' }, true],
    ['same Referer', { referer: 'http://127.0.0.1:8080/demo/catalog?bridge=1' }, true],
    ['other Origin', { origin: 'http://evil.example' }, false],
    ['other port', { origin: 'http://127.0.0.1:9090' }, false],
    ['null Origin', { origin: 'null' }, false],
    ['Origin wins over Referer', { origin: 'http://evil.example', referer: 'http://127.0.0.1:8080/' }, false],
    ['garbage Referer', { referer: 'not a url' }, false],
  ])('origin check: %s', (_name, headers, expected) => {
    expect(isSameOrigin(request({ host: '127.0.0.1:8080', ...headers }))).toBe(expected);
  });
});
