import type { PasswordHashing } from '../platform/crypto/port.ts';
import type { Id } from '../records/records.ts';

/** PBKDF2-SHA-256 rounds; fewer are never accepted from the store. */
export const VERIFIER_ITERATIONS = 310_000;
const SALT_BYTES = 16;

/** What the phone keeps to let the last signed-in user in again without a network. */
export interface VerifierRecord {
  email: string;
  id: Id;
  /** The random salt, as hex. */
  salt: string;
  iterations: number;
  /** The derived key, as hex; never the password itself. */
  hash: string;
}

export type VerifierAnswer = 'match' | 'wrong' | 'unavailable';

/** Makes a verifier of the password; `done` runs once, with null where the platform cannot. */
export function makeVerifier(
  hashing: PasswordHashing,
  email: string,
  id: Id,
  password: string,
  done: (record: VerifierRecord | null) => void,
): void {
  if (!hashing.available()) {
    done(null);
    return;
  }
  const salt = hashing.randomBytes(SALT_BYTES);
  hashing.pbkdf2(password, salt, VERIFIER_ITERATIONS, (bits) =>
    done(
      bits === null
        ? null
        : { email, id, salt: toHex(salt), iterations: VERIFIER_ITERATIONS, hash: toHex(bits) },
    ),
  );
}

/** Whether a stored value is a verifier this app would have written. */
export function isVerifier(value: unknown): value is VerifierRecord {
  if (typeof value !== 'object' || value === null) return false;
  const v = value as Record<string, unknown>;
  return (
    typeof v.email === 'string' &&
    (typeof v.id === 'number' || (typeof v.id === 'string' && v.id !== '')) &&
    typeof v.salt === 'string' &&
    /^([0-9a-f]{2})+$/.test(v.salt) &&
    typeof v.hash === 'string' &&
    /^([0-9a-f]{2}){32}$/.test(v.hash) &&
    typeof v.iterations === 'number' &&
    Number.isInteger(v.iterations) &&
    v.iterations >= VERIFIER_ITERATIONS
  );
}

/** Checks a password against a verifier; `done` runs once, on a later turn. */
export function checkVerifier(
  hashing: PasswordHashing,
  record: VerifierRecord,
  password: string,
  done: (answer: VerifierAnswer) => void,
): void {
  hashing.pbkdf2(password, fromHex(record.salt), record.iterations, (bits) => {
    if (bits === null) done('unavailable');
    else done(sameBytes(bits, fromHex(record.hash)) ? 'match' : 'wrong');
  });
}

function toHex(bytes: Uint8Array): string {
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

function fromHex(hex: string): Uint8Array {
  const bytes = new Uint8Array(hex.length / 2);
  for (let i = 0; i < bytes.length; i++) bytes[i] = parseInt(hex.slice(2 * i, 2 * i + 2), 16);
  return bytes;
}

/** Compares in time that does not depend on where the first difference lies. */
function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  if (a.length !== b.length) return false;
  let diff = 0;
  for (let i = 0; i < a.length; i++) diff |= (a[i] ?? 0) ^ (b[i] ?? 0);
  return diff === 0;
}
