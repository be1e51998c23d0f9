import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { FromSchema } from 'json-schema-to-ts';
import { errorBody, type ServerContext } from '../server-context.ts';
import { MAX_BATCH, pushSubmissions } from '../sync/push.ts';
import { bearerToken, tokenHash } from '../tokens.ts';
import type { ErrorAnswer, PullFormsReply, PushReply } from './api-schemas.ts';

const pullSchema = {
  type: 'object',
  required: ['lastSyncAt'],
  properties: { lastSyncAt: { type: ['string', 'null'], maxLength: 64 } },
} as const;

// Items are checked one by one by the push rules: one bad item must not fail its neighbours.
const pushSchema = {
  type: 'object',
  required: ['submissions', 'appVersion'],
  properties: {
    submissions: { type: 'array', maxItems: MAX_BATCH },
    appVersion: { type: 'string', maxLength: 64 },
  },
} as const;

type PullBody = FromSchema<typeof pullSchema>;
type PushBody = FromSchema<typeof pushSchema>;

export function syncRoutes(ctx: ServerContext) {
  const { settings, store } = ctx;
  const bodyLimit = settings.syncBodyLimitBytes;

  async function authenticate(
    req: FastifyRequest,
    reply: FastifyReply<{ Reply: { 401: ErrorAnswer; 403: ErrorAnswer } }>,
  ) {
    const token = bearerToken(req.headers.authorization);
    const session = token ? await store.sessions.active(tokenHash(token), settings.clock()) : undefined;
    if (session === undefined) {
      return reply.code(401).send(errorBody('unauthorized', 'Missing, expired or revoked access token'));
    }
    if (req.headers['x-tenant-id'] !== session.tenantId) {
      return reply
        .code(403)
        .send(errorBody('forbidden', 'The x-tenant-id header does not match the access token'));
    }
    req.session = session;
  }

  return async (app: FastifyInstance) => {
    app.post<{ Body: PullBody; Reply: PullFormsReply }>(
      '/sync/pull-forms',
      { bodyLimit, preValidation: authenticate, schema: { body: pullSchema } },
      async (req) => {
        const session = req.session;
        if (session === null) throw new Error('session missing after authentication');
        // Archived forms leave the phones' lists; their ids tell the phones which ones to drop.
        return {
          forms: await store.forms.list(session.tenantId),
          retiredFormIds: await store.forms.archivedIds(session.tenantId),
        };
      },
    );

    app.post<{ Body: PushBody; Reply: PushReply }>(
      '/sync/submissions',
      { bodyLimit, preValidation: authenticate, schema: { body: pushSchema } },
      async (req) => {
        const session = req.session;
        if (session === null) throw new Error('session missing after authentication');
        return pushSubmissions(
          store,
          {
            tenantId: session.tenantId,
            accountId: session.accountId,
            appVersion: req.body.appVersion,
            receivedAt: new Date(settings.clock()).toISOString(),
          },
          req.body.submissions,
        );
      },
    );
  };
}
