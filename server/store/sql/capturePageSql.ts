// Pages of stored captures, oldest first, the same statement on both engines.
import type { CaptureCopy, CapturePage, Store, StoredCapture } from '../store.ts';
import { storedColumns, toStoredCapture } from './captureColumns.ts';
import type { CaptureRowOut } from './captureColumns.ts';
import type { Runner } from './runner.ts';

/**
 * The page starts strictly past afterId, so the last id of one page is the next page's afterId:
 * from ids 39, 41, 45 and 50, afterId 40 with limit 2 gives 41 and 45, then 45 gives 50.
 * Parameters bind in the order id, received_at, limit.
 */
const pageSql = (columns: string) =>
  `SELECT ${columns} FROM captures WHERE id > ? AND received_at >= ? ORDER BY id LIMIT ?`;

export function capturePageQueries(
  run: Runner,
): Pick<Store, 'capturePage' | 'capturePageWithIdentity'> {
  return {
    async capturePage({ afterId, limit, since = '' }: CapturePage): Promise<StoredCapture[]> {
      const rows = await run.rows<CaptureRowOut>(pageSql(storedColumns), afterId, since, limit);
      return rows.map((r) => toStoredCapture(r));
    },

    async capturePageWithIdentity({ afterId, limit, since = '' }: CapturePage) {
      // All columns are read because identity is taken from the raw row and laid beside what
      // toStoredCapture makes of it.
      const rows = await run.rows<CaptureRowOut>(pageSql('*'), afterId, since, limit);
      return rows.map((r): CaptureCopy => ({ ...toStoredCapture(r), identity: r.identity }));
    },
  };
}
