// The cookie that holds, between the password and the code, whose sign-in awaits its second
// factor: signed by this service, good for five minutes.
import { createHmac } from 'node:crypto';
import { newToken, sameToken } from './session.ts';

/** Holds, between the password and the code, whose sign-in awaits its second factor. */
export const codeCookie = 'vitalo_console_code';
export const codeMs = 5 * 60_000;

const codeMac = (key: string, body: string): string =>
  createHmac('sha256', key).update(`console code step\0${body}`).digest('base64url');

export function codeToken(key: string, accountId: number, now: number): string {
  const body = `${accountId}.${now.toString(36)}.${newToken()}`;
  return `${body}.${codeMac(key, body)}`;
}

/** The account a code step's cookie names, when this service made it within five minutes. */
export function codeAccount(key: string, token: string | undefined, now: number): number | null {
  const [id = '', made = '', nonce = '', mac = '', ...rest] = (token ?? '').split('.');
  if (rest.length > 0 || !/^\d{1,15}$/.test(id) || !/^[0-9a-z]{1,12}$/.test(made)) return null;
  const age = now - parseInt(made, 36);
  if (age >= codeMs || age < -60_000) return null;
  return sameToken(mac, codeMac(key, `${id}.${made}.${nonce}`)) ? Number(id) : null;
}
