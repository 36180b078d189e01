/*
 * Derives password bits and random bytes through Web Crypto, looking up `subtle` at each use. A
 * derivation that cannot run or fails ends in null, not in an exception.
 */
import type { PasswordHashing } from './port.ts';

/** Web Crypto (`crypto.subtle`), which browsers offer only to secure pages. */
export function webCryptoHashing(crypto: Crypto | undefined = globalThis.crypto): PasswordHashing {
  const subtle = (): SubtleCrypto | undefined => crypto?.subtle;
  return {
    available: () => subtle() !== undefined,
    randomBytes(length) {
      const bytes = new Uint8Array(length);
      crypto?.getRandomValues(bytes);
      return bytes;
    },
    pbkdf2(password, salt, iterations, done) {
      const api = subtle();
      if (api === undefined) {
        // Deferred so that `done` does not run before `pbkdf2` has returned, just as on the other
        // path.
        queueMicrotask(() => done(null));
        return;
      }
      const derive = async (): Promise<Uint8Array> => {
        const key = await api.importKey(
          'raw',
          new TextEncoder().encode(password),
          'PBKDF2',
          false,
          ['deriveBits'],
        );
        const bits = await api.deriveBits(
          { name: 'PBKDF2', hash: 'SHA-256', salt: new Uint8Array(salt), iterations },
          key,
          256,
        );
        return new Uint8Array(bits);
      };
      // Both handlers go to one `then`: an error thrown by `done` itself must not call it again
      // with null.
      derive().then(done, () => done(null));
    },
  };
}
