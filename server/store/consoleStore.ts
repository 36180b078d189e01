// What the operator console asks of the store, beside what the phone's routes ask.
import type { ReadingCheck } from './readingCheckBits.ts';
import type { ReviewEntry, ReviewState, StoredCapture } from './types.ts';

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
  /** Newest first when absent; only that order pages by id, the others by position. */
  sort?: CaptureSort;
}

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
  /** Newest first, entries with an id below `beforeId` (0: from the newest). Entries are never changed. */
  auditPage(beforeId: number, limit: number): Promise<AuditEntry[]>;

  setStationActive(stationId: number, active: boolean): Promise<boolean>;
  setAlignmentActive(alignmentId: number, active: boolean): Promise<boolean>;

  overview(days: OverviewDays, scope?: Scope): Promise<Overview>;
  /** Rejected captures left out. */
  results(scope?: Scope): Promise<ResultCell[]>;
  /**
   * In the filter's order: newest first by default, then captures with an id below `beforeId`
   * (0: from the newest); in other orders `skip` captures are passed over instead.
   */
  filteredCaptures(
    filter: CaptureFilter,
    beforeId: number,
    limit: number,
    skip?: number,
  ): Promise<StoredCapture[]>;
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
