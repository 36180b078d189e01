import type { Store } from '../store/store.ts';

/** Captures copied per transaction: a page is the most the move holds in memory at once. */
const pageSize = 5000;

interface Moved {
  accounts: number;
  captures: number;
}

/**
 * Copies a campaign into an empty store: accounts with their ids and password hashes, the
 * reference lists, and every capture with its id and identity key, so that a record sent again
 * after the move is still known as a copy. Failed sign-ins are not copied.
 */
export async function moveCampaign(from: Store, to: Store): Promise<Moved> {
  if (!(await to.isEmpty())) throw new Error('the target database is not empty');
  const accounts = await from.listAccounts();
  await to.copyAccounts(accounts);
  // Limits move with the accounts: an operator limited before must not see everything after.
  for (const [account, alignments] of await from.allAccountAlignments())
    await to.setAccountAlignments(account, alignments);
  await to.writeReference(await from.readReference());
  let captures = 0;
  let afterId = 0;
  for (;;) {
    const page = await from.capturePageWithIdentity({ afterId, limit: pageSize });
    await to.copyCaptures(page);
    captures += page.length;
    const last = page.at(-1);
    if (last === undefined || page.length < pageSize) break;
    afterId = last.id;
  }
  return { accounts: accounts.length, captures };
}
