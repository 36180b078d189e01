/** Password key derivation and random bytes, from the platform's own cryptography. */
export interface PasswordHashing {
  /** False where the platform offers none (a browser page not served over HTTPS or localhost). */
  available(): boolean;
  /** `length` random bytes from the platform's secure source. */
  randomBytes(length: number): Uint8Array;
  /**
   * PBKDF2 with HMAC-SHA-256 over the password's UTF-8 bytes; `done` runs once, on a later turn,
   * with 32 bytes, or with null when the platform failed.
   */
  pbkdf2(
    password: string,
    salt: Uint8Array,
    iterations: number,
    done: (bits: Uint8Array | null) => void,
  ): void;
}
