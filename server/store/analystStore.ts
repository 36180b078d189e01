// What the indicators and the analysts' feeds ask of the store.
import type { Scope } from './consoleStore.ts';
import type { StoredCapture } from './types.ts';

/** The groups the indicators are broken down by. */
export type IndicatorGroup = 'all' | 'gender' | 'ageBand' | 'station' | 'alignments' | 'day';

/**
 * Counted captures of one group. `key`: "" for all; the gender ("0", "1", "" not told); the age
 * band as a text; the station as sent (null: none); the list of alignments as sent (JSON; null:
 * none or unreadable); the capture day (YYYY-MM-DD, "" for none).
 */
/** Captures counted alike: age band (0 not told, 1–6), at or above 140/90, on medication. */
export interface IndicatorCell {
  ageBand: number;
  high: boolean;
  medicated: boolean;
  flagged: boolean;
  count: number;
}

export interface IndicatorRow extends IndicatorCell {
  key: string | null;
}

export interface NewToken {
  accountId: number;
  name: string;
  /** SHA-256 of the token, hex: the token itself is never stored. */
  tokenHash: string;
  createdAt: string;
}

export interface TokenEntry {
  id: number;
  accountId: number;
  /** The maker's e-mail address. */
  email: string;
  name: string;
  createdAt: string;
  revokedAt: string | null;
  lastUsedAt: string | null;
}

/** A token that is not revoked, of an enabled operator. */
export interface LiveToken {
  id: number;
  accountId: number;
  email: string;
  name: string;
}

/** What a feed asks for: the scope (capture days, alignments) and the console's filters. */
export interface FeedFilter extends Scope {
  stationId?: string;
  alignmentId?: string;
  /** ISO 8601 times (UTC, as stored): received at or after, and before. */
  receivedFrom?: string;
  receivedBefore?: string;
}

export interface AnalystStore {
  /** Captures with an id above `afterId`, smallest first: a stable order to resume from. */
  feedCaptures(filter: FeedFilter, afterId: number, limit: number): Promise<StoredCapture[]>;
  countFeedCaptures(filter: FeedFilter): Promise<number>;

  /** False when the account has a token of that name that is not revoked. */
  addToken(token: NewToken): Promise<boolean>;
  /** Every token, or the account's; newest first. */
  listTokens(accountId?: number): Promise<TokenEntry[]>;
  /** False when the account has no such token that is not revoked. */
  revokeToken(accountId: number, name: string, at: string): Promise<boolean>;
  findToken(tokenHash: string): Promise<LiveToken | null>;
  /**
   * Notes a use; true when it is to be written in the audit log: the first from this address
   * since `auditAfter` (the use before from elsewhere, or longer ago, was written).
   */
  noteTokenUse(tokenId: number, at: string, address: string, auditAfter: string): Promise<boolean>;

  /** Rejected captures left out; flagged ones kept, marked. */
  indicatorCells(group: IndicatorGroup, scope?: Scope): Promise<IndicatorRow[]>;
}
