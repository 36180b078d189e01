// A capture's reviews: its history, and a new review that moves its counts in the same
// transaction.
import type { ConsoleStore } from '../consoleStore.ts';
import { reviewStates } from '../types.ts';
import { readerOf } from './consoleReads.ts';
import type { ConsoleReads } from './consoleReads.ts';
import { firstRow } from './runner.ts';
import type { Runner } from './runner.ts';
import { tallyStatements } from './tallySql.ts';

export function reviewQueries(
  run: Runner,
  reads: ConsoleReads,
): Pick<ConsoleStore, 'reviewHistory' | 'setReview'> {
  const { read } = readerOf(reads);
  return {
    async reviewHistory(captureId) {
      const rows = await read<{ at: string; actor: string; review: number; comment: string }>(
        'SELECT at, actor, review, comment FROM capture_reviews WHERE capture_id = ? ORDER BY id',
        captureId,
      );
      return rows.map((r) => ({
        at: r.at,
        actor: r.actor,
        state: reviewStates[r.review] ?? 'new',
        comment: r.comment,
      }));
    },

    async setReview(captureId, r) {
      const state = reviewStates.indexOf(r.state);
      if (!(await firstRow(run, 'SELECT id FROM captures WHERE id = ?', captureId))) return false;
      // The capture's counts move from the old review's to the new one's, in the same
      // transaction; counted by state, a review that keeps it (not) rejected moves nothing.
      const one = '(SELECT * FROM captures WHERE id = ?)';
      const move = (sign: 1 | -1) =>
        tallyStatements(one, sign).map((sql) => ({ sql, params: [captureId] }));
      await run.transaction([
        ...move(-1),
        { sql: 'UPDATE captures SET review = ? WHERE id = ?', params: [state, captureId] },
        ...move(1),
        {
          sql: `INSERT INTO capture_reviews (capture_id, at, actor_id, actor, review, comment)
           VALUES (?, ?, ?, ?, ?, ?)`,
          params: [captureId, r.at, r.actorId, r.actor, state, r.comment],
        },
      ]);
      return true;
    },
  };
}
