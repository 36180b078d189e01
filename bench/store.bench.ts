// The whole-value rewrite rule at its bound: each operation against its floor, one JSON.parse
// plus one store-text write of the same value.
import { appendToSentLog } from '../src/capture/sentLog.ts';
import { createCapture } from '../src/capture/capture.ts';
import { silentLog } from '../src/platform/log/log.ts';
import { memoryStore } from '../src/platform/store/memory.ts';
import type { CaptureRecord } from '../src/records/records.ts';
import { toStoreText } from '../src/records/storeText.ts';
import type { Service } from '../src/service/protocol.ts';
import { builtRecord } from '../src/test/fixtures.ts';

const records = (n: number, prefix: string): CaptureRecord[] =>
  Array.from({ length: n }, (_, i) => builtRecord({ First_Name: `${prefix}${i}` }));

/** Median time of one call, in microseconds, over `rounds` rounds after a warm-up. */
function measure(run: () => void, rounds = 60, warmup = 15): number {
  for (let i = 0; i < warmup; i++) run();
  const times: number[] = [];
  for (let i = 0; i < rounds; i++) {
    const start = process.hrtime.bigint();
    run();
    times.push(Number(process.hrtime.bigint() - start) / 1000);
  }
  times.sort((a, b) => a - b);
  return times[Math.floor(times.length / 2)]!;
}

const rows: Array<[string, number, number]> = [];

{
  const logText = toStoreText(records(1999, 'old'));
  const store = memoryStore();
  const one = [builtRecord({ First_Name: 'new' })];
  const op = measure(() => {
    store.data.set('logCap', logText);
    appendToSentLog(store, one, silentLog);
  });
  const floor = measure(() => {
    store.data.set('logCap', logText);
    store.write('logCap', toStoreText(JSON.parse(store.read('logCap')!)));
  });
  rows.push(['append 1 record to a 1999-record sent log', op, floor]);
}

{
  const queueText = toStoreText(records(1000, 'q'));
  const store = memoryStore({ caps: queueText });
  const noService: Service = {
    login: () => undefined,
    directPost: () => undefined,
    batchSync: () => undefined,
  };
  const capture = createCapture({
    store,
    service: noService,
    util: { getDate: () => '2026-03-05 7:9:0', checkConnection: () => false },
    log: silentLog,
  });
  const fresh = builtRecord({ First_Name: 'n' });
  const op = measure(() => {
    // Parsing the queue afresh each round keeps its length at 1000; the floor parses too.
    capture.captures = JSON.parse(queueText) as CaptureRecord[];
    capture.cache(fresh, () => undefined);
  });
  const floor = measure(() => {
    store.write('caps', toStoreText(JSON.parse(queueText)));
  });
  rows.push(['queue 1 record onto a 1000-record queue', op, floor]);
}

console.log('| operation | median µs | floor µs | ratio |');
console.log('| --- | ---: | ---: | ---: |');
for (const [name, op, floor] of rows) {
  console.log(`| ${name} | ${op.toFixed(0)} | ${floor.toFixed(0)} | ${(op / floor).toFixed(2)}x |`);
}
