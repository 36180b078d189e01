// Who may use a route is part of the route: each declares it in its config, and the console's
// one hook reads it from the route that matched, after the router has decoded the address. The
// address as sent is never compared, so no spelling of it reaches a page by another way.
import type { FastifyRequest } from 'fastify';

/**
 * - `open`: anyone, without a session (the sign-in page, the styles).
 * - `signin`: the sign-in form's post, which carries the form's own signed token.
 * - `operator`: an enabled operator's session; a post carries that session's token.
 * - `campaign`: as `operator`, and only for an operator limited to no alignments.
 */
export type RouteAccess = 'open' | 'signin' | 'operator' | 'campaign';

declare module 'fastify' {
  interface FastifyContextConfig {
    access?: RouteAccess;
    /**
     * The form's token may come in the address it posts to: a file upload's (read later, as a
     * stream), or a button's that sends a GET form by POST.
     */
    tokenInAddress?: boolean;
    /** Open to an operator who has yet to set up a second factor the campaign requires. */
    factorSetup?: boolean;
  }
}

export const openAccess = { config: { access: 'open' } } as const;
export const operatorAccess = { config: { access: 'operator' } } as const;
export const campaignAccess = { config: { access: 'campaign' } } as const;

/** The access the matched route declares; undefined for none (refused by the console). */
export const accessOf = (request: FastifyRequest): RouteAccess | undefined =>
  request.routeOptions.config.access;
