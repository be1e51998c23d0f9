// The organisation's audit log in the console, newest first, a hundred events at a time.
import { type AuditQuery, type AuditReply, auditQuery } from '@quorvel/api';
import type { FastifyInstance } from 'fastify';
import type { ServerContext } from '../../server-context.ts';
import { userOf } from '../console-auth.ts';

const AUDIT_PAGE = 100;

export function auditRoutes(api: FastifyInstance, ctx: ServerContext): void {
  api.get<{ Querystring: AuditQuery; Reply: AuditReply }>(
    '/audit',
    { schema: { querystring: auditQuery } },
    async (req, reply) => {
      // A query value arrives as text and the store takes a number. Null, when the parameter is
      // absent, asks for the first page.
      const before = req.query.before === undefined ? null : Number(req.query.before);
      // The organisation comes from the signed-in user and not from the request, so the query can
      // only move through the caller's own log.
      const events = await ctx.store.audit.page(userOf(req).tenantId, before, AUDIT_PAGE);
      return reply.code(200).send({
        events: events.map((e) => ({
          seq: e.seq,
          accountId: e.accountId,
          accountName: e.accountName,
          action: e.action,
          target: e.target,
          detail: e.detail,
          at: e.at,
        })),
      });
    },
  );
}
