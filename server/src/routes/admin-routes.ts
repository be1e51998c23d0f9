import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { submissionsCsv } from '../csv.ts';
import { registerFormImport } from '../import/import-routes.ts';
import { errorBody, type ServerContext } from '../server-context.ts';
import { bearerToken, sameSecret } from '../tokens.ts';

interface TenantParams {
  tenantId: string;
}

interface ExportQuery {
  formId?: string;
}

const tenantParams = {
  type: 'object',
  required: ['tenantId'],
  properties: { tenantId: { type: 'string', minLength: 1, maxLength: 200 } },
} as const;

const exportQuery = {
  type: 'object',
  additionalProperties: false,
  properties: { formId: { type: 'string', minLength: 1, maxLength: 200 } },
} as const;

/** Export of received submissions, and import of XLSForm sheets, for an organisation's staff. */
export function adminRoutes(ctx: ServerContext, adminToken: string) {
  const { store } = ctx;

  async function requireAdmin(req: FastifyRequest, reply: FastifyReply) {
    const token = bearerToken(req.headers.authorization);
    if (token === null || token === '' || !sameSecret(token, adminToken)) {
      return reply.code(401).send(errorBody('unauthorized', 'Admin token required'));
    }
  }

  function tenantOr404(req: FastifyRequest<{ Params: TenantParams }>, reply: FastifyReply): string | null {
    if (store.tenantExists(req.params.tenantId)) return req.params.tenantId;
    void reply.code(404).send(errorBody('not_found', 'Unknown organisation'));
    return null;
  }

  return async (app: FastifyInstance) => {
    app.addHook('onRequest', requireAdmin);
    app.addHook('onSend', async (_req, reply) => {
      reply.header('cache-control', 'no-store');
    });

    app.get('/tenants', async () => ({ tenants: store.tenants() }));

    registerFormImport(app, ctx);

    app.get<{ Params: TenantParams; Querystring: ExportQuery }>(
      '/tenants/:tenantId/submissions',
      { schema: { params: tenantParams, querystring: exportQuery } },
      async (req, reply) => {
        const tenantId = tenantOr404(req, reply);
        if (tenantId === null) return reply;
        return { tenantId, submissions: store.submissionsOfTenant(tenantId, req.query.formId ?? null) };
      },
    );

    app.get<{ Params: TenantParams; Querystring: ExportQuery }>(
      '/tenants/:tenantId/submissions.csv',
      { schema: { params: tenantParams, querystring: exportQuery } },
      async (req, reply) => {
        const tenantId = tenantOr404(req, reply);
        if (tenantId === null) return reply;
        const rows = store.submissionsOfTenant(tenantId, req.query.formId ?? null);
        return reply
          .type('text/csv; charset=utf-8')
          .header(
            'content-disposition',
            `attachment; filename="submissions-${encodeURIComponent(tenantId)}.csv"`,
          )
          .send(submissionsCsv(rows));
      },
    );
  };
}
