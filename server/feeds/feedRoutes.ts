// The analysts' feeds: the read API, and (beside it) the OData and FHIR views. Each route checks
// its token itself (bearer.ts), on the route it matched.
import type { FastifyPluginAsync } from 'fastify';
import type { FeedContext } from './bearer.ts';
import { captureApiRoutes } from './captureApi.ts';
import { fhirRoutes } from './fhirApi.ts';
import { odataRoutes } from './odataApi.ts';

export const feedRoutes: FastifyPluginAsync<FeedContext> = async (app, ctx) => {
  captureApiRoutes(app, ctx);
  fhirRoutes(app, ctx);
  odataRoutes(app, ctx);
  return Promise.resolve();
};
