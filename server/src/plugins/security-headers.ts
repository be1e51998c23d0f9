// Headers on every answer: no sniffing, no referrer, nothing of the API kept in a cache, and over TLS
// (the server's own, or a trusted proxy's that ended it) browsers told to keep to HTTPS.
import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';

export const securityHeaders = fp(async (app: FastifyInstance) => {
  app.addHook('onSend', async (req, reply) => {
    reply.header('x-content-type-options', 'nosniff').header('referrer-policy', 'no-referrer');
    if (req.protocol === 'https' || (req.raw.socket as { encrypted?: boolean } | null)?.encrypted === true) {
      reply.header('strict-transport-security', 'max-age=31536000');
    }
    // Answers of the API hold sessions and survey data: no cache on the way or in the browser keeps them.
    const path = req.url.split('?')[0] ?? '';
    if (path === '/api' || path.startsWith('/api/') || path.startsWith('/__test')) {
      reply.header('cache-control', 'no-store');
    }
  });
});
