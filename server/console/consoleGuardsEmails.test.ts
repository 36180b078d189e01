// E-mail addresses with hidden characters: refused when added, spelled out when shown.
import { describe, expect, it } from 'vitest';
import { testEngines } from '../test/database.ts';
import { guardedConsole, notice, service, signedIn } from '../test/consoleGuards.ts';

describe.each(testEngines())('console guards on %s', (engine) => {
  guardedConsole(engine);

  describe('e-mail addresses', () => {
    it.each([
      ['a right-to-left override', '\u202Egro.elpmaxe@nimda'],
      ['a control character', 'bell\u0007@example.org'],
      ['U+0000', 'nul\u0000@example.org'],
    ])('refuses to add an account with %s', async (_case, email) => {
      const c = await signedIn();
      const answer = await c.post('console/accounts', { csrf: await c.token(), email, staff: '1' });
      expect(answer.status).toBe(400);
      expect(notice(answer)).toBe(
        'Not added: the e-mail address must not hold control characters or text-direction marks.',
      );
      // The message alone would not prove that nothing was stored, so the account list is read as
      // well.
      expect((await service.store.listAccounts()).map((a) => a.email)).not.toContain(email);
    });

    it('shows a stored address with hidden characters spelled out', async () => {
      const odd = 'admin@example.org\u202E\u0001';
      // Written through the store, past the form that refuses such addresses, so that the page has
      // one to show. The second argument need not be a real hash, since nobody signs in with this
      // account.
      await service.store.addAccount(odd, 'not a hash', '2026-03-01T00:00:00.000Z');
      const c = await signedIn();
      const page = (await c.fetch('console/accounts')).text;
      expect(page).toContain('admin@example.org\\u202E\\u0001');
      // The raw characters may not occur anywhere in the page, not even beside the spelled-out
      // form.
      expect(page.includes('\u0001') || page.includes('\u202E')).toBe(false);
    });
  });
});
