// Phones that post while the restore run goes on: each posts records one at a time and, every
// few posts, a batch, as the app does; a record whose post failed stays on the phone and goes
// with its next batch. Each record is known by a name unique in the run (its first name), with
// the time it was made and the time the answer that stored it came back.
import { builtRecord } from '../../../src/test/builtRecord.ts';
import { ENDPOINTS } from '../../../contract/endpoints.ts';
import { toStoreText } from '../../../contract/toStoreText.ts';
import { jsonOf } from '../net.ts';

export interface Made {
  madeAt: number;
  /** When the answer accepting a post that carried it came back. */
  acknowledgedAt?: number;
}

export interface Phones {
  records: Map<string, Made>;
  /** Answers that were neither an acceptance nor a failure the phone retries. */
  refusals: string[];
  failures: number;
  /** Points the phones at other service instances (the ones after a restore). */
  retarget(instances: string[]): void;
  stop(): Promise<void>;
}

const pad = (n: number) => String(n).padStart(2, '0');

export function startPhones(opts: {
  phones: number;
  instances: string[];
  /** Bounds on each phone's loop, whatever happens. */
  maxPosts: number;
  untilMs: number;
  prefix: string;
}): Phones {
  const records = new Map<string, Made>();
  const refusals: string[] = [];
  let failures = 0;
  let instances = opts.instances;
  let running = true;
  const start = Date.now();

  async function phone(p: number): Promise<void> {
    // What the phone holds: records whose post failed, each with the time it was captured,
    // which it keeps however often it is sent (the service knows a record again by it).
    const held: { name: string; at: string }[] = [];
    let seq = 0;
    const make = () => {
      seq++;
      const name = `${opts.prefix}${p}n${seq}`;
      records.set(name, { madeAt: Date.now() });
      const at = new Date(start + seq * 1000);
      const time = `${at.getUTCFullYear()}-${pad(at.getUTCMonth() + 1)}-${pad(at.getUTCDate())} ${at.getUTCHours()}:${at.getUTCMinutes()}:${at.getUTCSeconds()}`;
      return { name, at: time };
    };
    for (let n = 0; running && n < opts.maxPosts && Date.now() - start < opts.untilMs; n++) {
      const batch = n % 5 === 4;
      const sent = batch ? [...held.splice(0), ...Array.from({ length: 10 }, make)] : [make()];
      const names = sent.map((r) => r.name);
      const body = sent.map(({ name, at }) => {
        const r = builtRecord({
          First_Name: name,
          Added_By: 100 + p,
          Date_of_Add: batch ? at : 'online',
        });
        return batch ? r : { ...r, Date_of_Sync: at };
      });
      const base = instances[(p + n) % instances.length] ?? '';
      let ok = false;
      try {
        const res = await fetch(`${base}${ENDPOINTS.capture}`, {
          method: 'POST',
          headers: {
            'Content-Type': 'application/x-www-form-urlencoded; charset=UTF-8',
            Accept: 'application/json',
          },
          body: new URLSearchParams({ captures: toStoreText(body) }).toString(),
          signal: AbortSignal.timeout(batch ? 40_000 : 10_000),
        });
        const text = await res.text();
        const error = (jsonOf(text) as { error?: unknown } | undefined)?.error;
        ok = res.status === 200 && error === false;
        if (!ok && res.status < 500) refusals.push(`${res.status} ${text.slice(0, 120)}`);
      } catch {
        ok = false;
      }
      const answeredAt = Date.now();
      if (ok) {
        for (const name of names) {
          const r = records.get(name);
          if (r && r.acknowledgedAt === undefined) r.acknowledgedAt = answeredAt;
        }
      } else {
        failures++;
        held.push(...sent);
      }
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
  }

  const loops = Array.from({ length: opts.phones }, (_, p) => phone(p + 1));
  return {
    records,
    refusals,
    get failures() {
      return failures;
    },
    retarget(next) {
      instances = next;
    },
    async stop() {
      running = false;
      await Promise.all(loops);
    },
  };
}

/**
 * What a restore to the moment `at` must hold: every record acknowledged before it, and none
 * made after it (those made before and acknowledged after may or may not be there). `names`
 * are the records the restored database holds.
 */
export function judge(records: Map<string, Made>, at: number, names: Set<string>) {
  let before = 0;
  let restored = 0;
  let after = 0;
  for (const [name, r] of records) {
    if (r.acknowledgedAt !== undefined && r.acknowledgedAt < at) {
      before++;
      if (names.has(name)) restored++;
    }
    if (r.madeAt > at && names.has(name)) after++;
  }
  return { before, restored, lost: before - restored, after };
}

export function restoreLine(j: ReturnType<typeof judge>, tookMs: number, what: string): string {
  return `restore: acknowledged before T: ${j.before}; restored: ${j.restored}; lost: ${j.lost}; after T: ${j.after}; took: ${(tookMs / 1000).toFixed(1)} s (${what})`;
}
