import type { FastifyReply, FastifyRequest } from 'fastify';
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from '@fastify/type-provider-typebox';
import type { Readable } from 'node:stream';
import { ENDPOINTS } from '../../contract/endpoints.ts';
import { decodeInSteps, listSlices, sliceRows, yieldTurn } from '../records/batchSlices.ts';
import { parseCaptures } from '../records/parseCaptures.ts';
import type { CaptureRow, Store, StoreResult } from '../store/store.ts';
import { describeStoreError } from '../store/storeErrors.ts';
import type { StoreErrorClass } from '../store/storeErrors.ts';
import type { BatchGate } from './batchGate.ts';
import { bodyBytes } from './bodyBytes.ts';
import { parseFormBody, soleFieldAsSent } from './formBody.ts';
import type { Form } from './formBody.ts';

const body = Type.Object({ captures: Type.String() });

interface CaptureRouteOptions {
  store: Store;
  bodyLimit: number;
  maxRecords: number;
  batchGate: BatchGate;
  /** Whether requests other than this one are being served. */
  othersInFlight: () => boolean;
  /** Told of each large batch answered. */
  batchDone?: () => void;
  /** Told of a store that failed, and why: the metrics count its post under that cause. */
  storeFailed?: (request: FastifyRequest, cause: StoreErrorClass) => void;
}

type Answer = { error: boolean; message: string } & Partial<StoreResult>;

const unreadable = 'a record could not be read';

/**
 * Gives a large body's bytes back the moment its batch is answered: its mapping of its own is
 * unmapped at once, where left to the next collection the bodies of a run of batches piled up.
 */
function free(value: Buffer): void {
  // A body of its own, never the pool that small buffers share.
  const bytes = value.buffer as ArrayBuffer & { transfer(length: number): ArrayBuffer };
  if (bytes.byteLength > Buffer.poolSize) bytes.transfer(0);
}
/** Slices a write takes while no other request is being served. */
const aloneSlices = 10;

export const captureRoute: FastifyPluginAsyncTypebox<CaptureRouteOptions> = (
  app,
  { store, bodyLimit, maxRecords, batchGate: gate, othersInFlight, batchDone, storeFailed },
) => {
  // A large batch's body, when it is the one field "captures", is kept as sent, to be decoded
  // where it lies and read a slice at a time; the form holds an empty text in its place. This
  // parser is the route's own (the plugin's scope): it waits for the batch gate, which no other
  // route's body does.
  const sent = new WeakMap<Form, Buffer>();
  app.removeContentTypeParser('application/x-www-form-urlencoded');
  app.addContentTypeParser(
    'application/x-www-form-urlencoded',
    async (request: FastifyRequest, payload: Readable) => {
      const bytes = await bodyBytes(payload, request.headers['content-length'], bodyLimit);
      // A large batch waits here for its place in the batch gate, its body in but not yet read.
      await gate.turn(request);
      const value = gate.holds(request) ? soleFieldAsSent(bytes, 'captures') : undefined;
      if (value === undefined) return parseFormBody(bytes);
      const form: Form = Object.create(null) as Form;
      form['captures'] = '';
      sent.set(form, value);
      return form;
    },
  );

  /** A list read whole: its rows stored in one write, or the body refused. */
  async function storeWhole(reply: FastifyReply, captures: string): Promise<Answer> {
    const parsed = parseCaptures(captures, maxRecords);
    // Too many records is not a refusal: a failed status keeps them on the phone.
    if (!parsed.ok && parsed.tooLarge) {
      reply.request.log.info('captures refused: too many records');
      reply.code(413);
    }
    if (!parsed.ok) return { error: true, message: parsed.message };
    return { error: false, message: 'Stored.', ...(await store.storeCaptures(parsed.rows)) };
  }

  /**
   * A large batch, a slice at a time, each write of its rows with their counts, so that other
   * requests are answered between writes; while none is being served, several slices go in one
   * write (a write costs SQLite far more than its rows). The next rows are made while the write
   * before is under way. A batch cut off part way keeps its first writes; sent again, those are
   * its duplicates.
   */
  async function storeInSlices(reply: FastifyReply, value: Buffer): Promise<Answer> {
    const text = await decodeInSteps(value);
    const slices = await listSlices(text, maxRecords);
    // Any body but a plain list of records gets the answer it gets read whole, nothing stored.
    if (slices === undefined) return storeWhole(reply, text.toString());
    const total: StoreResult = { stored: 0, duplicates: 0, flagged: 0 };
    const add = (part: StoreResult) => {
      total.stored += part.stored;
      total.duplicates += part.duplicates;
      total.flagged += part.flagged;
    };
    let writing = Promise.resolve();
    for (let k = 0; k < slices.length;) {
      if (reply.request.raw.socket.destroyed) {
        reply.request.log.info({ ...total }, 'batch given up: its client has gone');
        break;
      }
      const taken = slices.slice(k, (k += othersInFlight() ? 1 : aloneSlices));
      const rows: CaptureRow[] = [];
      try {
        // A slice's rows at a time, other requests answered between them: a body of many tiny
        // fields takes tens of milliseconds a slice.
        for (const [i, slice] of taken.entries()) {
          if (i > 0) await yieldTurn();
          rows.push(...sliceRows(text, slice));
        }
      } catch {
        // Only a record no phone could have made gets here (nested too deep to write out).
        await writing;
        return { error: true, message: unreadable };
      }
      await writing;
      writing = store.storeCaptures(rows, undefined, { inParts: true }).then(add);
    }
    await writing;
    return { error: false, message: 'Stored.', ...total };
  }

  app.post(
    `/${ENDPOINTS.capture}`,
    {
      bodyLimit,
      schema: { body },
      attachValidation: true,
      onRequest: gate.admit,
      preParsing: gate.count,
    },
    async (request, reply) => {
      // A refusal is an answer with error set (status 200): the app drops such a post, which
      // is right for a body that holds no records we could read.
      if (request.validationError) {
        return { error: true, message: 'captures must be one form field' };
      }
      const value = sent.get(request.body);
      let answer: Answer;
      try {
        answer =
          value === undefined
            ? await storeWhole(reply, request.body.captures)
            : await storeInSlices(reply, value);
      } catch (err) {
        // Not a refusal: a failed status keeps the records on the phone for a later sync.
        const described = describeStoreError(err);
        request.log.error(described, 'storing captures failed');
        storeFailed?.(request, described.cause);
        return reply.code(500).send({ error: true, message: 'The records could not be stored.' });
      } finally {
        if (value !== undefined) {
          free(value);
          batchDone?.();
        }
      }
      if (!answer.error) {
        const { stored, duplicates, flagged } = answer;
        request.log.info({ stored, duplicates, flagged }, 'captures received');
      }
      return answer;
    },
  );
  return Promise.resolve();
};
