// POST /api/admin/tenants/:tenantId/forms: an organisation's XLSForm file as the body, behind the admin token.
import {
  type ImportParams,
  type ImportQuery,
  type ImportReply,
  importParams,
  importQuery,
  XLSX_TYPES,
} from '@quorvel/api';
import type { FastifyInstance } from 'fastify';
import { saveImportedForm } from '../forms/form-versions.ts';
import { acceptMultipart, importRequest, NO_UPLOAD, refusalStatus } from '../import/upload-parts.ts';
import { describeIssue, XlsFormImportError } from '../import/xlsform-import.ts';
import { errorBody, type ServerContext } from '../server-context.ts';
import { recordAdminEvent } from './admin-audit.ts';

/** Registers the import inside the admin routes' scope (their token check applies). */
export async function registerFormImport(app: FastifyInstance, ctx: ServerContext): Promise<void> {
  const { store, settings } = ctx;
  app.addContentTypeParser(
    XLSX_TYPES,
    { parseAs: 'buffer', bodyLimit: settings.importMaxBytes },
    (_req, body, done) => done(null, body),
  );
  await acceptMultipart(app, settings);
  app.post<{ Params: ImportParams; Querystring: ImportQuery; Reply: ImportReply }>(
    '/tenants/:tenantId/forms',
    {
      bodyLimit: settings.importMaxBytes,
      schema: {
        params: importParams,
        querystring: importQuery,
      },
    },
    async (req, reply) => {
      const { tenantId } = req.params;
      if (!(await store.organisations.exists(tenantId)))
        return reply.code(404).send(errorBody('not_found', 'Unknown organisation'));
      try {
        const sheet = await importRequest(req, settings, req.query.formId);
        if (sheet === null) return reply.code(400).send(errorBody('invalid_sheet', NO_UPLOAD));
        const draft = req.query.draft === '1' || req.query.draft === 'true';
        const saved = await saveImportedForm(store, tenantId, sheet, {
          draft,
          now: new Date(settings.clock()).toISOString(),
        });
        await recordAdminEvent(ctx, req, {
          tenantId,
          action: 'form.import',
          target: saved.id,
          detail: { version: saved.version, title: saved.title, draft },
        });
        return reply
          .code(201)
          .send({ form: saved, warnings: sheet.warnings.map((w) => ({ ...w, text: describeIssue(w) })) });
      } catch (e) {
        if (!(e instanceof XlsFormImportError)) throw e;
        return reply.code(refusalStatus(e)).send({
          ...errorBody('invalid_sheet', e.issues.map(describeIssue).join('\n')),
          issues: e.issues,
        });
      }
    },
  );
}
