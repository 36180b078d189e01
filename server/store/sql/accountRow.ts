/*
 * Turns an accounts row into an Account: columns become camelCase fields, and staff and operator,
 * stored as numbers, are true only when they are exactly 1.
 */
import type { Account } from '../types.ts';

/** An accounts row as both engines give it back. */
export interface AccountRow {
  id: number;
  email: string;
  password_hash: string;
  created_at: string;
  password_set_at: string;
  staff: number;
  operator: number;
  disabled_at: string | null;
}

export const toAccount = (r: AccountRow): Account => ({
  id: r.id,
  email: r.email,
  passwordHash: r.password_hash,
  createdAt: r.created_at,
  passwordSetAt: r.password_set_at,
  staff: r.staff === 1,
  operator: r.operator === 1,
  disabledAt: r.disabled_at,
});
