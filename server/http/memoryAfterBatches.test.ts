/*
 * Checks when memory is given back after large batches, using real timers and a counter in place
 * of the collection; the last test runs the real one. The timing tests change a world object that
 * the callbacks read at each call, then sleep short of or past the 40 ms quiet time.
 */
import { describe, expect, it } from 'vitest';
import { fullCollection, memoryAfterBatches } from './memoryAfterBatches.ts';

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** A memory return with short waits, its collections counted, and its world set by the test. */
function watched() {
  const world = { busy: false, inFlight: 0, collected: 0 };
  const memory = memoryAfterBatches({
    batchesBusy: () => world.busy,
    requestsInFlight: () => world.inFlight,
    quietMs: 40,
    waitMs: 1000,
    collect: () => world.collected++,
  });
  return { world, memory };
}

describe('memory given back after large batches', () => {
  it('collects once, a moment after the last of a run of batches', async () => {
    const { world, memory } = watched();
    memory.batchDone();
    await sleep(20);
    // Starts the 40 ms anew: the collection is now due at about 60 ms, so the count is still 0 at
    // the check below.
    memory.batchDone();
    await sleep(20);
    expect(world.collected).toBe(0);
    await sleep(60);
    expect(world.collected).toBe(1);
    await sleep(100);
    expect(world.collected).toBe(1);
  });

  it('leaves it to the batch still running, which tells in its turn', async () => {
    const { world, memory } = watched();
    world.busy = true;
    memory.batchDone();
    await sleep(80);
    expect(world.collected).toBe(0);
    world.busy = false;
    // The attempt made while busy set no further timer, so without this call nothing would be
    // collected.
    memory.batchDone();
    await sleep(80);
    expect(world.collected).toBe(1);
  });

  it('waits for a moment with no request in flight, but not for ever', async () => {
    const { world, memory } = watched();
    world.inFlight = 1;
    memory.batchDone();
    await sleep(80);
    expect(world.collected).toBe(0);
    world.inFlight = 0;
    await sleep(80);
    expect(world.collected).toBe(1);
    // A steady stream of direct posts: collected once the wait is over.
    world.inFlight = 3;
    memory.batchDone();
    // The wait is counted from the end of the quiet time, so the collection is forced about 40 +
    // 1000 ms after the batch: not yet at 300, done by 1300.
    await sleep(300);
    expect(world.collected).toBe(1);
    await sleep(1000);
    expect(world.collected).toBe(2);
  });

  it('collects nothing once closed', async () => {
    const { world, memory } = watched();
    memory.batchDone();
    memory.close();
    await sleep(80);
    expect(world.collected).toBe(0);
  });

  it('frees what nothing holds, and leaves no collector for other code to find', async () => {
    let garbage: object | undefined = { payload: new Array(1000).fill('x') };
    const ref = new WeakRef(garbage);
    garbage = undefined;
    // A weak reference holds its target to the end of the current turn.
    await sleep(0);
    fullCollection();
    expect(ref.deref()).toBeUndefined();
    // Holds only in a process started without --expose-gc.
    expect('gc' in globalThis).toBe(false);
  });
});
