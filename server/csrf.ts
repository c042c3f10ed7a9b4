// Protection of the cache-clearing endpoint: signed double-submit tokens, the origin of a request
// and the host names the server answers for.
import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import type { IncomingMessage } from 'node:http';

export const CSRF_COOKIE = 'kesmira_csrftoken';
export const CSRF_HEADER = 'x-csrftoken';

// A random value and its HMAC under the server's key, each in base64url.
const TOKEN_SHAPE = /^([A-Za-z0-9_-]{24})\.([A-Za-z0-9_-]{43})$/;

export interface CsrfTokens {
  /** A fresh token that only this server (or one with its key) accepts. */
  issue(): string;
  /** Whether the token is well formed and signed with this server's key. */
  verify(token: string | null | undefined): boolean;
}

export function createCsrfTokens(secret: string | null = null): CsrfTokens {
  const key = secret !== null ? Buffer.from(secret, 'utf8') : randomBytes(32);
  const sign = (nonce: string) => createHmac('sha256', key).update(nonce).digest('base64url');
  return {
    issue() {
      const nonce = randomBytes(18).toString('base64url');
      return `${nonce}.${sign(nonce)}`;
    },
    verify(token) {
      const match = typeof token === 'string' ? TOKEN_SHAPE.exec(token) : null;
      return match !== null && safeEqual(match[2], sign(match[1]));
    },
  };
}

export function parseCookies(header: string | undefined): Map<string, string> {
  const cookies = new Map<string, string>();
  if (!header) return cookies;
  for (const part of header.split(';')) {
    const eq = part.indexOf('=');
    if (eq <= 0) continue;
    const name = part.slice(0, eq).trim();
    const value = part.slice(eq + 1).trim();
    if (!cookies.has(name)) cookies.set(name, value);
  }
  return cookies;
}

/** The token cookie of the request when it is one this server signed, else null. */
export function csrfTokenFromRequest(req: IncomingMessage, tokens: CsrfTokens): string | null {
  const token = parseCookies(req.headers.cookie).get(CSRF_COOKIE);
  return token && tokens.verify(token) ? token : null;
}

/** The page carries the token itself, so scripts never need to read the cookie. */
export function csrfCookieHeader(token: string): string {
  return `${CSRF_COOKIE}=${token}; Path=/; SameSite=Lax; HttpOnly`;
}

function safeEqual(a: string, b: string): boolean {
  const left = Buffer.from(a, 'utf8');
  const right = Buffer.from(b, 'utf8');
  if (left.length !== right.length) return false;
  return timingSafeEqual(left, right);
}

/** Whether the header token is one of ours and equal to the cookie token (already verified). */
export function csrfTokensMatch(
  headerToken: string | string[] | undefined,
  cookieToken: string | null,
  tokens: CsrfTokens,
): boolean {
  if (typeof headerToken !== 'string' || cookieToken === null) return false;
  return tokens.verify(headerToken) && safeEqual(headerToken, cookieToken);
}

/**
 * Whether Origin (or, without it, Referer) names this server. Absent headers pass: the token
 * check still holds, and some clients send neither.
 */
export function isSameOrigin(req: IncomingMessage): boolean {
  const host = req.headers.host;
  if (!host) return false;
  const claimed = req.headers.origin ?? req.headers.referer;
  if (claimed === undefined) return true;
  if (claimed === 'null') return false;
  try {
    const url = new URL(claimed);
    return (
      (url.protocol === 'http:' || url.protocol === 'https:') && url.host.toLowerCase() === host.toLowerCase()
    );
  } catch {
    return false;
  }
}

const LOOPBACK_NAMES = ['localhost', '127.0.0.1', '[::1]'];
const WILDCARD_HOSTS = ['0.0.0.0', '::', '[::]'];

/** The name part of a Host header, lower case, without port or final dot; null if malformed. */
export function hostName(header: string | undefined): string | null {
  if (!header) return null;
  const value = header.trim().toLowerCase();
  const match = /^(\[[0-9a-f:.]+\]|[a-z0-9.-]+)(?::\d{1,5})?$/.exec(value);
  return match ? match[1].replace(/\.$/, '') : null;
}

/**
 * A check of the Host header against the names this server serves: its configured host, the
 * loopback names and the extra names given. A page on another name that resolves here is refused.
 */
export function createHostCheck(
  configuredHost: string,
  extra: readonly string[] = [],
): (req: IncomingMessage) => boolean {
  const names = new Set(LOOPBACK_NAMES);
  const own =
    configuredHost.includes(':') && !configuredHost.startsWith('[') ? `[${configuredHost}]` : configuredHost;
  if (!WILDCARD_HOSTS.includes(own.toLowerCase())) names.add(own.toLowerCase());
  for (const name of extra) names.add(name.toLowerCase());
  return (req) => {
    const name = hostName(req.headers.host);
    return name !== null && names.has(name);
  };
}
