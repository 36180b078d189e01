// The console language each operator chose, kept with the account, the same statements on both
// engines.
import { isLanguage } from '../../../contract/languages.ts';
import type { ConsoleStore } from '../consoleStore.ts';
import { firstRow } from './runner.ts';
import type { Runner } from './runner.ts';

type AccountLanguageQueries = Pick<ConsoleStore, 'accountLanguage' | 'setAccountLanguage'>;

export function accountLanguageQueries(run: Runner): AccountLanguageQueries {
  return {
    async accountLanguage(accountId) {
      const row = await firstRow<{ language: string | null }>(
        run,
        'SELECT language FROM accounts WHERE id = ?',
        accountId,
      );
      // A value no catalog has (a language since withdrawn) counts as no choice.
      return isLanguage(row?.language) ? row.language : null;
    },
    async setAccountLanguage(accountId, language) {
      await run.changed('UPDATE accounts SET language = ? WHERE id = ?', language, accountId);
    },
  };
}
