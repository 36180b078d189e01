import { createCapture, type Capture } from '../capture/capture.ts';
import { fixedClock } from '../platform/clock/fake.ts';
import { fetchFormPost } from '../platform/http/browser.ts';
import { recordingLog } from '../platform/log/fake.ts';
import { memoryStore, type MemoryStore } from '../platform/store/fake.ts';
import { settableNetwork } from '../platform/network/fake.ts';
import type { CallResult } from '../records/records.ts';
import { createService } from '../service/protocol.ts';
import { createUtil } from '../screens/util.ts';

const CAPTURE_TIME = new Date(2026, 2, 5, 7, 9, 0); // "2026-03-05 7:9:0"

/** Time-out of a test that waits for one; answers that do come get a roomy one. */
export const SHORT_TIMEOUT_MS = 300;

/** A Capture over an in-memory store, talking to a real HTTP server at `base`. */
export function captureHarness(base: string, store: MemoryStore = memoryStore(), timeoutMs = 5000) {
  const clock = fixedClock(CAPTURE_TIME);
  const network = settableNetwork('wifi');
  const log = recordingLog();
  const counts: number[] = [];
  const service = createService({
    baseUrl: base,
    http: fetchFormPost(),
    timeouts: { login: timeoutMs, directPost: timeoutMs, batchSync: timeoutMs, probe: timeoutMs },
  });
  const util = createUtil({ clock, network, log });
  const capture: Capture = createCapture({
    store,
    service,
    util,
    log,
    setCaptureNumber: (n) => counts.push(n),
    network,
  }).getCapture();
  return { capture, store, clock, network, log, counts };
}

/** Runs an operation that takes a completion callback; resolves with every result it gave. */
export async function results(
  run: (done: (r: CallResult) => void) => void,
  settleMs = 50,
): Promise<CallResult[]> {
  const got: CallResult[] = [];
  await new Promise<void>((resolve) => {
    run((r) => {
      got.push(r);
      // Give a second, wrongful call the chance to show up.
      setTimeout(resolve, settleMs);
    });
  });
  return got;
}

/** Fills the edited values as the survey page does. */
export function fillEdited(capture: Capture, first = 'a'): void {
  capture.gender = '0';
  capture.addedBy = 12;
  capture.alignmentId = ['3', '7'];
  capture.stationId = '21';
  capture.age = '45';
  capture.firstName = first;
  capture.middleName = 'B';
  capture.sbp = '128';
  capture.dbp = '84';
  capture.hrm = '72';
  capture.tension = '1';
}
