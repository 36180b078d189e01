// The one door to the campaign's data. Routes and operator commands talk to this interface only.
// Only the store writes SQL: the statements both engines share in sql/, the rest in each
// engine's own folder.
import type { AnalystStore } from './analystStore.ts';
import type { ConsoleStore, Roles } from './consoleStore.ts';
import type {
  Account,
  CaptureCopy,
  CapturePage,
  CaptureRow,
  Engine,
  ReferenceLists,
  SignInRules,
  Stats,
  StoreResult,
  StoredCapture,
} from './types.ts';

// Callers take the data types from here too, beside the interface that uses them.
export type * from './types.ts';

export interface StoreOptions {
  /**
   * The rows may be committed in parts, each part all or nothing: a large batch's slices, which
   * keep their first writes when a later one fails. A request's records are otherwise stored
   * all or nothing.
   */
  inParts?: boolean;
}

export interface Store extends ConsoleStore, AnalystStore {
  readonly engine: Engine;

  /** True when nothing has been set up yet: no account, no reference list, no capture. */
  isEmpty(): Promise<boolean>;
  stats(): Promise<Stats>;

  /**
   * Gives the new account's user id; fails when the e-mail address is taken. The alignments,
   * when given, limit the operator from the start, in the same transaction.
   */
  addAccount(
    email: string,
    passwordHash: string,
    at: string,
    roles?: Roles,
    alignments?: readonly number[],
  ): Promise<number>;
  /** The alignments an operator is limited to, smallest first; empty: no limit. */
  accountAlignments(accountId: number): Promise<number[]>;
  /** Every operator's limit at once, for lists of accounts; accounts without one are left out. */
  allAccountAlignments(): Promise<Map<number, number[]>>;
  /** Replaces the account's limit; an empty list lifts it. */
  setAccountAlignments(accountId: number, alignments: readonly number[]): Promise<void>;
  /** False when there is no such account. */
  setPassword(email: string, passwordHash: string, at: string): Promise<boolean>;
  findAccount(email: string): Promise<Account | null>;
  listAccounts(): Promise<Account[]>;
  /** Copies accounts with their ids and roles, as a move to another database does. */
  copyAccounts(accounts: readonly Account[]): Promise<void>;

  readReference(): Promise<ReferenceLists>;
  /** Replaces all three lists at once, so a sign-in never sees half of an update. */
  writeReference(lists: ReferenceLists): Promise<void>;

  /**
   * Stores the records of one request all or nothing, each once whatever was stored before (by
   * this instance or another): a record whose identity is stored already counts as a duplicate.
   * Resolves only once the records are durable, their counts with them.
   */
  storeCaptures(
    rows: readonly CaptureRow[],
    receivedAt?: string,
    options?: StoreOptions,
  ): Promise<StoreResult>;
  /** Stored captures in the order they were stored, one page at a time. */
  capturePage(page: CapturePage): Promise<StoredCapture[]>;
  capturePageWithIdentity(page: CapturePage): Promise<CaptureCopy[]>;
  copyCaptures(captures: readonly CaptureCopy[]): Promise<void>;

  /**
   * Counts a sign-in as failed before its password is checked, unless a limit is reached: then
   * it counts nothing and gives false. A check that succeeds takes the count back. Failures for
   * the e-mail address from everywhere lock it with `lockAccount`, else only slow the addresses
   * that fail for it.
   */
  signInAttempt(
    email: string,
    address: string,
    now: number,
    rules: SignInRules,
    lockAccount: boolean,
  ): Promise<boolean>;
  signInSucceeded(email: string, address: string): Promise<void>;
  /** Clears every failure counted for the e-mail address, from any client address. */
  clearSignInFailures(email: string): Promise<void>;

  /** Resolves once the database has answered a trivial question. */
  ping(): Promise<void>;
  /**
   * Resolves once a write to the captures could be made now, writing nothing: fails as a store
   * would (a lock held elsewhere, a read-only node, no connection), within about `ms`.
   */
  writable(ms: number): Promise<void>;
  /** The connection pools' use, where the engine has pools. */
  pools?(): PoolUse[];

  close(): Promise<void>;
}

export interface PoolUse {
  name: string;
  total: number;
  idle: number;
  /** Queries waiting for a connection. */
  waiting: number;
}
