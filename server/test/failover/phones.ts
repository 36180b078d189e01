// Phones for the failover run: each posts records one at a time (a direct post) and, every few
// posts, syncs what it holds as a batch, to the service instances in turn. As the app does, a
// record whose post failed stays on the phone and goes with its next batch; a record counts as
// acknowledged once an answer accepted a post that carried it.
import { builtRecord } from '../../../src/test/builtRecord.ts';
import { ENDPOINTS } from '../../../contract/endpoints.ts';
import { toStoreText } from '../../../contract/toStoreText.ts';
import { jsonOf } from '../net.ts';

export type Outcome = 'accepted' | 'failed' | 'refused';

export interface Exchange {
  phone: number;
  instance: number;
  records: number;
  sentAt: number;
  answeredAt: number;
  outcome: Outcome;
  /** Status, or the network error, for the report of a refusal or failure. */
  detail: string;
}

export interface Phones {
  exchanges: Exchange[];
  /** First names (one per record, unique in the run) of every acknowledged record. */
  acknowledged: Set<string>;
  /** Every record made, acknowledged or not. */
  made: number;
  /** Stops the loops and waits for the posts under way. */
  stop(): Promise<void>;
}

export interface PhoneOptions {
  /** Starts every first name, so that each scenario's records are told apart. */
  prefix: string;
  phones: number;
  /** Base addresses of the service instances, each ending in "/". */
  instances: string[];
  /** Bounds on each phone's loop, whatever happens. */
  maxPosts: number;
  untilMs: number;
  /** Records made for each batch, besides those held from failed posts. */
  batchSize: number;
  pauseMs: number;
}

/** An answer is accepted (stored, status 200), failed (kept on the phone) or a refusal. */
function classify(status: number, json: unknown): Outcome {
  const error = (json as { error?: unknown } | undefined)?.error;
  if (status === 200 && error === false) return 'accepted';
  // A failed status or no answer at all keeps the records on the phone for a later sync; a
  // refusal (error set with status 200, or a 4xx) would have the phone drop them.
  if (status >= 500) return 'failed';
  return 'refused';
}

const pad = (n: number) => String(n).padStart(2, '0');

/** A record as the app posts it at once ("online"), or as its queue holds it for a batch. */
function capture(firstName: string, addedBy: number, at: string, online: boolean) {
  const r = builtRecord({
    First_Name: firstName,
    Added_By: addedBy,
    Date_of_Add: online ? 'online' : at,
  });
  return online ? { ...r, Date_of_Sync: at } : r;
}

async function postForm(
  url: string,
  records: unknown[],
  timeoutMs: number,
): Promise<{ status: number; text: string; json: unknown }> {
  const res = await fetch(url, {
    method: 'POST',
    headers: {
      'Content-Type': 'application/x-www-form-urlencoded; charset=UTF-8',
      Accept: 'application/json',
    },
    body: new URLSearchParams({ captures: toStoreText(records) }).toString(),
    signal: AbortSignal.timeout(timeoutMs),
  });
  const text = await res.text();
  const json = jsonOf(text);
  return { status: res.status, text, json };
}

export function startPhones(opts: PhoneOptions): Phones {
  const exchanges: Exchange[] = [];
  const acknowledged = new Set<string>();
  let running = true;
  let made = 0;
  const start = Date.now();

  async function phone(p: number): Promise<void> {
    // What the phone holds: records whose post failed, with the time they were captured.
    const held: { name: string; at: string }[] = [];
    let seq = 0;
    const record = () => {
      made++;
      seq++;
      // Unique in the run, and readable in the database: phone and sequence number.
      const at = new Date(start + seq * 1000);
      const time = `${at.getUTCFullYear()}-${pad(at.getUTCMonth() + 1)}-${pad(at.getUTCDate())} ${at.getUTCHours()}:${at.getUTCMinutes()}:${at.getUTCSeconds()}`;
      return { name: `${opts.prefix}p${p}n${seq}`, at: time };
    };
    for (let n = 0; running && n < opts.maxPosts && Date.now() - start < opts.untilMs; n++) {
      const batch = n % 5 === 4;
      const records = batch
        ? [...held.splice(0), ...Array.from({ length: opts.batchSize }, record)]
        : [record()];
      const instance = (p + n) % opts.instances.length;
      const sentAt = Date.now();
      let outcome: Outcome;
      let detail: string;
      try {
        const answer = await postForm(
          `${opts.instances[instance]}${ENDPOINTS.capture}`,
          records.map((r) => capture(r.name, 100 + p, r.at, !batch)),
          // The app's own time-outs: a post that waits longer has failed, and is kept.
          batch ? 40_000 : 10_000,
        );
        outcome = classify(answer.status, answer.json);
        detail = `${answer.status} ${answer.text.slice(0, 120)}`;
      } catch (err) {
        outcome = 'failed';
        detail = err instanceof Error ? `${err.name}: ${err.message}` : String(err);
      }
      exchanges.push({
        phone: p,
        instance,
        records: records.length,
        sentAt,
        answeredAt: Date.now(),
        outcome,
        detail,
      });
      if (outcome === 'accepted') {
        for (const r of records) acknowledged.add(r.name);
      } else {
        // A direct post that failed joins the queue, as in the app.
        held.push(...records);
      }
      await new Promise((resolve) => setTimeout(resolve, opts.pauseMs));
    }
  }

  const loops = Array.from({ length: opts.phones }, (_, p) => phone(p + 1));
  return {
    exchanges,
    acknowledged,
    get made() {
      return made;
    },
    async stop() {
      running = false;
      await Promise.all(loops);
    },
  };
}
