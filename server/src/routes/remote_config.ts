/*
 * Publishes up to two configured strings to the app as one JSON object.
 */
import type { FastifyInstance } from 'fastify';
import { ok } from '../http/envelope.js';
import { envelopeOf } from '../http/schemas.js';

/** The app's remote parameters; a parameter that is not set is left out. */
export default async function remoteConfigRoutes(app: FastifyInstance) {
  const { config } = app.services;
  // Filled once at registration and shared by all requests, so later calls see the same values.
  const values: { init?: string; ios_init?: string } = {};
  // Compared with undefined and not by truthiness, so a parameter set to an empty string is still
  // sent.
  if (config.remoteConfigInit !== undefined) values.init = config.remoteConfigInit;
  if (config.remoteConfigIosInit !== undefined) values.ios_init = config.remoteConfigIosInit;

  app.get(
    '/remote_config',
    {
      schema: {
        response: envelopeOf({
          type: 'object',
          properties: { init: { type: 'string' }, ios_init: { type: 'string' } },
          additionalProperties: false,
        }),
      },
    },
    async () => ok(values),
  );
}
