// The console's API under /api/console: sign-in, then forms, people, data, exports and the audit log, one
// file per resource under routes/.
import { XLSX_TYPES } from '@quorvel/api';
import type { FastifyInstance } from 'fastify';
import { acceptMultipart } from '../import/upload-parts.ts';
import type { ServerContext } from '../server-context.ts';
import { requireConsoleUser } from './console-auth.ts';
import { auditRoutes } from './routes/audit-routes.ts';
import { exportRoutes } from './routes/export-routes.ts';
import { formRoutes } from './routes/form-routes.ts';
import { peopleRoutes } from './routes/people-routes.ts';
import { sessionRoutes } from './routes/session-routes.ts';
import { submissionRoutes } from './routes/submission-routes.ts';

export function consoleRoutes(ctx: ServerContext) {
  const { settings } = ctx;
  return async (app: FastifyInstance) => {
    app.decorateRequest('consoleUser', null);
    app.addHook('onSend', async (_req, reply) => {
      reply.header('cache-control', 'no-store');
    });
    app.addContentTypeParser(
      XLSX_TYPES,
      { parseAs: 'buffer', bodyLimit: settings.importMaxBytes },
      (_req, body, done) => done(null, body),
    );

    await acceptMultipart(app, settings);

    sessionRoutes(app, ctx);

    // Everything past sign-in: a live session in an organisation, checked with its CSRF token before the
    // body is read, so that nobody without them makes the server take in an upload.
    await app.register(async (api) => {
      api.addHook('onRequest', requireConsoleUser(ctx));
      formRoutes(api, ctx);
      peopleRoutes(api, ctx);
      submissionRoutes(api, ctx);
      exportRoutes(api, ctx);
      auditRoutes(api, ctx);
    });
  };
}
