// A form's submissions as files: a zip of CSV tables, or a workbook.

import type { Readable } from 'node:stream';
import {
  type ExportQuery,
  type ExportRefusals,
  exportQuery,
  type FormParams,
  formParams,
  XLSX_TYPES,
} from '@quorvel/api';
import type { FastifyInstance } from 'fastify';
import { errorBody, type ServerContext } from '../../server-context.ts';
import type { ExportFilter } from '../../storage/index.ts';
import { userOf } from '../console-auth.ts';
import { csvZipStream, DEFAULT_EXPORT, type ExportOptions, xlsxStream } from '../console-export.ts';
import { auditTrail } from './audit-trail.ts';
import { consoleForm } from './form-routes.ts';

/**
 * The name is sent twice: a plain ASCII form for clients that know only `filename`, and the exact
 * name, percent-encoded as UTF-8, in `filename*`.
 */
function disposition(name: string): string {
  // A run of other characters becomes one underscore, so `enquête 1.zip` gives `enqu_te_1.zip`.
  // This also removes quotes, which would end the quoted value early.
  const ascii = name.replace(/[^A-Za-z0-9._-]+/g, '_');
  return `attachment; filename="${ascii}"; filename*=UTF-8''${encodeURIComponent(name)}`;
}

/**
 * An option left out takes its value from `DEFAULT_EXPORT`, except for the four flags: they are on
 * only for the exact text `1`, and leaving one out means off whatever the defaults say.
 */
function optionsOf(q: ExportQuery): ExportOptions {
  return {
    headers: q.headers ?? DEFAULT_EXPORT.headers,
    choices: q.choices ?? DEFAULT_EXPORT.choices,
    splitChoices: q.splitChoices === '1',
    splitGps: q.splitGps === '1',
    groupNames: q.groupNames === '1',
    paradata: q.paradata === '1',
    separator: q.separator ?? DEFAULT_EXPORT.separator,
    language: q.lang ?? DEFAULT_EXPORT.language,
  };
}

/**
 * Every criterion that the query leaves out is passed on as null, never as undefined.
 */
function filterOf(formId: string, q: ExportQuery): ExportFilter {
  return {
    formId,
    version: q.version === undefined ? null : Number(q.version),
    from: q.from ?? null,
    to: q.to ?? null,
    accountId: q.surveyor ?? null,
    reviewState: q.review ?? null,
  };
}

export function exportRoutes(api: FastifyInstance, ctx: ServerContext): void {
  const audit = auditTrail(ctx);
  // Registers the same handler under two paths, `export.csv.zip` and `export.xlsx`; `format` is
  // both the end of the path and the choice made inside the handler.
  for (const format of ['csv.zip', 'xlsx'] as const) {
    api.get<{ Params: FormParams; Querystring: ExportQuery; Reply: ExportRefusals & { 200: Readable } }>(
      `/forms/:formId/export.${format}`,
      { schema: { params: formParams, querystring: exportQuery } },
      async (req, reply) => {
        const u = userOf(req);
        // Looked up within the caller's organisation, so another organisation's form gets the same
        // 404 as one that does not exist, before anything is audited or read for export.
        const form = await consoleForm(ctx, u.tenantId, req.params.formId);
        if (form === undefined) return reply.code(404).send(errorBody('not_found', 'Unknown form'));
        const options = optionsOf(req.query);
        const filter = filterOf(form.id, req.query);
        // Awaited before the stream is made: if the entry cannot be written, no file goes out. An
        // export that breaks off later still has its entry.
        await audit(
          req,
          format === 'xlsx' ? 'export.xlsx' : 'export.csv',
          form.id,
          // Which submissions left, and how: the options as asked.
          Object.keys(req.query).length === 0 ? undefined : { ...req.query },
        );
        // Awaited before the reply is started, so a failure up to this point can still become an
        // error status. Once the stream is being sent, the 200 has gone out and cannot be changed.
        const stream =
          format === 'xlsx'
            ? await xlsxStream(ctx.store, u.tenantId, filter, options)
            : await csvZipStream(ctx.store, u.tenantId, filter, options);
        return reply
          .type(format === 'xlsx' ? (XLSX_TYPES[0] ?? 'application/octet-stream') : 'application/zip')
          .header('content-disposition', disposition(`${form.id}.${format === 'xlsx' ? 'xlsx' : 'zip'}`))
          .code(200)
          .send(stream);
      },
    );
  }
}
