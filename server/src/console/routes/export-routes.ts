// A form's submissions as files: a zip of CSV tables, or a workbook.

import type { Readable } from 'node:stream';
import { type ExportRefusals, type FormParams, formParams, XLSX_TYPES } from '@quorvel/api';
import type { FastifyInstance } from 'fastify';
import { errorBody, type ServerContext } from '../../server-context.ts';
import { userOf } from '../console-auth.ts';
import { csvZipStream, xlsxStream } from '../console-export.ts';
import { auditTrail } from './audit-trail.ts';
import { consoleForm } from './form-routes.ts';

function disposition(name: string): string {
  const ascii = name.replace(/[^A-Za-z0-9._-]+/g, '_');
  return `attachment; filename="${ascii}"; filename*=UTF-8''${encodeURIComponent(name)}`;
}

export function exportRoutes(api: FastifyInstance, ctx: ServerContext): void {
  const audit = auditTrail(ctx);
  for (const format of ['csv.zip', 'xlsx'] as const) {
    api.get<{ Params: FormParams; Reply: ExportRefusals & { 200: Readable } }>(
      `/forms/:formId/export.${format}`,
      { schema: { params: formParams } },
      async (req, reply) => {
        const u = userOf(req);
        const form = await consoleForm(ctx, u.tenantId, req.params.formId);
        if (form === undefined) return reply.code(404).send(errorBody('not_found', 'Unknown form'));
        await audit(req, format === 'xlsx' ? 'export.xlsx' : 'export.csv', form.id);
        const stream =
          format === 'xlsx'
            ? await xlsxStream(ctx.store, u.tenantId, form.id)
            : await csvZipStream(ctx.store, u.tenantId, form.id);
        return reply
          .type(format === 'xlsx' ? (XLSX_TYPES[0] ?? 'application/octet-stream') : 'application/zip')
          .header('content-disposition', disposition(`${form.id}.${format === 'xlsx' ? 'xlsx' : 'zip'}`))
          .code(200)
          .send(stream);
      },
    );
  }
}
