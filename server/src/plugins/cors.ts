// Cross-origin calls to the API, for the app served from another origin.
import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import { API_PREFIX, errorBody } from '../server-context.ts';

/** Cross-origin calls from the listed origins only; no credentials beyond the explicit headers. */
export const cors = fp(async (app: FastifyInstance, { origins }: { origins: string[] }) => {
  const allowed = new Set(origins);
  app.addHook('onRequest', async (req, reply) => {
    const origin = req.headers.origin;
    if (origin === undefined || !allowed.has(origin) || !req.url.startsWith(`${API_PREFIX}/`)) return;
    reply.header('access-control-allow-origin', origin).header('vary', 'Origin');
  });
  app.options(`${API_PREFIX}/*`, async (req, reply) => {
    const origin = req.headers.origin;
    if (origin === undefined || !allowed.has(origin)) {
      return reply.code(404).send(errorBody('not_found', 'No route'));
    }
    return reply
      .code(204)
      .header('access-control-allow-methods', 'POST')
      .header('access-control-allow-headers', 'authorization, content-type, x-tenant-id')
      .header('access-control-max-age', '600')
      .send();
  });
});
