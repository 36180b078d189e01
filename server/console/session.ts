// Console sessions: a random token in an HttpOnly, SameSite=Strict cookie, kept server-side
// only as its SHA-256, with a CSRF token of its own that every changing form sends back.
import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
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
