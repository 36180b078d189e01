/*
 * Checks the TOTP second factor against published vectors and against its own round trips, with no
 * store or network. One random secret and one fixed time are shared by the later tests, so codes
 * are generated and then checked for the same moment. Sealing, the QR code and recovery codes are
 * each tested through the module's exported functions.
 */
import { Secret, TOTP } from 'otpauth';
import { describe, expect, it } from 'vitest';
import {
  codeStep,
  currentCode,
  factorQr,
  factorUri,
  newFactorSecret,
  openSecret,
  recoveryHash,
  sealSecret,
} from './secondFactor.ts';

describe('the second factor', () => {
  // RFC 6238, appendix B: the SHA-1 seed "12345678901234567890", eight digits.
  const seed = Secret.fromUTF8('12345678901234567890');
  it.each([
    [59, '94287082'],
    [1111111109, '07081804'],
    [1111111111, '14050471'],
    [1234567890, '89005924'],
    [2000000000, '69279037'],
    [20000000000, '65353130'],
  ])('gives the RFC 6238 code at %i s', (seconds, code) => {
    // Built directly on the library because the module's own codes are fixed at six digits.
    // Timestamps are in milliseconds, hence the factor of 1000.
    const rfc = new TOTP({ algorithm: 'SHA1', digits: 8, period: 30, secret: seed });
    expect(rfc.generate({ timestamp: seconds * 1000 })).toBe(code);
    // And our six digits are that code's last six, as RFC 4226 truncates.
    expect(currentCode(seed.base32, seconds * 1000)).toBe(code.slice(2));
  });

  // Made while the tests are being collected, not in a hook, because the table below needs it to
  // compute its codes.
  const secret = newFactorSecret();
  // Exactly 60,000,000 steps of 30,000 ms, so 30 seconds either way lands in the neighbouring
  // step. The reused code fails because its step, 60,000,000, is not greater than the used one.
  const now = 1_800_000_000_000;
  it.each([
    ['the code of the moment', currentCode(secret, now), 0, true],
    ['the one before, for a slow clock', currentCode(secret, now - 30_000), 0, true],
    ['the one after, for a fast clock', currentCode(secret, now + 30_000), 0, true],
    ['one two steps old', currentCode(secret, now - 60_000), 0, false],
    ['with blanks typed', currentCode(secret, now).replace(/^(\d{3})/, '$1 '), 0, true],
    ['a used one again', currentCode(secret, now), Math.floor(now / 30_000), false],
    ['letters', 'abcdef', 0, false],
    ['too short', '12345', 0, false],
  ] as const)('takes %s: %s', (_name, code, used, ok) => {
    expect(codeStep(secret, code, now, used) !== null).toBe(ok);
  });

  it('seals the secret so that only its key opens it', () => {
    const sealed = sealSecret('key one', secret);
    expect(sealed).not.toContain(secret);
    expect(openSecret('key one', sealed)).toBe(secret);
    // A wrong key fails GCM's tag check, which openSecret turns into null instead of an exception.
    expect(openSecret('key two', sealed)).toBeNull();
    expect(openSecret('key one', `${sealed.slice(0, -2)}AA`)).toBeNull();
  });

  it('makes the QR code of the enrolment address', () => {
    const uri = factorUri(secret, 'op@example.org');
    expect(uri).toMatch(/^otpauth:\/\/totp\/Vitalo%20console:op%40example\.org\?.*secret=/);
    const qr = factorQr(uri);
    // Modules lie row by row, so index size + 1 is row 1, column 1.
    expect(qr.dark).toHaveLength(qr.size * qr.size);
    // The finder pattern's dark corner, and a light module inside its ring.
    expect([qr.dark[0], qr.dark[qr.size + 1]]).toEqual([true, false]);
  });

  it('reads a recovery code however it is typed', () => {
    // Trimming, lower-casing and dropping the hyphen reduce both to abcdefghjk before hashing.
    expect(recoveryHash(' ABCDE-fghjk ')).toBe(recoveryHash('abcdefghjk'));
  });
});
