// Console sessions that should end: asked before a change, ended when the account is disabled or
// its password reset, on this instance or another.
import { describe, expect, it } from 'vitest';
import { resetPassword } from '../accounts/accounts.ts';
import { demoOperatorEmail } from '../demo.ts';
import { ConsoleClient, formToken } from '../test/consoleClient.ts';
import { testEngines } from '../test/database.ts';
import { cheapScrypt, startTestService } from '../test/service.ts';
import {
  clock,
  guardedConsole,
  ids,
  operatorPassword,
  service,
  signedIn,
} from '../test/consoleGuards.ts';

describe.each(testEngines())('console guards on %s', (engine) => {
  guardedConsole(engine);

  describe('sessions', () => {
    // The optional third value is what the form sends as "confirm". The last case sends "no",
    // which must be treated like a missing answer: only "yes" goes ahead.
    it.each<[string, string, string?]>([
      ['password', 'Yes, reset the password'],
      ['disable', 'Yes, disable the account'],
      ['password', 'Yes, reset the password', 'no'],
    ])('asks before %s, and changes nothing until confirmed', async (change, button, confirm) => {
      const operator = await signedIn();
      const before = await service.store.findAccount('second@example.org');
      // The spread leaves the field out altogether when there is no answer, instead of sending it
      // empty.
      const asked = await operator.post(`console/accounts/${ids.second}/${change}`, {
        csrf: await operator.token(),
        ...(confirm === undefined ? {} : { confirm }),
      });
      expect(asked.status).toBe(200);
      expect(asked.text).toContain(button);
      // The page asked for must carry the answer that the next post needs. The check after it
      // makes sure that no new password is shown yet, which would mean the reset had already
      // happened.
      expect(asked.text).toContain('name="confirm" value="yes"');
      expect(asked.text).not.toContain('id="new-password"');
      expect(await service.store.findAccount('second@example.org')).toEqual(before);
    });

    it("ends a disabled operator's open session at once", async () => {
      // Two sessions of one account, to show that disabling reaches both and not just the latest.
      const second = await signedIn('second@example.org');
      const again = await signedIn('second@example.org');
      // Proves that the session works beforehand, so the 303 further down comes from the
      // disabling.
      expect((await again.fetch('console/')).status).toBe(200);
      const operator = await signedIn();
      const disable = await operator.post(`console/accounts/${ids.second}/disable`, {
        csrf: await operator.token(),
        confirm: 'yes',
      });
      expect(disable.status).toBe(200);
      // Reading a page sends the browser elsewhere with 303, while a post is refused outright with
      // 403.
      for (const c of [second, again]) {
        expect((await c.fetch('console/')).status).toBe(303);
        expect((await c.post('console/signout', { csrf: formToken('') })).status).toBe(403);
      }
    });

    it.each([
      ['on the console, on another instance', 'console'],
      ['with the account reset command', 'command'],
    ] as const)(
      'ends every session of an account whose password is reset %s',
      async (_case, how) => {
        // Both sessions are opened on the first instance, before the second one starts.
        const sessions = [
          await signedIn('second@example.org'),
          await signedIn('second@example.org'),
        ];
        // A second instance on the same database. The first hears of the reset through nothing but
        // the stored data, so a session remembered in its memory alone would wrongly stay open.
        // The clock is passed as a function, so it is read anew at each call.
        const other = await startTestService({
          db: service.db,
          engine,
          now: () => clock,
          trustProxy: '127.0.0.1',
        });
        try {
          if (how === 'console') {
            // A client of its own, pointed at the second instance, because the operator has to
            // sign in there for the reset to happen there.
            const operator = new ConsoleClient(other.url);
            expect((await operator.signIn(demoOperatorEmail, operatorPassword)).status).toBe(303);
            const reset = await operator.post(`console/accounts/${ids.second}/password`, {
              csrf: await operator.token(),
              confirm: 'yes',
            });
            expect(reset.status).toBe(200);
            // Resetting someone else's password must leave the operator's own session open.
            expect((await operator.fetch('console/')).status).toBe(200);
          } else {
            // Calls the reset function directly on the second instance's store, with no console
            // request involved, so ending the sessions cannot depend on the console's form
            // handling.
            await resetPassword(other.store, 'second@example.org', operatorPassword, {
              scrypt: cheapScrypt,
            });
          }
        } finally {
          // In a finally block, so the second instance is closed even when an expectation above
          // fails.
          await other.close();
        }
        // Asked of the first instance, where these sessions were opened, after the second has
        // gone.
        for (const c of sessions) expect((await c.fetch('console/')).status).toBe(303);
      },
    );
  });
});
