import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from '@fastify/type-provider-typebox';
import { ENDPOINTS } from '../../contract/endpoints.ts';
import { parseCaptures } from '../records/parseCaptures.ts';
import type { Store } from '../store/store.ts';
import type { BatchGate } from './batchGate.ts';

const body = Type.Object({ captures: Type.String() });

interface CaptureRouteOptions {
  store: Store;
  bodyLimit: number;
  maxRecords: number;
  batchGate: BatchGate;
}

export const captureRoute: FastifyPluginAsyncTypebox<CaptureRouteOptions> = (
  app,
  { store, bodyLimit, maxRecords, batchGate: gate },
) => {
  app.post(
    `/${ENDPOINTS.capture}`,
    {
      bodyLimit,
      schema: { body },
      attachValidation: true,
      // The body waits for its place once it is in, before it is decoded (see app.ts).
      onRequest: gate.admit,
      preParsing: gate.count,
    },
    async (request, reply) => {
      // A refusal is an answer with error set (status 200): the app drops such a post, which
      // is right for a body that holds no records we could read.
      if (request.validationError) {
        return { error: true, message: 'captures must be one form field' };
      }
      const parsed = parseCaptures(request.body.captures, maxRecords);
      // Too many records is not a refusal: a failed status keeps them on the phone.
      if (!parsed.ok && parsed.tooLarge) {
        request.log.info('captures refused: too many records');
        return reply.code(413).send({ error: true, message: parsed.message });
      }
      if (!parsed.ok) return { error: true, message: parsed.message };
      let result;
      try {
        result = await store.storeCaptures(parsed.rows);
      } catch (err) {
        // Not a refusal: a failed status keeps the records on the phone for a later sync.
        request.log.error({ code: (err as { code?: unknown }).code }, 'storing captures failed');
        return reply.code(500).send({ error: true, message: 'The records could not be stored.' });
      }
      request.log.info({ ...result }, 'captures received');
      return { error: false, message: 'Stored.', ...result };
    },
  );
  return Promise.resolve();
};
