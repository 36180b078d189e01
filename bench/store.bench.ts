// The whole-value rewrite rule at its bound: each operation against its floor, one JSON.parse
// plus one store-text write of the same value.
import { appendToSentLog } from '../src/capture/sentLog.ts';
import { createCapture } from '../src/capture/capture.ts';
import { silentLog } from '../src/platform/log/fake.ts';
import { memoryStore } from '../src/platform/store/fake.ts';
import type { CaptureRecord } from '../src/records/records.ts';
import { toStoreText } from '../contract/toStoreText.ts';
import type { Service } from '../src/service/protocol.ts';
import { builtRecord } from '../src/test/builtRecord.ts';

const records = (n: number, prefix: string): CaptureRecord[] =>
  Array.from({ length: n }, (_, i) => builtRecord({ First_Name: `${prefix}${i}` }));

/**
 * Median times of one call of each, in microseconds. The two run in turns, so that the machine's
 * other work weighs on both alike.
 */
function measure(op: () => void, floor: () => void, rounds = 80, warmup = 15): [number, number] {
  for (let i = 0; i < warmup; i++) {
    op();
    floor();
  }
  const times: [number[], number[]] = [[], []];
  const time = (run: () => void): number => {
    const start = process.hrtime.bigint();
    run();
    return Number(process.hrtime.bigint() - start) / 1000;
  };
  for (let i = 0; i < rounds; i++) {
    times[0].push(time(op));
    times[1].push(time(floor));
  }
  const median = (xs: number[]): number =>
    [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
  return [median(times[0]), median(times[1])];
}

const rows: Array<[string, number, number]> = [];

{
  const logText = toStoreText(records(1999, 'old'));
  const store = memoryStore();
  const one = [builtRecord({ First_Name: 'new' })];
  const [op, floor] = measure(
    () => {
      store.data.set('logCap', logText);
      appendToSentLog(store, one, silentLog);
    },
    () => {
      store.data.set('logCap', logText);
      store.write('logCap', toStoreText(JSON.parse(store.read('logCap')!)));
    },
  );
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
  const [op, floor] = measure(
    () => {
      // Parsing the queue afresh each round keeps its length at 1000; the floor parses too.
      capture.captures = JSON.parse(queueText) as CaptureRecord[];
      capture.cache(fresh, () => undefined);
    },
    () => {
      store.write('caps', toStoreText(JSON.parse(queueText)));
    },
  );
  rows.push(['queue 1 record onto a 1000-record queue', op, floor]);
}

console.log('| operation | median µs | floor µs | ratio |');
console.log('| --- | ---: | ---: | ---: |');
for (const [name, op, floor] of rows) {
  console.log(`| ${name} | ${op.toFixed(0)} | ${floor.toFixed(0)} | ${(op / floor).toFixed(2)}x |`);
}
