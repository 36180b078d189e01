import { describe, expect, it } from 'vitest';
import { recordingLog } from '../platform/log/fake.ts';
import type { Outcome } from '../service/protocol.ts';
import { useTestServer } from '../test/httpServer.ts';
import { dialogsOnFirstUse, serviceOnFirstUse } from './firstUsePorts.ts';
import { onFirstUse } from './onFirstUse.ts';

/** A load that the test settles by hand, counting how often it was started. */
function handLoad<T>() {
  let settle: { resolve(value: T): void; reject(error: Error): void } | null = null;
  let starts = 0;
  const load = (): Promise<T> => {
    starts++;
    return new Promise<T>((resolve, reject) => (settle = { resolve, reject }));
  };
  return {
    load,
    starts: () => starts,
    resolve: (value: T) => settle?.resolve(value),
    reject: (error: Error) => settle?.reject(error),
  };
}

const settled = (): Promise<void> => new Promise((r) => setTimeout(r, 0));

describe('onFirstUse', () => {
  it('loads once, runs the uses made meanwhile in order, then runs uses at once', async () => {
    const hand = handLoad<string>();
    const loaded = onFirstUse(hand.load, recordingLog());
    const journal: string[] = [];
    loaded.warm();
    loaded.use((v) => journal.push(`first ${v}`));
    loaded.use((v) => journal.push(`second ${v}`));
    expect(hand.starts()).toBe(1);
    expect(journal).toEqual([]);
    hand.resolve('code');
    await settled();
    expect(journal).toEqual(['first code', 'second code']);
    loaded.use((v) => journal.push(`third ${v}`));
    expect(journal.at(-1)).toBe('third code');
    expect(hand.starts()).toBe(1);
  });

  it('reports a failed load to the uses that waited, and tries again at the next use', async () => {
    const hand = handLoad<string>();
    const log = recordingLog();
    const loaded = onFirstUse(hand.load, log);
    const journal: string[] = [];
    loaded.use(
      () => journal.push('ran'),
      () => journal.push('failed'),
    );
    hand.reject(new Error('offline'));
    await settled();
    expect(journal).toEqual(['failed']);
    expect(log.lines).toEqual(['Page code not loaded: Error: offline']);
    loaded.use(() => journal.push('ran'));
    expect(hand.starts()).toBe(2);
    hand.resolve('code');
    await settled();
    expect(journal).toEqual(['failed', 'ran']);
  });
});

describe('ports loaded on first use', () => {
  const server = useTestServer();

  it('a service call made before its code is in is posted once the code has loaded', async () => {
    server.handle((_req, res) => res.end('{"error":false,"user":{"UserID":3}}'));
    const later = onFirstUse(() => import('./later.ts'), recordingLog());
    const outcome = await new Promise<Outcome>((resolve) =>
      serviceOnFirstUse(later, server.base).login('a@b.org', 'pw', resolve),
    );
    expect(outcome.kind).toBe('accepted');
    expect(server.received.map((r) => r.url)).toEqual(['/cordalis/login_v2.php']);
  });

  it('answers every call once when the code cannot be loaded', async () => {
    const later = onFirstUse<typeof import('./later.ts')>(
      () => Promise.reject(new Error('offline')),
      recordingLog(),
    );
    const outcomes: Outcome[] = [];
    const service = serviceOnFirstUse(later, server.base);
    service.login('a@b.org', 'pw', (o) => outcomes.push(o));
    service.batchSync([], (o) => outcomes.push(o));
    const answers: string[] = [];
    const dialogs = dialogsOnFirstUse(later, {} as Document);
    dialogs.message('text', () => answers.push('message closed'));
    dialogs.confirm('question', (ok) => answers.push(`confirm ${String(ok)}`));
    await settled();
    expect(outcomes).toEqual([
      { kind: 'failed', status: 0 },
      { kind: 'failed', status: 0 },
    ]);
    expect(answers).toEqual(['message closed', 'confirm false']);
    expect(server.received).toEqual([]);
  });
});
