import type { FastifyRequest } from 'fastify';
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from '@fastify/type-provider-typebox';
import { ENDPOINTS } from '../../contract/endpoints.ts';
import { ReadTheUsualWay } from '../records/batchReader.ts';
import type { BatchReader } from '../records/batchReader.ts';
import { parseCaptures } from '../records/parseCaptures.ts';
import type { Store, StoreResult } from '../store/store.ts';
import { describeStoreError } from '../store/storeErrors.ts';
import type { StoreErrorClass } from '../store/storeErrors.ts';
import type { BatchGate } from './batchGate.ts';
import { decodeSentValue, parseFormBody, soleFieldAsSent } from './formBody.ts';
import type { Form } from './formBody.ts';

const body = Type.Object({ captures: Type.String() });

interface CaptureRouteOptions {
  store: Store;
  bodyLimit: number;
  maxRecords: number;
  batchGate: BatchGate;
  /** The rules threads that make a large batch's rows while the store writes them. */
  reader: BatchReader;
  /** Told of a store that failed, and why: the metrics count its post under that cause. */
  storeFailed?: (request: FastifyRequest, cause: StoreErrorClass) => void;
}

export const captureRoute: FastifyPluginAsyncTypebox<CaptureRouteOptions> = (
  app,
  { store, bodyLimit, maxRecords, batchGate: gate, reader, storeFailed },
) => {
  // A large batch's record rules run in threads of their own while the store writes the rows
  // made before them. Its body, when it is the one field "captures", is left as sent for those
  // threads, the form holding an empty text in its place. This parser is the route's own (the
  // plugin's scope): it waits for the batch gate, which no other route's body does.
  const sent = new WeakMap<Form, Buffer>();
  app.removeContentTypeParser('application/x-www-form-urlencoded');
  app.addContentTypeParser(
    'application/x-www-form-urlencoded',
    { parseAs: 'buffer' },
    async (request: FastifyRequest, bytes: Buffer) => {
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
      const failed = (err: unknown) => {
        // Not a refusal: a failed status keeps the records on the phone for a later sync.
        const described = describeStoreError(err);
        request.log.error(described, 'storing captures failed');
        storeFailed?.(request, described.cause);
        return reply.code(500).send({ error: true, message: 'The records could not be stored.' });
      };
      const value = sent.get(request.body);
      let result: StoreResult | undefined;
      if (value !== undefined) {
        const rows = reader.read(value, maxRecords);
        try {
          result = await store.storeCaptures(rows);
        } catch (err) {
          // Any body but a plain list of readable records is read below, for its usual answer.
          if (!(err instanceof ReadTheUsualWay)) return failed(err);
        } finally {
          rows.close();
        }
      }
      if (result === undefined) {
        const captures = value === undefined ? request.body.captures : decodeSentValue(value);
        const parsed = parseCaptures(captures, maxRecords);
        // Too many records is not a refusal: a failed status keeps them on the phone.
        if (!parsed.ok && parsed.tooLarge) {
          request.log.info('captures refused: too many records');
          return reply.code(413).send({ error: true, message: parsed.message });
        }
        if (!parsed.ok) return { error: true, message: parsed.message };
        try {
          result = await store.storeCaptures(parsed.rows);
        } catch (err) {
          return failed(err);
        }
      }
      request.log.info({ ...result }, 'captures received');
      return { error: false, message: 'Stored.', ...result };
    },
  );
  return Promise.resolve();
};
