// Console sessions: a random token in an HttpOnly, SameSite=Strict cookie, kept server-side
// only as its SHA-256, with a CSRF token of its own that every changing form sends back.
import { createHash, createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { ActiveSession } from '../store/consoleStore.ts';
import type { Store } from '../store/store.ts';

export const sessionCookie = 'vitalo_console';
/** Holds the sign-in form's own CSRF token, before there is a session. */
export const signInCookie = 'vitalo_console_signin';
export const consolePath = '/console/';
export const sessionMs = 8 * 60 * 60_000;

export const newToken = (): string => randomBytes(32).toString('base64url');
export const tokenHash = (token: string): string =>
  createHash('sha256').update(token).digest('hex');

/** Compares two tokens in time that does not depend on where they differ. */
export function sameToken(given: unknown, expected: string): boolean {
  if (typeof given !== 'string' || given.length === 0) return false;
  const a = Buffer.from(given);
  const b = Buffer.from(expected);
  return a.length === b.length && timingSafeEqual(a, b);
}

/** How long a sign-in form may be posted back after it was shown. */
export const signInFormMs = 60 * 60_000;

const formMac = (key: string, body: string): string =>
  createHmac('sha256', key).update(`console sign-in form\0${body}`).digest('base64url');

/**
 * The sign-in form's token, before there is a session: when it was made, a nonce, and the
 * service's MAC of both, so that a token a client makes up (in the form and its cookie alike)
 * is refused.
 */
export function signInToken(key: string, now: number): string {
  const body = `${now.toString(36)}.${newToken()}`;
  return `${body}.${formMac(key, body)}`;
}

/** The form's token, the same as its cookie's, made by this service within the hour. */
export function validSignInToken(
  key: string,
  given: unknown,
  cookie: string | undefined,
  now: number,
): boolean {
  if (cookie === undefined || !sameToken(given, cookie)) return false;
  const [made = '', nonce = '', mac = '', ...rest] = cookie.split('.');
  if (rest.length > 0 || !/^[0-9a-z]{1,12}$/.test(made)) return false;
  const age = now - parseInt(made, 36);
  // A minute's grace for clocks of instances that differ a little.
  if (age >= signInFormMs || age < -60_000) return false;
  return sameToken(mac, formMac(key, `${made}.${nonce}`));
}

/** Secure whenever the request came over HTTPS, directly or through a trusted proxy. */
export function setCookie(
  request: FastifyRequest,
  reply: FastifyReply,
  name: string,
  value: string,
  maxAgeMs: number,
): void {
  reply.setCookie(name, value, {
    path: consolePath,
    httpOnly: true,
    sameSite: 'strict',
    secure: request.protocol === 'https',
    maxAge: Math.floor(maxAgeMs / 1000),
  });
}

export function clearCookie(request: FastifyRequest, reply: FastifyReply, name: string): void {
  reply.clearCookie(name, {
    path: consolePath,
    httpOnly: true,
    sameSite: 'strict',
    secure: request.protocol === 'https',
  });
}

export async function openSession(
  store: Store,
  accountId: number,
  now: number,
): Promise<{ token: string }> {
  const token = newToken();
  await store.createSession({
    tokenHash: tokenHash(token),
    accountId,
    csrf: newToken(),
    expiresAt: now + sessionMs,
  });
  return { token };
}

export async function currentSession(
  store: Store,
  request: FastifyRequest,
  now: number,
): Promise<ActiveSession | null> {
  const token = request.cookies[sessionCookie];
  if (token === undefined || token === '' || token.length > 100) return null;
  return store.findSession(tokenHash(token), now);
}
