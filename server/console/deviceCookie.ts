// Device cookies: a browser in which an operator signed in keeps a signed token naming the
// account, so that failed sign-ins by others (which lock the account, or the network's address,
// for browsers without one) do not lock that operator out. A cookie with too many failures of
// its own is locked out by itself. The key comes from a setting, or is made at the first start
// and kept in the database, so every instance accepts every instance's cookies.
import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import type { FastifyReply, FastifyRequest } from 'fastify';

const signInPath = '/console/signin';
export const deviceCookieMs = 90 * 24 * 60 * 60_000;

/** One cookie per account, so that several operators may share a browser. */
export const deviceCookieName = (accountId: number): string => `vitalo_device_${accountId}`;

export interface DeviceCookies {
  /** Sets a new device cookie for the account (a fresh nonce) on the answer. */
  issue(request: FastifyRequest, reply: FastifyReply, account: DeviceAccount): void;
  /** The nonce of the request's device cookie for the account, when it is one we signed for it. */
  read(request: FastifyRequest, account: DeviceAccount): string | null;
}

export interface DeviceAccount {
  id: number;
  email: string;
}

export function deviceCookies(key: string): DeviceCookies {
  // Signed over the account's id and address: a cookie of one account is none of another's.
  const mac = (account: DeviceAccount, nonce: string) =>
    createHmac('sha256', key)
      .update(`vitalo device\n${account.id}\n${account.email}\n${nonce}`)
      .digest('base64url');
  return {
    issue(request, reply, account) {
      const nonce = randomBytes(18).toString('base64url');
      reply.setCookie(deviceCookieName(account.id), `${nonce}.${mac(account, nonce)}`, {
        path: signInPath,
        httpOnly: true,
        sameSite: 'strict',
        secure: request.protocol === 'https',
        maxAge: Math.floor(deviceCookieMs / 1000),
      });
    },
    read(request, account) {
      const value = request.cookies[deviceCookieName(account.id)];
      if (value === undefined || value.length > 100) return null;
      const [nonce = '', given = '', extra] = value.split('.');
      if (extra !== undefined || nonce === '') return null;
      const expected = Buffer.from(mac(account, nonce));
      const actual = Buffer.from(given);
      return actual.length === expected.length && timingSafeEqual(actual, expected) ? nonce : null;
    },
  };
}
