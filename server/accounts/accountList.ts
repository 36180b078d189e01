// A file of accounts to add at once: CSV with the columns e-mail, role, alignments. Every
// problem is found, with its line, before anything is added.
import type { Roles } from '../store/consoleStore.ts';
import { emailProblem, parseAlignmentList } from './accounts.ts';
import { randomPassword } from './passwords.ts';

export interface ListedAccount {
  /** The line of the file, counted from 1 (the header). */
  line: number;
  email: string;
  roles: Roles;
  /** An operator's limit; empty: none. */
  alignments: number[];
}

export type ReadAccountList =
  { ok: true; accounts: ListedAccount[] } | { ok: false; problems: string[] };

/** Most accounts one file adds: each password is hashed in turn, which takes a while. */
export const mostAccounts = 100;

/** Problems listed at most; a file with more has them all hidden behind the first ones. */
const mostProblems = 100;

/** RFC 4180 lines of fields; a quote opens only at a field's start. Null when a quote is left open. */
export function csvRecords(text: string): string[][] | null {
  const rows: string[][] = [];
  let row: string[] = [];
  let cell = '';
  let quoted = false;
  let atStart = true;
  for (let i = 0; i < text.length; i++) {
    const c = text[i];
    if (quoted) {
      if (c === '"' && text[i + 1] === '"') {
        cell += '"';
        i++;
      } else if (c === '"') quoted = false;
      else cell += c;
      continue;
    }
    if (c === '"' && atStart) {
      quoted = true;
      atStart = false;
    } else if (c === ',') {
      row.push(cell);
      cell = '';
      atStart = true;
    } else if (c === '\n' || c === '\r') {
      if (c === '\r' && text[i + 1] === '\n') i++;
      row.push(cell);
      rows.push(row);
      row = [];
      cell = '';
      atStart = true;
    } else {
      cell += c;
      atStart = false;
    }
  }
  if (quoted) return null;
  if (cell !== '' || row.length > 0) {
    row.push(cell);
    rows.push(row);
  }
  // Blank lines say nothing.
  return rows.filter((r) => !(r.length === 1 && r[0]?.trim() === ''));
}

/** The header names every column: e-mail, role and, when there is one, alignments. */
const columns = [/^e-?mail$/i, /^role$/i, /^alignments$/i];
const isHeader = (cells: readonly string[]): boolean =>
  cells.length >= 2 &&
  cells.length <= columns.length &&
  cells.every((cell, i) => columns[i]?.test(cell.trim()) === true);

function readRoles(text: string): Roles | null {
  const names = text
    .toLowerCase()
    .split(/[\s;+&]+|\band\b/)
    .filter((n) => n !== '');
  if (names.length === 0 || names.some((n) => n !== 'staff' && n !== 'operator')) return null;
  return { staff: names.includes('staff'), operator: names.includes('operator') };
}

/**
 * Reads the file's bytes: UTF-8 (a byte-order mark allowed), a header line naming the columns
 * (e-mail, role, alignments), then one account a line. `known` holds the addresses that have an
 * account already, `alignments` the ids of the listed alignments.
 */
export function readAccountList(
  bytes: Uint8Array,
  known: ReadonlySet<string>,
  alignments: ReadonlySet<number>,
): ReadAccountList {
  let text: string;
  try {
    text = new TextDecoder('utf-8', { fatal: true }).decode(bytes);
  } catch {
    return { ok: false, problems: ['the file is not UTF-8 text'] };
  }
  const records = csvRecords(text);
  if (records === null) return { ok: false, problems: ['a quote is opened and never closed'] };
  const [head, ...rows] = records;
  if (head === undefined || !isHeader(head))
    return {
      ok: false,
      problems: ['the first line must name the columns: e-mail,role,alignments'],
    };
  if (rows.length === 0) return { ok: false, problems: ['the file lists no account'] };
  if (rows.length > mostAccounts)
    return {
      ok: false,
      problems: [`a file may list at most ${mostAccounts} accounts; this one lists ${rows.length}`],
    };
  const problems: string[] = [];
  const accounts: ListedAccount[] = [];
  const seen = new Map<string, number>();
  rows.forEach((cells, i) => {
    const line = i + 2;
    const at = `line ${line}`;
    if (cells.length < 2 || cells.length > 3) {
      problems.push(`${at}: give e-mail, role and (for a limited operator) alignments`);
      return;
    }
    const [email = '', role = '', list = ''] = cells;
    const issue = emailProblem(email);
    if (issue) problems.push(`${at}: ${issue}`);
    const earlier = seen.get(email);
    if (issue === null && earlier !== undefined)
      problems.push(`${at}: ${email} is listed on line ${earlier} already`);
    else if (issue === null && known.has(email))
      problems.push(`${at}: an account for ${email} exists already`);
    seen.set(email, earlier ?? line);
    const roles = readRoles(role);
    if (roles === null) problems.push(`${at}: the role must be staff, operator or staff+operator`);
    let ids: number[] = [];
    const given = list.trim().replace(/[\s;]+/g, ',');
    if (given !== '') {
      const parsed = parseAlignmentList(given);
      if ('problem' in parsed) problems.push(`${at}: ${parsed.problem}`);
      else {
        const unknown = parsed.ids.filter((id) => !alignments.has(id));
        if (unknown.length > 0) problems.push(`${at}: no alignment with id ${unknown.join(', ')}`);
        ids = parsed.ids;
      }
      if (roles !== null && !roles.operator)
        problems.push(`${at}: alignments limit an operator; this account is not one`);
    }
    if (roles !== null) accounts.push({ line, email, roles, alignments: ids });
  });
  if (problems.length > mostProblems) {
    const more = problems.length - mostProblems;
    return { ok: false, problems: [...problems.slice(0, mostProblems), `and ${more} more`] };
  }
  return problems.length > 0 ? { ok: false, problems } : { ok: true, accounts };
}

/**
 * A password that the list's formula guard leaves as it is: one starting with "-" would be
 * written with a "'" before it, and then copied so.
 */
export function listablePassword(): string {
  for (;;) {
    const password = randomPassword();
    if (/^[A-Za-z0-9]/.test(password)) return password;
  }
}
