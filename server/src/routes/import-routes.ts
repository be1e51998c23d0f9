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
import { describeIssue, importXlsForm, XlsFormImportError } from '../import/xlsform-import.ts';
import { errorBody, type ServerContext } from '../server-context.ts';
import { importLimits } from '../settings.ts';
import { recordAdminEvent } from './admin-audit.ts';

/** Registers the import inside the admin routes' scope (their token check applies). */
export function registerFormImport(app: FastifyInstance, ctx: ServerContext): void {
  const { store, settings } = ctx;
  app.addContentTypeParser(
    XLSX_TYPES,
    { parseAs: 'buffer', bodyLimit: settings.importMaxBytes },
    (_req, body, done) => done(null, body),
  );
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
      const body = req.body;
      if (!Buffer.isBuffer(body) || body.length === 0) {
        return reply.code(400).send(errorBody('invalid_sheet', 'Send the .xlsx file as the request body'));
      }
      try {
        const sheet = await importXlsForm(body, {
          limits: importLimits(settings),
          ...(req.query.formId === undefined ? {} : { fallbackFormId: req.query.formId }),
        });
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
        const tooLarge = e.issues.some(
          (i) => i.sheet === 'file' && /larger than|unpacks to more|too large to read/.test(i.message),
        );
        return reply.code(tooLarge ? 413 : 400).send({
          ...errorBody('invalid_sheet', e.issues.map(describeIssue).join('\n')),
          issues: e.issues,
        });
      }
    },
  );
}
