// The operator's choice of language, kept with their account rather than in one browser.
import type { FastifyInstance } from 'fastify';
import { isLanguage } from '../../contract/languages.ts';
import { audit, field, sendPage, viewer } from './context.ts';
import type { ConsoleContext } from './context.ts';
import { factorSetup } from './factorPage.ts';
import { backTo } from './language.ts';
import { notice, page } from './layout.ts';
import { consoleTexts as t } from './texts.ts';

export function languageRoutes(app: FastifyInstance, ctx: ConsoleContext): void {
  app.post(
    '/console/language',
    { bodyLimit: 16 * 1024, ...factorSetup },
    async (request, reply) => {
      const given = field(request.body, 'language');
      const who = viewer(request);
      // The empty string is the form's option for following the browser, so it passes although it
      // is no language. A refused value returns before the store is touched, which keeps the
      // earlier choice.
      if (given !== '' && !isLanguage(given)) {
        return sendPage(
          reply,
          page('overview', who, t.language.refusedTitle, notice(t.language.refused, 'problem')),
          400,
        );
      }
      const language = given === '' ? null : given;
      await ctx.store.setAccountLanguage(who.accountId, language);
      // Comes after the save, so a save that throws leaves no audit entry.
      await audit(ctx, request, 'language chosen', language ?? 'as the browser asks');
      // Status 303 makes the browser fetch the next page with GET.
      return reply.redirect(backTo(field(request.body, 'back')), 303);
    },
  );
}
