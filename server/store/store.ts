// The one door to the campaign's data. Routes and operator commands talk to this interface only;
// only the adapters beside it write SQL.
import type {
  AlignmentRecord,
  StationRecord,
  StationTypeRecord,
} from '../../contract/referenceRecords.ts';
import type { CaptureColumns, CaptureRow } from '../records/captureRecord.ts';
import type { ConsoleStore, Roles } from './consoleStore.ts';

export type Engine = 'sqlite' | 'postgres';

export interface AlignmentEntry extends AlignmentRecord {
  AlignmentsID: number;
  AlignmentsName: string;
  AlignmentsStatus: number;
}
export interface StationEntry extends StationRecord {
  StationID: number;
  StationName: string;
  StationStatus: number;
  StationTypeId: number;
  AlignmentsID: number;
}
export interface StationTypeEntry extends StationTypeRecord {
  StationTypeID: number;
  StationTypeCaption: string;
}

/** The three lists as the sign-in answer carries them; a station appears once per alignment. */
export interface ReferenceLists {
  alignments: AlignmentEntry[];
  stations: StationEntry[];
  stationTypes: StationTypeEntry[];
}

export interface Account {
  id: number;
  email: string;
  passwordHash: string;
  createdAt: string;
  passwordSetAt: string;
  staff: boolean;
  operator: boolean;
  /** When it was disabled; null while it may sign in. */
  disabledAt: string | null;
}

export interface StoreResult {
  stored: number;
  duplicates: number;
  flagged: number;
}

/** A stored capture: the record as sent and what we derived from it. */
export interface StoredCapture extends CaptureColumns {
  id: number;
  receivedAt: string;
  /** The record's JSON as received (members in the order sent). */
  raw: string;
  record: Record<string, unknown>;
}

/** A stored capture with its identity key, as a move to another database copies it. */
export interface CaptureCopy extends StoredCapture {
  identity: Buffer;
}

export interface CapturePage {
  /** Only captures with a larger id: the last id of the page before. */
  afterId: number;
  limit: number;
  /** YYYY-MM-DD: only those received on or after that day (UTC). */
  since?: string;
}

export interface Stats {
  accounts: number;
  stationTypes: number;
  alignments: number;
  activeAlignments: number;
  stations: number;
  activeStations: number;
  stationAlignments: number;
  captures: number;
  flaggedCaptures: number;
}

/** Limits on failed sign-ins within a window that begins with the first failure. */
export interface SignInRules {
  /** Failures allowed for one e-mail address from one client address. */
  perEmailAndAddress: number;
  /** Failures allowed for one e-mail address from all client addresses together. */
  perEmail: number;
  /** Failures allowed from one client address for all e-mail addresses together. */
  perAddress: number;
  windowMs: number;
}

export interface Store extends ConsoleStore {
  readonly engine: Engine;

  /** True when nothing has been set up yet: no account, no reference list, no capture. */
  isEmpty(): Promise<boolean>;
  stats(): Promise<Stats>;

  /** Gives the new account's user id; fails when the e-mail address is taken. */
  addAccount(email: string, passwordHash: string, at: string, roles?: Roles): Promise<number>;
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
   * Resolves only once the records are durable.
   */
  storeCaptures(rows: readonly CaptureRow[], receivedAt?: string): Promise<StoreResult>;
  /** Stored captures in the order they were stored, one page at a time. */
  capturePage(page: CapturePage): Promise<StoredCapture[]>;
  capturePageWithIdentity(page: CapturePage): Promise<CaptureCopy[]>;
  copyCaptures(captures: readonly CaptureCopy[]): Promise<void>;

  /**
   * Counts a sign-in as failed before its password is checked, unless a limit is reached: then
   * it counts nothing and gives false. A check that succeeds takes the count back.
   */
  signInAttempt(email: string, address: string, now: number, rules: SignInRules): Promise<boolean>;
  signInSucceeded(email: string, address: string): Promise<void>;
  /** Clears every failure counted for the e-mail address, from any client address. */
  clearSignInFailures(email: string): Promise<void>;

  /** Resolves once the database has answered a trivial question. */
  ping(): Promise<void>;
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
