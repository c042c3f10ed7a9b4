// Double-submit cookie protection for the cache-clearing endpoint.
import { randomBytes, timingSafeEqual } from 'node:crypto';
import type { IncomingMessage } from 'node:http';

export const CSRF_COOKIE = 'kesmira_csrftoken';
export const CSRF_HEADER = 'x-csrftoken';

const TOKEN_SHAPE = /^[A-Za-z0-9_-]{32,128}$/;

export function newCsrfToken(): string {
  return randomBytes(32).toString('base64url');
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

/** The request's own token when it carries a well-formed one, so open tabs keep working. */
export function csrfTokenFromRequest(req: IncomingMessage): string | null {
  const token = parseCookies(req.headers.cookie).get(CSRF_COOKIE);
  return token && TOKEN_SHAPE.test(token) ? token : null;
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

/** Whether the header token is present, well-formed and equal to the cookie token. */
export function csrfTokensMatch(
  headerToken: string | string[] | undefined,
  cookieToken: string | null,
): boolean {
  if (typeof headerToken !== 'string' || cookieToken === null) return false;
  if (!TOKEN_SHAPE.test(headerToken)) return false;
  return safeEqual(headerToken, cookieToken);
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
