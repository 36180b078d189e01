import type { FastifyInstance } from 'fastify';
import { toCaptureRow } from './captureRecord.ts';
import type { CaptureInput, CaptureRow } from './captureRecord.ts';
import type { CaptureStore } from './captureStore.ts';

export const capturePath = '/cordalis/capture.php';

type Parsed = { ok: true; rows: CaptureRow[] } | { ok: false; message: string };

/** Only a body that is not a list of objects is refused; everything inside a record is kept. */
export function parseCaptures(body: unknown): Parsed {
  const field =
    typeof body === 'object' && body !== null
      ? (body as Record<string, unknown>)['captures']
      : undefined;
  if (typeof field !== 'string') return { ok: false, message: 'captures must be one form field' };
  let list: unknown;
  try {
    list = JSON.parse(field);
  } catch {
    return { ok: false, message: 'captures is not JSON' };
  }
  if (!Array.isArray(list)) return { ok: false, message: 'captures must be a list' };
  const rows: CaptureRow[] = [];
  for (const record of list as unknown[]) {
    if (typeof record !== 'object' || record === null || Array.isArray(record)) {
      return { ok: false, message: 'every entry of captures must be an object' };
    }
    try {
      rows.push(toCaptureRow(record as CaptureInput));
    } catch {
      // Only a record no phone could have made gets here (nested too deep to write out).
      return { ok: false, message: 'a record could not be read' };
    }
  }
  return { ok: true, rows };
}

export function registerCaptureRoute(
  app: FastifyInstance,
  store: CaptureStore,
  bodyLimit: number,
): void {
  app.post(capturePath, { bodyLimit }, async (request, reply) => {
    const parsed = parseCaptures(request.body);
    // A refusal is an answer with error set (status 200): the app drops such a post, which
    // is right for a body that holds no records we could read.
    if (!parsed.ok) return { error: true, message: parsed.message };
    let result;
    try {
      result = await store.store(parsed.rows);
    } catch (err) {
      // Not a refusal: a failed status keeps the records on the phone for a later sync.
      request.log.error({ code: (err as { code?: unknown }).code }, 'storing captures failed');
      return reply.code(500).send({ error: true, message: 'The records could not be stored.' });
    }
    request.log.info({ ...result }, 'captures received');
    return { error: false, message: 'Stored.', ...result };
  });
}
