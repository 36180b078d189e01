import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from '@fastify/type-provider-typebox';
import { ENDPOINTS } from '../../contract/endpoints.ts';
import type { LoginAnswer } from '../../contract/loginAnswer.ts';
import { lookUpAccount } from '../accounts/authenticate.ts';
import type { Authenticate } from '../accounts/authenticate.ts';
import type { SignInLimit } from '../accounts/signInLimit.ts';
import type { Store } from '../store/store.ts';
import { clientSignal } from '../accounts/clientSignal.ts';

// Taken exactly as typed: no trimming, no case folding.
const body = Type.Object({ email: Type.String(), password: Type.String() });

// One answer for a wrong password and an unknown address, so neither can be told apart.
const refusal = { error: true, message: 'Wrong e-mail address or password.' } as const;
const limited = { error: true, message: 'Too many failed sign-ins; try again later.' } as const;
const busy = { error: true, message: 'Too many sign-ins at once; try again in a moment.' } as const;

interface LoginRouteOptions {
  store: Store;
  authenticate: Authenticate;
  limit: SignInLimit;
}

export const loginRoute: FastifyPluginAsyncTypebox<LoginRouteOptions> = (
  app,
  { store, authenticate, limit },
) => {
  app.post(
    `/${ENDPOINTS.login}`,
    { bodyLimit: 16 * 1024, schema: { body }, attachValidation: true },
    async (request, reply): Promise<LoginAnswer | typeof refusal | typeof limited> => {
      if (request.validationError) return refusal;
      const { email, password } = request.body;
      const address = request.ip;
      if (!(await limit.attempt(email, address))) {
        // The account by its id, never the address typed: that may be a password typed in the wrong field.
        const account = await lookUpAccount(store, email);
        request.log.info(
          { userId: account?.id ?? null, address },
          'sign-in refused: too many failures',
        );
        return limited;
      }
      const client = clientSignal(request.raw);
      const userId = await authenticate(email, password, {
        address,
        signal: client.signal,
      }).finally(() => client.done());
      if (userId === 'gone') {
        request.log.info({ address }, 'sign-in not checked: the client has gone');
        return refusal;
      }
      if (userId === 'busy') {
        request.log.warn({ address }, 'sign-in refused: too many checks waiting');
        // A failed status, not a refusal: the phone says it could not sign in, not that the password is wrong.
        return reply.code(503).send(busy);
      }
      if (userId === null) {
        const account = await lookUpAccount(store, email);
        request.log.info({ userId: account?.id ?? null, address }, 'sign-in refused');
        return refusal;
      }
      await limit.succeeded(email, address);
      request.log.info({ userId }, 'signed in');
      return { error: false, user: { UserID: userId }, ...(await store.readReference()) };
    },
  );
  return Promise.resolve();
};
