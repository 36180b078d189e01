/*
 * Answers a sign-in post: the attempt is counted by the limiter first, then the password is
 * checked, and only a correct one takes the count back and returns the user id with the reference
 * data. A body without a string e-mail and password is refused before either step, so it uses up
 * no attempt.
 */
import type { FastifyInstance } from 'fastify';
import type { Authenticate } from './accounts.ts';
import type { Db } from './db.ts';
import type { LoginLimit } from './loginLimit.ts';
import { readReference } from './reference.ts';

export const loginPath = '/cordalis/login_v2.php';

// One answer for a wrong password and an unknown address, so neither can be told apart.
const refusal = { error: true, message: 'Wrong e-mail address or password.' } as const;
/**
 * signInOutcome in metrics.ts recognises this answer by its opening words, so the two must change
 * together.
 */
const limited = { error: true, message: 'Too many failed sign-ins; try again later.' } as const;

export function registerLoginRoute(
  app: FastifyInstance,
  db: Db,
  authenticate: Authenticate,
  limit: LoginLimit,
): void {
  app.post(loginPath, { bodyLimit: 16 * 1024 }, async (request) => {
    const body = (request.body ?? {}) as Record<string, unknown>;
    const { email, password } = body;
    // Taken exactly as typed: no trimming, no case folding.
    if (typeof email !== 'string' || typeof password !== 'string') return refusal;
    if (!limit.attempt(email, request.ip)) {
      request.log.info('sign-in refused: too many failures');
      return limited;
    }
    const userId = await authenticate(email, password);
    if (userId === null) {
      request.log.info('sign-in refused');
      return refusal;
    }
    // Without this call, correct sign-ins would stay counted as failures and in the end lock their
    // own user out.
    limit.succeeded(email, request.ip);
    request.log.info({ userId }, 'signed in');
    return { error: false, user: { UserID: userId }, ...readReference(db) };
  });
}
