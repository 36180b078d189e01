// Helpers for tests that talk to a real service on 127.0.0.1 over a throw-away database.
import { builtRecord } from '../../src/test/builtRecord.ts';
import { ENDPOINTS } from '../../contract/endpoints.ts';
import { toStoreText } from '../../contract/toStoreText.ts';
import type { ScryptCost } from '../accounts/passwords.ts';
import { startService } from '../service.ts';
import type { RunningService, ServiceOptions } from '../service.ts';
import type { Store, StoredCapture } from '../store/store.ts';
import { createTestDatabase } from './database.ts';
import type { TestDatabase, TestEngine } from './database.ts';
import { jsonOf } from './net.ts';

/** Far below the real cost, so a suite can create and check many accounts quickly. */
export const cheapScrypt: ScryptCost = { N: 2 ** 10, r: 8, p: 1 };

export interface TestService extends RunningService {
  /** The service's database, reached through a connection of the test's own. */
  db: TestDatabase;
}

type TestServiceOptions = Partial<Omit<ServiceOptions, 'dbPath' | 'databaseUrl'>> & {
  engine?: TestEngine;
  /** A database made before, shared with other services; it is not dropped at close. */
  db?: TestDatabase;
};

/** The service over a fresh database of the engine (SQLite unless told), dropped at close. */
export async function startTestService(opts: TestServiceOptions = {}): Promise<TestService> {
  const { engine = 'sqlite', db: shared, ...rest } = opts;
  const db = shared ?? (await createTestDatabase(engine));
  let service;
  try {
    service = await startService({ ...db.location, scrypt: cheapScrypt, logger: false, ...rest });
  } catch (err) {
    if (!shared) await db.drop();
    throw err;
  }
  return {
    ...service,
    db,
    async close() {
      await service.close();
      if (!shared) await db.drop();
    },
  };
}

export interface Answer {
  status: number;
  headers: Headers;
  text: string;
  /** The body parsed as JSON, or undefined when it is not JSON. */
  json: unknown;
}

/** Posts a form the way the app does; fields may repeat, a string body is sent as it is. */
export async function post(
  url: string,
  body: [string, string][] | Record<string, string> | string,
  headers: Record<string, string> = {},
): Promise<Answer> {
  const form = typeof body === 'string' ? body : new URLSearchParams(body).toString();
  const res = await fetch(url, {
    method: 'POST',
    headers: {
      'Content-Type': 'application/x-www-form-urlencoded; charset=UTF-8',
      Accept: 'application/json',
      ...headers,
    },
    body: form,
  });
  const text = await res.text();
  const json = jsonOf(text);
  return { status: res.status, headers: res.headers, text, json };
}

/** The list text the app sends: JSON with two blanks of indentation. */
export const storeText = toStoreText;

export function postCaptures(base: string, records: unknown[]): Promise<Answer> {
  return post(`${base}${ENDPOINTS.capture}`, { captures: storeText(records) });
}

export function postLogin(base: string, email: string, password: string): Promise<Answer> {
  return post(`${base}${ENDPOINTS.login}`, [
    ['email', email],
    ['password', password],
  ]);
}

/** A capture record as a direct post carries it, members in the app's order. */
export function directPost(overrides: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    ...builtRecord({
      Age: '54',
      Gender: '1',
      Hyper_Tension: '0',
      AlignID: ['1', '3'],
      Added_By: 1,
      Date_of_Add: 'online',
      StationID: '5',
    }),
    Date_of_Sync: '2026-03-05 7:9:0',
    ...overrides,
  };
}

/** The same record as the queue holds it: capture time in Date_of_Add, sync time in Date_of_Sync. */
export function queued(
  record: Record<string, unknown>,
  syncedAt?: string,
): Record<string, unknown> {
  const capturedAt =
    record['Date_of_Add'] === 'online' ? record['Date_of_Sync'] : record['Date_of_Add'];
  const copy: Record<string, unknown> = { ...record, Date_of_Add: capturedAt };
  delete copy['Date_of_Sync'];
  if (syncedAt !== undefined) copy['Date_of_Sync'] = syncedAt;
  return copy;
}

/** Every stored capture, in the order stored. */
export async function storedCaptures(store: Store): Promise<StoredCapture[]> {
  const all: StoredCapture[] = [];
  for (;;) {
    const page = await store.capturePage({ afterId: all.at(-1)?.id ?? 0, limit: 1000 });
    all.push(...page);
    if (page.length < 1000) return all;
  }
}
