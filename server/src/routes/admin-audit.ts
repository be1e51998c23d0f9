// What the admin token does to an organisation's data goes into that organisation's audit log, beside
// the console's own changes: the token has no account, so its events carry this name instead.
import type { FastifyRequest } from 'fastify';
import type { ServerContext } from '../server-context.ts';

export const ADMIN_TOKEN_ACTOR = 'admin-token';

export function recordAdminEvent(
  ctx: ServerContext,
  req: FastifyRequest,
  event: { tenantId: string; action: string; target: string | null; detail: Record<string, unknown> },
): Promise<void> {
  return ctx.store.audit.record({
    tenantId: event.tenantId,
    accountId: ADMIN_TOKEN_ACTOR,
    action: event.action,
    target: event.target,
    detail: { ...event.detail, address: req.ip },
    at: new Date(ctx.settings.clock()).toISOString(),
  });
}
