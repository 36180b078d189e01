/*
 * Checks the queue of password checks without hashing anything: each check is a promise that the
 * test ends by hand, so the order of starts does not depend on timing. One thread is used
 * throughout, so whatever is asked for while a check runs has to wait or be refused.
 */
import { describe, expect, it } from 'vitest';
import { createPasswordChecks } from './passwordChecks.ts';

/** A check that ends only when told, noting when it started. */
function gate(started: string[], name: string) {
  // The promise runs its executor at once, so this placeholder is replaced before the gate is
  // returned.
  let open = () => {};
  const done = new Promise<string>((resolve) => (open = () => resolve(name)));
  return {
    check: () => {
      started.push(name);
      return done;
    },
    open: () => open(),
  };
}

const live = () => new AbortController().signal;

describe('password checks', () => {
  it('take turns between client addresses, a few at a time', async () => {
    const checks = createPasswordChecks({ threads: 1, perAddress: 5, total: 10 });
    const started: string[] = [];
    const gates = ['a1', 'a2', 'a3', 'b1', 'c1', 'b2'].map((n) => ({ n, ...gate(started, n) }));
    // The first letter of the name serves as the client address.
    const runs = gates.map((g) => checks.run(g.n[0] ?? '', live(), g.check));
    // a1 starts at once. b and c have had no turn yet, so they go before a2; then b2 precedes a3,
    // as b's last start is older than a's.
    for (const g of ['a1', 'b1', 'c1', 'a2', 'b2', 'a3']) {
      expect(started.at(-1)).toBe(g);
      gates.find((x) => x.n === g)?.open();
      // Lets the promise callbacks run, so that the finished check frees its thread and the next
      // one starts.
      await new Promise((r) => setImmediate(r));
    }
    expect((await Promise.all(runs)).map((r) => r.ran && r.value)).toEqual(gates.map((g) => g.n));
  });

  it('answer "busy" at once beyond the queue per address and in all', async () => {
    const checks = createPasswordChecks({ threads: 1, perAddress: 2, total: 3 });
    const started: string[] = [];
    const g = gate(started, 'x');
    const from = (address: string) => checks.run(address, live(), g.check);
    // One runs; then a waits twice, b once; a third for a and the one over the total are busy.
    const runs = [from('a'), from('a'), from('a'), from('a'), from('b'), from('c')];
    expect(await runs[3]).toEqual({ ran: false, why: 'busy' });
    expect(await runs[5]).toEqual({ ran: false, why: 'busy' });
    expect(checks.waiting()).toBe(3);
    g.open();
    expect((await Promise.all(runs)).map((r) => r.ran)).toEqual([
      true,
      true,
      true,
      false,
      true,
      false,
    ]);
  });

  it('never starts the check of a client that has gone, and frees its place at once', async () => {
    const checks = createPasswordChecks({ threads: 1, perAddress: 1, total: 1 });
    const started: string[] = [];
    const first = gate(started, 'first');
    const running = checks.run('a', live(), first.check);
    const leaving = new AbortController();
    const dropped = checks.run('b', leaving.signal, gate(started, 'dropped').check);
    leaving.abort();
    expect(await dropped).toEqual({ ran: false, why: 'gone' });
    expect(checks.waiting()).toBe(0);
    const next = gate(started, 'next');
    // With room for one waiting check in all, this would be "busy" had the dropped one kept its
    // place.
    const after = checks.run('c', live(), next.check);
    first.open();
    await running;
    next.open();
    expect(await after).toEqual({ ran: true, value: 'next' });
    expect(started).toEqual(['first', 'next']);
    const gone = new AbortController();
    gone.abort();
    expect(await checks.run('d', gone.signal, first.check)).toEqual({ ran: false, why: 'gone' });
  });
});
