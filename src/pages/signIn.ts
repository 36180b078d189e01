// The login page's sign-in: the calls, the verifier and its key derivation. Loaded with the first
// sign-in (or once the page has loaded); the survey page never signs in and never loads it.
export { signInWith } from '../service/signIn.ts';
export { webCryptoHashing } from '../platform/crypto/browser.ts';
