import { isDeepStrictEqual } from 'node:util';
import type { Account, ReferenceLists, Stats, Store } from '../store/store.ts';

/** Captures copied per transaction: a page is the most the move holds in memory at once. */
const defaultPageSize = 5000;

interface Moved {
  accounts: number;
  captures: number;
  /** Captures found copied already by an earlier run that stopped part-way. */
  resumedAfter: number;
}

const accountKey = (a: Account) => [a.id, a.email, a.passwordHash, a.staff, a.operator];
const sameAccounts = (a: readonly Account[], b: readonly Account[]) =>
  isDeepStrictEqual(a.map(accountKey), b.map(accountKey));
const noReference = (r: ReferenceLists) =>
  r.alignments.length + r.stations.length + r.stationTypes.length === 0;

const notEmpty = () => new Error('the target database is not empty');

/**
 * How far an earlier move into `to` got: the id of the last capture it copied. Each page was
 * copied in a transaction of its own, so the target holds the campaign's first captures, in
 * order; anything else there means it is not a move of this campaign.
 */
async function copiedSoFar(from: Store, to: Store, pageSize: number): Promise<number> {
  let afterId = 0;
  for (;;) {
    const theirs = await to.capturePageWithIdentity({ afterId, limit: pageSize });
    if (theirs.length === 0) return afterId;
    const ours = await from.capturePageWithIdentity({ afterId, limit: theirs.length });
    theirs.forEach((t, i) => {
      const o = ours[i];
      if (!o || o.id !== t.id || !o.identity.equals(t.identity)) throw notEmpty();
    });
    afterId = theirs.at(-1)?.id ?? afterId;
    if (theirs.length < pageSize) return afterId;
  }
}

const counted: (keyof Stats)[] = [
  'accounts',
  'stationTypes',
  'alignments',
  'stations',
  'stationAlignments',
  'captures',
  'flaggedCaptures',
];

/**
 * Copies a campaign into an empty store: accounts with their ids and password hashes, the
 * reference lists, and every capture with its id and identity key, so that a record sent again
 * after the move is still known as a copy. Failed sign-ins are not copied. A move that stopped
 * part-way (the target's disk full, the connection lost) goes on from where it stopped when run
 * again; at the end the counts of both must agree, or it fails.
 */
export async function moveCampaign(
  from: Store,
  to: Store,
  { pageSize = defaultPageSize }: { pageSize?: number } = {},
): Promise<Moved> {
  const accounts = await from.listAccounts();
  const reference = await from.readReference();
  let afterId = 0;
  if (await to.isEmpty()) {
    await to.copyAccounts(accounts);
    await to.writeReference(reference);
  } else {
    const theirAccounts = await to.listAccounts();
    if (theirAccounts.length === 0) await to.copyAccounts(accounts);
    else if (!sameAccounts(accounts, theirAccounts)) throw notEmpty();
    const theirReference = await to.readReference();
    if (noReference(theirReference)) await to.writeReference(reference);
    else if (!isDeepStrictEqual(reference, theirReference)) throw notEmpty();
    afterId = await copiedSoFar(from, to, pageSize);
  }
  // Limits move with the accounts: an operator limited before must not see everything after.
  for (const [account, alignments] of await from.allAccountAlignments())
    await to.setAccountAlignments(account, alignments);
  const resumedAfter = afterId;
  let captures = 0;
  for (;;) {
    const page = await from.capturePageWithIdentity({ afterId, limit: pageSize });
    await to.copyCaptures(page);
    captures += page.length;
    const last = page.at(-1);
    if (last === undefined || page.length < pageSize) break;
    afterId = last.id;
  }
  const [ours, theirs] = await Promise.all([from.stats(), to.stats()]);
  const differ = counted.filter((k) => ours[k] !== theirs[k]);
  if (differ.length > 0) {
    throw new Error(
      `the copy does not hold what the campaign holds (${differ.map((k) => `${k}: ${theirs[k]} of ${ours[k]}`).join(', ')}); was the service still taking records?`,
    );
  }
  return { accounts: accounts.length, captures, resumedAfter };
}
