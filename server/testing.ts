// Helpers for tests that talk to a real service on 127.0.0.1 over a temporary database.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startService } from './service.ts';
import type { RunningService, ServiceOptions } from './service.ts';
import type { ScryptCost } from './passwords.ts';

/** Far below the real cost, so a suite can create and check many accounts quickly. */
export const cheapScrypt: ScryptCost = { N: 2 ** 10, r: 8, p: 1 };

export interface TestService extends RunningService {
  dir: string;
  dbPath: string;
}

export async function startTestService(opts: Partial<ServiceOptions> = {}): Promise<TestService> {
  const dir = mkdtempSync(join(tmpdir(), 'vitalo-service-'));
  const dbPath = join(dir, 'campaign.db');
  const service = await startService({ dbPath, scrypt: cheapScrypt, logger: false, ...opts });
  return {
    ...service,
    dir,
    dbPath,
    async close() {
      await service.close();
      rmSync(dir, { recursive: true, force: true });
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
  let json: unknown;
  try {
    json = JSON.parse(text);
  } catch {
    json = undefined;
  }
  return { status: res.status, headers: res.headers, text, json };
}

/** The list text the app sends: JSON with two blanks of indentation. */
export function storeText(value: unknown): string {
  return JSON.stringify(value, null, 2);
}

export function postCaptures(base: string, records: unknown[]): Promise<Answer> {
  return post(`${base}cordalis/capture.php`, { captures: storeText(records) });
}

export function postLogin(base: string, email: string, password: string): Promise<Answer> {
  return post(`${base}cordalis/login_v2.php`, [
    ['email', email],
    ['password', password],
  ]);
}

/** A capture record as a direct post carries it, members in the app's order. */
export function directPost(overrides: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    First_Name: 'a',
    Last_Name: 'B',
    Age: '54',
    Gender: '1',
    Hyper_Tension: '0',
    Hear_Rate_Measure: '72',
    Systolic_Blood_Pressure: '128',
    Diastolic_Blood_Pressure: '84',
    AlignID: ['1', '3'],
    Added_By: 1,
    Date_of_Add: 'online',
    StationID: '5',
    mobile: 1,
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
