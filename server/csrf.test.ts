/*
 * Covers the two parts of the request checks. The first group issues and verifies signed tokens,
 * compares header and cookie tokens, reads the token out of a Cookie header and compares Origin or
 * Referer with Host. The second group tests which Host names are served. Requests are plain
 * objects with headers, so no server is started.
 */
import type { IncomingMessage } from 'node:http';
import { describe, expect, it } from 'vitest';
import {
  createCsrfTokens,
  createHostCheck,
  csrfTokenFromRequest,
  csrfTokensMatch,
  isSameOrigin,
  parseCookies,
} from './csrf.ts';

/**
 * The code under test reads nothing but `headers`. Names must be given in lower case, as Node
 * delivers them.
 */
const request = (headers: Record<string, string>) => ({ headers }) as unknown as IncomingMessage;

describe('CSRF signed double-submit check', () => {
  const tokens = createCsrfTokens();
  const token = tokens.issue();
  // Without a secret each createCsrfTokens call draws its own random key, so this token is well
  // formed but its signature does not match here.
  const otherServer = createCsrfTokens().issue();
  const chosen = 'a'.repeat(36);

  it('gives fresh tokens that only the issuing key verifies', () => {
    expect(token).not.toBe(tokens.issue());
    expect(tokens.verify(token)).toBe(true);
    expect(tokens.verify(otherServer)).toBe(false);
    // Two instances with the same secret accept each other's tokens, which is what lets a
    // configured key outlive a restart.
    expect(createCsrfTokens('k'.repeat(32)).verify(createCsrfTokens('k'.repeat(32)).issue())).toBe(true);
  });

  // Equality alone is not enough, and neither is a good signature: two different tokens of ours
  // fail because header and cookie must also be the same. A repeated header arrives as an array
  // and is refused for not being a string.
  it.each([
    ['the same signed token', token, token, true],
    ['a pair the client chose', chosen, chosen, false],
    ['a pair signed by another server', otherServer, otherServer, false],
    ['a signature moved to another value', `${'b'.repeat(24)}.${token.split('.')[1]}`, null, false],
    ['missing header', undefined, token, false],
    ['missing cookie', token, null, false],
    ['another token of ours', tokens.issue(), token, false],
    ['empty header and cookie', '', '', false],
    ['repeated header', [token, token], token, false],
  ])('%s', (_name, header, cookie, expected) => {
    const cookieToken = cookie === null ? null : (cookie as string);
    expect(csrfTokensMatch(header as string | string[] | undefined, cookieToken, tokens)).toBe(expected);
  });

  it('reads only token cookies this server signed', () => {
    expect(csrfTokenFromRequest(request({ cookie: `a=1; kesmira_csrftoken=${token}; b=2` }), tokens)).toBe(
      token,
    );
    expect(csrfTokenFromRequest(request({ cookie: `kesmira_csrftoken=${chosen}` }), tokens)).toBeNull();
    expect(csrfTokenFromRequest(request({ cookie: `kesmira_csrftoken=${otherServer}` }), tokens)).toBeNull();
    expect(csrfTokenFromRequest(request({}), tokens)).toBeNull();
    // The first x wins over the second, `=3` has no name, and `y` has no equals sign, so one entry
    // is left.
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
    // Host is compared with its port, so the same address on 9090 counts as another origin.
    expect(isSameOrigin(request({ host: '127.0.0.1:8080', ...headers }))).toBe(expected);
  });
});

describe('host check', () => {
  const check = createHostCheck('127.0.0.1', ['maps.example.org']);
  it.each([
    ['127.0.0.1:8080', true],
    ['localhost:8080', true],
    ['LOCALHOST', true],
    ['[::1]:8080', true],
    ['maps.example.org', true],
    ['maps.example.org.:80', true],
    ['evil.example:8080', false],
    ['127.0.0.1.evil.example', false],
    ['127.0.0.1:8080@evil', false],
    ['', false],
  ])('Host %j is served: %s', (host, expected) => {
    // An empty entry stands for a request with no Host header at all.
    expect(check(request(host ? { host } : {}))).toBe(expected);
  });

  it('adds the configured host, but never a wildcard address', () => {
    expect(createHostCheck('10.0.0.5')(request({ host: '10.0.0.5:8080' }))).toBe(true);
    // The bare IPv6 address is put in brackets before it is stored, matching the form a Host
    // header uses.
    expect(createHostCheck('::1')(request({ host: '[::1]' }))).toBe(true);
    expect(createHostCheck('0.0.0.0')(request({ host: '0.0.0.0:8080' }))).toBe(false);
  });
});
