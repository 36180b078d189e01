import type { FormPost } from '../platform/http/port.ts';
import type { CaptureRecord } from '../../contract/captureRecord.ts';
import { ENDPOINTS } from '../../contract/endpoints.ts';
import { isSet } from '../../contract/isSet.ts';
import { toStoreText } from '../../contract/toStoreText.ts';

export interface Timeouts {
  login: number;
  directPost: number;
  batchSync: number;
  /** The batch's question whether the service answers at all, before it sends the queue. */
  probe: number;
}

export const DEFAULT_TIMEOUTS: Timeouts = {
  login: 10_000,
  directPost: 10_000,
  batchSync: 40_000,
  probe: 5_000,
};

/** Every call ends in one of these three; `status` is 0 when no answer arrived. */
export type Outcome =
  | { readonly kind: 'accepted'; readonly answer: unknown }
  | { readonly kind: 'refused' }
  | { readonly kind: 'failed'; readonly status: number };

export interface Service {
  login(email: string, password: string, done: (outcome: Outcome) => void): void;
  directPost(records: readonly CaptureRecord[], done: (outcome: Outcome) => void): void;
  batchSync(records: readonly CaptureRecord[], done: (outcome: Outcome) => void): void;
}

export interface ServiceOptions {
  /** Scheme and host ending in "/". */
  baseUrl: string;
  http: FormPost;
  timeouts?: Timeouts;
}

export function createService({
  baseUrl,
  http,
  timeouts = DEFAULT_TIMEOUTS,
}: ServiceOptions): Service {
  const call = (
    path: string,
    fields: ReadonlyArray<readonly [string, string]>,
    timeoutMs: number,
    done: (outcome: Outcome) => void,
  ): void => {
    http.post(baseUrl + path, fields, timeoutMs, (answer) => {
      if (answer.status === 0 || !('text' in answer)) {
        done({ kind: 'failed', status: answer.status });
        return;
      }
      done(classify(answer.status, answer.text));
    });
  };
  return {
    login: (email, password, done) =>
      call(
        ENDPOINTS.login,
        [
          ['email', email],
          ['password', password],
        ],
        timeouts.login,
        done,
      ),
    directPost: (records, done) =>
      call(ENDPOINTS.capture, [['captures', toStoreText(records)]], timeouts.directPost, done),
    // A short question first: a service that does not answer it fails the batch in seconds, as
    // one without an answer, not after the batch's long time-out.
    batchSync: (records, done) =>
      http.probe(baseUrl + ENDPOINTS.capture, timeouts.probe, (answered) =>
        answered
          ? call(ENDPOINTS.capture, [['captures', toStoreText(records)]], timeouts.batchSync, done)
          : done({ kind: 'failed', status: 0 }),
      ),
  };
}

/** Sorts a success-status answer body into accepted, refused or failed. */
function classify(status: number, text: string): Outcome {
  let answer: unknown;
  try {
    answer = JSON.parse(text) as unknown;
  } catch {
    return { kind: 'failed', status };
  }
  const error =
    typeof answer === 'object' && answer !== null && !Array.isArray(answer)
      ? (answer as { error?: unknown }).error
      : undefined;
  // Decided by `isSet`, not by truthiness alone: the login tests expect the text 'false' to be
  // refused and the boolean false to be accepted.
  return isSet(error) ? { kind: 'refused' } : { kind: 'accepted', answer };
}
