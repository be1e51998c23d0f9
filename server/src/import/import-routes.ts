// POST /api/admin/tenants/:tenantId/forms: an organisation's XLSForm file as the body, behind the admin token.
import type { FastifyInstance } from 'fastify';
import type { FromSchema } from 'json-schema-to-ts';
import { recordAdminEvent } from '../routes/admin-audit.ts';
import type { ImportReply } from '../routes/api-schemas.ts';
import { errorBody, type ServerContext } from '../server-context.ts';
import { importLimits } from '../settings.ts';
import { saveImportedForm } from './form-versions.ts';
import { describeIssue, importXlsForm, XlsFormImportError } from './xlsform-import.ts';

/**
 * The generic binary type is taken beside the spreadsheet one, so the declared type decides
 * nothing about the content: importXlsForm finds out whether the bytes are a workbook.
 */
export const XLSX_TYPES = [
  'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet',
  'application/octet-stream',
];

const importParams = {
  type: 'object',
  required: ['tenantId'],
  properties: { tenantId: { type: 'string', minLength: 1, maxLength: 200 } },
} as const;

const importQuery = {
  type: 'object',
  additionalProperties: false,
  properties: {
    draft: { type: 'string', enum: ['0', '1', 'true', 'false'] },
    formId: { type: 'string', minLength: 1, maxLength: 100 },
  },
} as const;

type ImportParams = FromSchema<typeof importParams>;
type ImportQuery = FromSchema<typeof importQuery>;

/** Registers the import inside the admin routes' scope (their token check applies). */
export function registerFormImport(app: FastifyInstance, ctx: ServerContext): void {
  const { store, settings } = ctx;
  // Hands the whole body over as one Buffer, which the handler's check below expects. Fastify has
  // no parser of its own for these types and would refuse them.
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
      // Asked before the file is read, so that an unknown organisation takes no place in the
      // import's line.
      if (!(await store.organisations.exists(tenantId)))
        return reply.code(404).send(errorBody('not_found', 'Unknown organisation'));
      const body = req.body;
      // A body that another parser turned into an object or a string fails here too, not just an
      // empty one.
      if (!Buffer.isBuffer(body) || body.length === 0) {
        return reply.code(400).send(errorBody('invalid_sheet', 'Send the .xlsx file as the request body'));
      }
      try {
        const sheet = await importXlsForm(body, {
          limits: importLimits(settings),
          ...(req.query.formId === undefined ? {} : { fallbackFormId: req.query.formId }),
        });
        // Left out, "0" and "false" all publish the version at once.
        const draft = req.query.draft === '1' || req.query.draft === 'true';
        const saved = await saveImportedForm(store, tenantId, sheet, {
          draft,
          now: new Date(settings.clock()).toISOString(),
        });
        // Comes after the save because it records the id and version the save gave. A refused
        // sheet throws earlier and leaves no event.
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
        // Everything else goes on to the server's error handling, such as ImportBusyError, which
        // carries its own 503.
        if (!(e instanceof XlsFormImportError)) throw e;
        // The status hangs on the wording of the messages: "The file is too large to read: it
        // needs more than 256 MB" gives 413. Rewording such a message where it is made changes the
        // answer to 400 unless this pattern follows.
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
