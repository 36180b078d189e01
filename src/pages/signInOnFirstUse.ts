import type { SignIn, SignInParts } from '../service/user.ts';
import { TEXTS } from '../texts.ts';
import type { LoadedOnFirstUse } from './onFirstUse.ts';

type SignInCode = typeof import('./signIn.ts');

/**
 * The login page's sign-in, its code (and the key derivation of the verifier) loaded with the
 * first sign-in. Code that cannot be loaded fails the sign-in as one that got no answer.
 */
export function signInOnFirstUse(code: LoadedOnFirstUse<SignInCode>): SignInParts {
  return (self, deps) => {
    let ops: SignIn | null = null;
    const made = (c: SignInCode): SignIn =>
      (ops ??= c.signInWith(c.webCryptoHashing())(self, deps));
    const failed = (done: (r: { success: boolean; msg: string }) => void) => () =>
      done({ success: false, msg: TEXTS.slowInternet });
    return {
      login: (done) => code.use((c) => made(c).login(done), failed(done)),
      loginFromServer: (email, password, done) =>
        code.use((c) => made(c).loginFromServer(email, password, done), failed(done)),
      loginOffline: (email, password, done, unknown) =>
        code.use((c) => made(c).loginOffline(email, password, done, unknown), failed(done)),
    };
  };
}
