import type { FastifyReply, FastifyRequest } from 'fastify';
import type { Language } from '../../contract/languages.ts';
import type { Authenticate } from '../accounts/authenticate.ts';
import type { ScryptCost } from '../accounts/passwords.ts';
import type { SignInLimit } from '../accounts/signInLimit.ts';
import type { ActiveSession, DeviceRule, Scope } from '../store/consoleStore.ts';
import type { Store } from '../store/store.ts';
import { documentText } from './html.ts';
import type { Html } from './html.ts';
import type { DeviceCookies } from './deviceCookie.ts';
import { bare, notice } from './layout.ts';
import { consoleTexts as t } from './texts.ts';

export interface ConsoleContext {
  store: Store;
  /** Checks an operator's sign-in. */
  authenticate: Authenticate;
  limit: SignInLimit;
  scrypt: ScryptCost;
  now: () => number;
  devices: DeviceCookies;
  /** Failures allowed to one device cookie. */
  deviceRule: DeviceRule;
  /** How long the counted refusals are kept. */
  refusalRetentionMs: number;
  /** Every operator signs in with a second factor, and sets one up before anything else. */
  requireSecondFactor: boolean;
  /** Every page in the pseudo-language, for tests of layout; never set in service. */
  pseudoLanguage?: boolean;
}

const sessions = new WeakMap<FastifyRequest, ActiveSession>();

export const attachSession = (request: FastifyRequest, session: ActiveSession): void => {
  sessions.set(request, session);
};

/** The signed-in operator with the alignments they are limited to, if any. */
export interface Operator extends ActiveSession {
  /** Empty: no limit. */
  alignments: readonly number[];
}

const limits = new WeakMap<FastifyRequest, readonly number[]>();
const keptLanguages = new WeakMap<FastifyRequest, Language | null>();

/** The language the signed-in operator chose, null for none. */
export const attachLanguage = (request: FastifyRequest, language: Language | null): void => {
  keptLanguages.set(request, language);
};

export const attachLimit = (request: FastifyRequest, alignments: readonly number[]): void => {
  limits.set(request, alignments);
};

/** What the operator may see: everything, or the captures of their alignments only. */
export function scopeOf(request: FastifyRequest): Scope {
  const alignments = limits.get(request);
  if (alignments === undefined) throw new Error('console route without a session');
  return alignments.length === 0 ? {} : { alignments };
}

/** Whether the operator is limited to some alignments. */
export const isLimited = (request: FastifyRequest): boolean =>
  (limits.get(request) ?? []).length > 0;

/** The signed-in operator; the console's hook has made sure there is one. */
export function viewer(
  request: FastifyRequest,
): ActiveSession & { limited: boolean; language: Language | null } {
  const session = sessions.get(request);
  if (session === undefined) throw new Error('console route without a session');
  return { ...session, limited: isLimited(request), language: keptLanguages.get(request) ?? null };
}

export function sendPage(reply: FastifyReply, page: Html, status = 200): FastifyReply {
  return reply.code(status).type('text/html; charset=utf-8').send(documentText(page));
}

export { field } from './formFields.ts';

export function refuse(reply: FastifyReply): FastifyReply {
  return sendPage(reply, bare(t.title, notice(t.forbidden, 'problem')), 403);
}

/** Who did something: an account, or (at a refused sign-in) only the address typed. */
export interface Actor {
  accountId: number | null;
  email: string;
}

/** An entry of the audit log, with who, from where and when. */
export function auditAs(
  ctx: ConsoleContext,
  request: FastifyRequest,
  actor: Actor,
  action: string,
  detail = '',
): Promise<void> {
  return ctx.store.addAudit({
    at: new Date(ctx.now()).toISOString(),
    actorId: actor.accountId,
    actor: actor.email,
    action,
    detail,
    address: request.ip,
  });
}

/**
 * A refused request: counted into one row per client address, minute and kind, so that a
 * stranger's guesses do not grow the log without bound.
 */
export function refused(
  ctx: ConsoleContext,
  request: FastifyRequest,
  actor: Actor,
  action: string,
  detail = '',
): Promise<void> {
  const now = ctx.now();
  return ctx.store.addRefusal(
    {
      at: new Date(now).toISOString(),
      actorId: actor.accountId,
      actor: actor.email,
      action,
      detail,
      address: request.ip,
    },
    new Date(now - ctx.refusalRetentionMs).toISOString(),
  );
}

/** The signed-in operator's change. */
export function audit(
  ctx: ConsoleContext,
  request: FastifyRequest,
  action: string,
  detail: string,
): Promise<void> {
  return auditAs(ctx, request, viewer(request), action, detail);
}
