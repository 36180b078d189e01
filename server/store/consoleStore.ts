// What the operator console asks of the store, beside what the phone's routes ask.
import type { Language } from '../../contract/languages.ts';
import type { ReadingCheck } from './readingCheckBits.ts';
import type { ReviewEntry, ReviewState, StoredCapture } from './types.ts';

/**
 * A console read that ran past its limit: the page says the view took too long and how to
 * narrow it, rather than holding a connection or a thread for as long as the plan takes.
 */
export class ViewTooSlow extends Error {
  readonly code = 'VIEW_TOO_SLOW';
  constructor(readonly limitMs: number) {
    super(`the console's read took longer than ${limitMs} ms`);
  }
}

/** How long any one of the console's reads may take, on either engine. */
export const consoleReadLimitMs = 5000;

export interface Roles {
  /** Signs in on the phone. */
  staff: boolean;
  /** Signs in on the console. */
  operator: boolean;
}

export interface NewSession {
  /** SHA-256 of the cookie's token, hex: the token itself is never stored. */
  tokenHash: string;
  accountId: number;
  csrf: string;
  /** Milliseconds since 1970. */
  expiresAt: number;
}

export interface ActiveSession {
  accountId: number;
  email: string;
  csrf: string;
  expiresAt: number;
}

export interface AuditEntry {
  id: number;
  at: string;
  /** The account, or null when none is known (a sign-in with an unknown address). */
  actorId: number | null;
  /** The account's e-mail address, or the one typed at a refused sign-in. */
  actor: string;
  action: string;
  detail: string;
  /** The client's address. */
  address: string;
}

/** Failures allowed to one device cookie within a window that begins with the first. */
export interface DeviceRule {
  windowMs: number;
  limit: number;
}

export type NewAuditEntry = Omit<AuditEntry, 'id'>;

/** An account to add, with its password's hash and an operator's limit (empty: none). */
export interface NewAccount {
  email: string;
  passwordHash: string;
  at: string;
  roles: Roles;
  alignments: readonly number[];
}

/** An operator's second factor; `enrolledAt` null while its first code is awaited. */
export interface StoredFactor {
  sealedSecret: string;
  enrolledAt: string | null;
  lastStep: number;
}

/** Refused requests of one client address in one minute, of one kind, counted in one row. */
export interface RefusalEntry {
  /** The minute, "YYYY-MM-DDTHH:MM" (UTC). */
  minute: string;
  address: string;
  action: string;
  /** Who and what the first refusal of the minute named. */
  actorId: number | null;
  actor: string;
  detail: string;
  count: number;
  /** When the last one came. */
  lastAt: string;
}

export type FlagFilter = 'any' | 'none' | 'out_of_range' | 'invalid' | 'missing' | ReadingCheck;

export type CaptureSort = 'newest' | 'oldest' | 'time' | 'station' | 'staff';

/**
 * What every console page and download is limited to: a span of capture days (YYYY-MM-DD, both
 * ends included) and, for an operator limited to some alignments, those alignments' captures.
 */
export interface Scope {
  from?: string;
  to?: string;
  /** Only captures that list one of these alignments; absent: no limit. */
  alignments?: readonly number[];
}

/** Every member optional. */
export interface CaptureFilter extends Scope {
  stationId?: string;
  alignmentId?: string;
  addedBy?: string;
  flag?: FlagFilter;
  review?: ReviewState;
  /** A capture id, or the initials (first and last name's letters). */
  find?: string;
  /** Newest first when absent. */
  sort?: CaptureSort;
}

/**
 * Where a page of the captures list begins: just past this capture in the list's order, or
 * (newer) just before it. `key` is the capture's value of the sorted column (its station, its
 * staff member or its capture time; null when it has none), absent for the orders by id.
 */
export interface CaptureCursor {
  id: number;
  key?: string | null;
  newer?: boolean;
}

/** Counts the kept counts cannot tell stop above this, at this + 1: "more than this". */
export const countLimit = 10_000;

export interface StaffActivity {
  /** The account id, as the phones send it in Added_By. */
  addedBy: string;
  lastCapture: string | null;
  lastSync: string | null;
  today: number;
  thisWeek: number;
  total: number;
  /** The station ids, as sent. */
  stations: string[];
}

export interface Count<K> {
  key: K;
  count: number;
}

export interface Overview {
  total: number;
  today: number;
  thisWeek: number;
  /** The latest days with captures, newest first. */
  perDay: Count<string>[];
  /** Largest first; the key as the phone sent it. */
  perStation: Count<string | null>[];
  /** Per list of alignments as sent (JSON), largest first. */
  perAlignmentList: Count<string | null>[];
  perStaff: Count<string | null>[];
  /** Per list of flags (JSON) of the flagged captures. */
  flagLists: Count<string>[];
  /** Captures with a flag or a reading check. */
  flagged: number;
  checks: Record<ReadingCheck, number>;
  /** Rejected on review: left out of every other figure. */
  rejected: number;
  /** Stations (as sent) with a capture this week. */
  weekStations: string[];
  /** Copies of stored records that were sent again and not stored twice. */
  duplicates: number;
}

export interface OverviewDays {
  today: string;
  /** First day of the current week. */
  weekStart: string;
  /** How many of the latest days to count one by one. */
  days: number;
}

/** Readings counted by category (1 optimal/normal to 5 grade 3), gender, age band, medication. */
export interface ResultCell {
  category: number;
  /** "0" female, "1" male, "" not told. */
  gender: string;
  /** 1 for 18–29 … 6 for 70 and over; 0 for an age not told. */
  ageBand: number;
  medicated: boolean;
  count: number;
}

export interface ConsoleStore {
  /** null enables the account again; disabling ends its console sessions. */
  setDisabled(accountId: number, disabledAt: string | null): Promise<boolean>;
  setPasswordById(accountId: number, passwordHash: string, at: string): Promise<boolean>;

  createSession(session: NewSession): Promise<void>;
  /** The session when it has not expired and its account is an enabled operator. */
  findSession(tokenHash: string, now: number): Promise<ActiveSession | null>;
  deleteSession(tokenHash: string): Promise<void>;
  deleteExpiredSessions(now: number): Promise<void>;
  /** Ends every console session of the account. */
  deleteSessionsOf(accountId: number): Promise<void>;
  /** The account of a session that has not expired, whatever its roles and state. */
  sessionAccount(
    tokenHash: string,
    now: number,
  ): Promise<{ accountId: number; email: string } | null>;

  /**
   * Counts a sign-in with the device cookie as failed before its password is checked, unless the
   * cookie has reached its limit: then it counts nothing and gives false.
   */
  deviceAttempt(device: string, now: number, rule: DeviceRule): Promise<boolean>;
  /** Forgets the device cookie's failures, at its successful sign-in. */
  deviceSucceeded(device: string): Promise<void>;
  /** The key stored under the name; `fresh` is stored when there is none yet. */
  serviceKey(name: string, fresh: string): Promise<string>;

  addAudit(entry: NewAuditEntry): Promise<void>;

  /** The console language the operator chose; null for none (the browser's decides). */
  accountLanguage(accountId: number): Promise<Language | null>;
  /** Keeps the operator's choice of language; null forgets it. */
  setAccountLanguage(accountId: number, language: Language | null): Promise<void>;

  factorOf(accountId: number): Promise<StoredFactor | null>;
  /** Keeps a secret awaiting its first code, unless a factor is enrolled already. */
  startFactor(accountId: number, sealedSecret: string): Promise<void>;
  /** Enrols the awaited factor at its first code's step, with fresh recovery codes. */
  enrollFactor(
    accountId: number,
    step: number,
    at: string,
    codeHashes: readonly string[],
  ): Promise<void>;
  /** Takes the step as used; false when it or a later one was used already. */
  useFactorStep(accountId: number, step: number): Promise<boolean>;
  /** Takes a recovery code, once; false when it is none of the account's (any more). */
  useRecoveryCode(accountId: number, codeHash: string): Promise<boolean>;
  recoveryCodesLeft(accountId: number): Promise<number>;
  /** Forgets the factor and the recovery codes: the next sign-in is by password alone. */
  resetFactor(accountId: number): Promise<void>;
  /** Adds the accounts and writes the audit entries in one transaction: all of it or nothing. */
  addAccountsAudited(
    accounts: ReadonlyArray<NewAccount>,
    entries: readonly NewAuditEntry[],
  ): Promise<void>;
  /** Newest first, entries with an id below `beforeId` (0: from the newest). Entries are never changed. */
  auditPage(beforeId: number, limit: number): Promise<AuditEntry[]>;
  /**
   * Counts a refusal into its address's row of the minute; rows older than `keepFrom` (an ISO
   * time) are swept out now and then, by each instance.
   */
  addRefusal(entry: NewAuditEntry, keepFrom: string): Promise<void>;
  /** Newest minute first. */
  refusalPage(limit: number): Promise<RefusalEntry[]>;

  setStationActive(stationId: number, active: boolean): Promise<boolean>;
  setAlignmentActive(alignmentId: number, active: boolean): Promise<boolean>;

  overview(days: OverviewDays, scope?: Scope): Promise<Overview>;
  /** Rejected captures left out. */
  results(scope?: Scope): Promise<ResultCell[]>;
  /**
   * In the filter's order (newest first by default), from the cursor on; `beforeId` (0: from
   * the newest) is the cursor of the orders by id. Each page is read by key, never by position.
   */
  filteredCaptures(
    filter: CaptureFilter,
    beforeId: number,
    limit: number,
    cursor?: CaptureCursor,
  ): Promise<StoredCapture[]>;
  /**
   * Exact where the kept counts tell (rejections, flags, days, stations, staff, alignments);
   * else exact up to countLimit, and countLimit + 1 for any more.
   */
  countCaptures(filter: CaptureFilter): Promise<number>;
  /** The capture when it is within the scope. */
  captureById(id: number, scope?: Scope): Promise<StoredCapture | null>;
  /** Oldest first. */
  reviewHistory(captureId: number): Promise<ReviewEntry[]>;
  /** Sets the review and keeps it in the history, at once; false when there is no such capture. */
  setReview(
    captureId: number,
    review: { state: ReviewState; comment: string; at: string; actorId: number; actor: string },
  ): Promise<boolean>;
  /** Per staff member (as sent in Added_By) with a capture in the scope. */
  staffActivity(days: OverviewDays, scope?: Scope): Promise<StaffActivity[]>;
}
