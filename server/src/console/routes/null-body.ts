import type { FastifyRequest } from 'fastify';

/** A change that takes no body: none at all is read as null, so that the route's `noBody` schema holds. */
export async function nullBody(req: FastifyRequest) {
  if (req.body === undefined) req.body = null;
}
