import type { FastifyRequest } from 'fastify';
import type { ServerContext } from '../../server-context.ts';
import { userOf } from '../console-auth.ts';

/** The time of an event or a change, from the server's clock. */
export function nowIso(ctx: ServerContext): string {
  return new Date(ctx.settings.clock()).toISOString();
}

/** Records what the signed-in person did in their organisation's audit log. */
export function auditTrail(ctx: ServerContext) {
  return async (req: FastifyRequest, action: string, target: string | null, detail?: unknown) => {
    const u = userOf(req);
    await ctx.store.audit.record({
      tenantId: u.tenantId,
      accountId: u.accountId,
      action,
      target,
      detail,
      at: nowIso(ctx),
    });
  };
}
