// Operators' second factor: a TOTP (RFC 6238: HMAC-SHA1, six digits, 30-second steps) enrolled
// from a QR code, and one-time recovery codes. The secret is kept sealed (AES-256-GCM) under a
// key of the service's, so a copy of the database alone does not give the codes away; each
// recovery code only as its SHA-256.
import { createCipheriv, createDecipheriv, createHash, randomBytes } from 'node:crypto';
import { Secret, TOTP } from 'otpauth';
import QRCode from 'qrcode';

export const issuer = 'Vitalo console';
const period = 30;
const digits = 6;

export const newFactorSecret = (): string => new Secret({ size: 20 }).base32;

function totp(secret: string, label = ''): TOTP {
  return new TOTP({
    issuer,
    label,
    algorithm: 'SHA1',
    digits,
    period,
    secret: Secret.fromBase32(secret),
  });
}

/** The address an authenticator app reads from the QR code. */
export const factorUri = (secret: string, email: string): string => totp(secret, email).toString();

/** The QR code's modules, row by row (true: dark), for the page to draw as SVG itself. */
export function factorQr(uri: string): { size: number; dark: boolean[] } {
  const { modules } = QRCode.create(uri, { errorCorrectionLevel: 'M' });
  return { size: modules.size, dark: Array.from(modules.data, (m) => m !== 0) };
}

/**
 * The time step a typed code belongs to, one step either side allowed for clocks that differ,
 * or null. A step at or before `usedStep` is refused: a code serves once.
 */
export function codeStep(
  secret: string,
  code: string,
  now: number,
  usedStep: number,
): number | null {
  const typed = code.replace(/\s/g, '');
  if (!/^\d{6}$/.test(typed)) return null;
  const delta = totp(secret).validate({ token: typed, timestamp: now, window: 1 });
  if (delta === null) return null;
  const step = Math.floor(now / 1000 / period) + delta;
  return step > usedStep ? step : null;
}

/** The code of the moment, for tests and for nothing else. */
export const currentCode = (secret: string, now: number): string =>
  totp(secret).generate({ timestamp: now });

/** Ten recovery codes, each ten characters of a plain alphabet in two groups. */
export function newRecoveryCodes(count = 10): string[] {
  const alphabet = 'abcdefghjkmnpqrstuvwxyz23456789';
  return Array.from({ length: count }, () => {
    const bytes = randomBytes(10);
    const text = [...bytes].map((b) => alphabet[b % alphabet.length]).join('');
    return `${text.slice(0, 5)}-${text.slice(5)}`;
  });
}

export const recoveryHash = (code: string): string =>
  createHash('sha256').update(code.trim().toLowerCase().replace(/[\s-]/g, '')).digest('hex');

const keyOf = (key: string): Buffer => createHash('sha256').update(`factor\0${key}`).digest();

export function sealSecret(key: string, secret: string): string {
  const iv = randomBytes(12);
  const cipher = createCipheriv('aes-256-gcm', keyOf(key), iv);
  const sealed = Buffer.concat([cipher.update(secret, 'utf8'), cipher.final()]);
  return [iv, cipher.getAuthTag(), sealed].map((b) => b.toString('base64url')).join('.');
}

export function openSecret(key: string, sealed: string): string | null {
  const [iv, tag, data] = sealed.split('.').map((p) => Buffer.from(p, 'base64url'));
  if (iv === undefined || tag === undefined || data === undefined) return null;
  try {
    const decipher = createDecipheriv('aes-256-gcm', keyOf(key), iv);
    decipher.setAuthTag(tag);
    return Buffer.concat([decipher.update(data), decipher.final()]).toString('utf8');
  } catch {
    return null;
  }
}
