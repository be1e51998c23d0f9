import {
  type ErrorAnswer,
  type ItemError,
  type PullFormsReply,
  type PullFormsRequest,
  type PushReply,
  type PushRequest,
  pullFormsRequest,
  pushRequest,
} from '@quorvel/api';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { errorBody, type ServerContext } from '../server-context.ts';
import { pushSubmissions } from '../sync/push.ts';
import { bearerToken, tokenHash } from '../tokens.ts';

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
    app.post<{ Body: PullFormsRequest; Reply: PullFormsReply }>(
      '/sync/pull-forms',
      { bodyLimit, preValidation: authenticate, schema: { body: pullFormsRequest } },
      async (req) => {
        const session = req.session;
        if (session === null) throw new Error('session missing after authentication');
        const forms = (await store.forms.list(session.tenantId)).map((f) => ({
          id: f.id,
          title: f.title,
          description: f.description,
          version: f.version,
          status: f.status,
          templateRef: f.templateRef,
          schema: f.schema,
          publishedAt: f.publishedAt,
        }));
        // Archived forms leave the phones' lists; their ids tell the phones which ones to drop.
        return { forms, retiredFormIds: await store.forms.archivedIds(session.tenantId) };
      },
    );

    app.post<{ Body: PushRequest; Reply: PushReply }>(
      '/sync/submissions',
      {
        bodyLimit,
        preValidation: authenticate,
        schema: { body: pushRequest },
        // One item holding a NUL is refused on its own; the rest of its batch is stored.
        config: { itemsCheckedBy: 'submissions' },
      },
      async (req) => {
        const session = req.session;
        if (session === null) throw new Error('session missing after authentication');
        const outcome = await pushSubmissions(
          store,
          {
            tenantId: session.tenantId,
            accountId: session.accountId,
            appVersion: req.body.appVersion,
            receivedAt: new Date(settings.clock()).toISOString(),
          },
          req.body.submissions,
        );
        const errors: ItemError[] = outcome.errors.map((e) => ({
          offlineId: e.offlineId,
          index: e.index,
          reason: e.reason,
        }));
        return { synced: outcome.synced, duplicates: outcome.duplicates, errors };
      },
    );
  };
}
