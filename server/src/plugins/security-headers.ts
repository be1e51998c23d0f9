// Headers on every answer: no sniffing, no referrer, and nothing of the API kept in a cache.
import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';

export const securityHeaders = fp(async (app: FastifyInstance) => {
  app.addHook('onSend', async (req, reply) => {
    reply.header('x-content-type-options', 'nosniff').header('referrer-policy', 'no-referrer');
    // Answers of the API hold sessions and survey data: no cache on the way or in the browser keeps them.
    const path = req.url.split('?')[0] ?? '';
    if (path === '/api' || path.startsWith('/api/') || path.startsWith('/__test')) {
      reply.header('cache-control', 'no-store');
    }
  });
});
