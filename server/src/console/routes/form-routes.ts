// The organisation's forms in the console: the list, a sheet's upload as a draft, a version's questions,
// publication, archiving and restoring.
import {
  type ConsoleForm,
  type FormChangeReply,
  type FormParams,
  type FormReply,
  type FormsReply,
  formParams,
  type PreviewQuery,
  type PreviewReply,
  previewQuery,
  type UploadQuery,
  type UploadReply,
  uploadQuery,
  type VersionParams,
  versionParams,
} from '@quorvel/api';
import type { FastifyInstance, FastifyReply } from 'fastify';
import { publishVersion, saveImportedForm } from '../../forms/form-versions.ts';
import { importRequest, NO_UPLOAD, refusalStatus } from '../../import/upload-parts.ts';
import { describeIssue, XlsFormImportError } from '../../import/xlsform-import.ts';
import { errorBody, type ServerContext } from '../../server-context.ts';
import type { ConsoleForm as ConsoleFormRow } from '../../storage/index.ts';
import { requireAdmin, userOf } from '../console-auth.ts';
import { previewQuestions } from '../console-forms.ts';
import { auditTrail, nowIso } from './audit-trail.ts';

/**
 * Copies field by field, so a column added to the storage row stays out of the replies until it is
 * also named here.
 */
function formView(f: ConsoleFormRow): ConsoleForm {
  return {
    id: f.id,
    title: f.title,
    status: f.status,
    currentVersion: f.currentVersion,
    versions: f.versions.map((v) => ({
      version: v.version,
      status: v.status,
      title: v.title,
      createdAt: v.createdAt,
    })),
    submissionCount: f.submissionCount,
  };
}

/** One form of the organisation as the console shows it; undefined when it has no such form. */
export async function consoleForm(ctx: ServerContext, tenantId: string, formId: string) {
  // Reads the organisation's whole list and picks one from it, so the cost grows with the number
  // of forms. The export, fields and change routes all come through here, which gives them the
  // same view and the same idea of an unknown form.
  const row = (await ctx.store.consoleForms.list(tenantId)).find((f) => f.id === formId);
  return row === undefined ? undefined : formView(row);
}

export function formRoutes(api: FastifyInstance, ctx: ServerContext): void {
  const { store, settings } = ctx;
  const audit = auditTrail(ctx);

  api.get<{ Reply: FormsReply }>('/forms', async (req, reply) => {
    const forms = await store.consoleForms.list(userOf(req).tenantId);
    return reply.code(200).send({ forms: forms.map(formView) });
  });

  // The administrator check runs at `onRequest`, before Fastify reads the body, so a refused
  // caller's upload is not parsed. The route also has its own size limit, `importMaxBytes`, in
  // place of the server's general one.
  api.post<{ Querystring: UploadQuery; Reply: UploadReply }>(
    '/forms',
    { onRequest: requireAdmin, bodyLimit: settings.importMaxBytes, schema: { querystring: uploadQuery } },
    async (req, reply) => {
      const u = userOf(req);
      try {
        // There are two ways to fail: null means that the request held no upload, and an unusable
        // sheet throws `XlsFormImportError`, which the catch below turns into a reply.
        const sheet = await importRequest(req, settings, req.query.formId);
        if (sheet === null) return reply.code(400).send(errorBody('invalid_sheet', NO_UPLOAD));
        // The sheet is stored as a draft; making a version the published one is left to the
        // publish route below.
        const saved = await saveImportedForm(ctx.store, u.tenantId, sheet, { draft: true, now: nowIso(ctx) });
        // Written only after the save, so a refused sheet leaves no entry in the log.
        await audit(req, 'form.upload', saved.id, { version: saved.version, title: saved.title });
        // Warnings do not stop the import. Each goes out with its own fields plus a readable
        // `text`, in the same shape as the issues of a refused sheet.
        return reply
          .code(201)
          .send({ form: saved, warnings: sheet.warnings.map((w) => ({ ...w, text: describeIssue(w) })) });
      } catch (e) {
        // Only a refusal of the sheet is answered here. Any other error, such as one from the
        // store or the audit log, is thrown on to Fastify's error handling.
        if (!(e instanceof XlsFormImportError)) throw e;
        return reply.code(refusalStatus(e)).send({
          ...errorBody('invalid_sheet', 'The sheet was not imported; nothing changed'),
          issues: e.issues.map((i) => ({ ...i, text: describeIssue(i) })),
        });
      }
    },
  );

  api.get<{ Params: FormParams; Reply: FormReply }>(
    '/forms/:formId',
    { schema: { params: formParams } },
    async (req, reply) => {
      const form = await consoleForm(ctx, userOf(req).tenantId, req.params.formId);
      if (form === undefined) return reply.code(404).send(errorBody('not_found', 'Unknown form'));
      return reply.code(200).send({ form });
    },
  );

  api.get<{ Params: VersionParams; Querystring: PreviewQuery; Reply: PreviewReply }>(
    '/forms/:formId/versions/:version',
    { schema: { params: versionParams, querystring: previewQuery } },
    async (req, reply) => {
      // The version in the path is text and becomes a number here. The organisation is part of the
      // lookup, so a version of another organisation's form is simply unknown.
      const schema = await store.consoleForms.versionSchema(
        userOf(req).tenantId,
        req.params.formId,
        Number(req.params.version),
      );
      if (schema === undefined) return reply.code(404).send(errorBody('not_found', 'Unknown form version'));
      // Labels are in French unless the query names a language. The fields are then copied one by
      // one, so anything else `previewQuestions` puts on a question stays on the server.
      const questions = previewQuestions(schema, req.query.lang ?? 'fr').map((q) => ({
        name: q.name,
        type: q.type,
        label: q.label,
        path: q.path,
        required: q.required,
      }));
      return reply.code(200).send({ questions });
    },
  );

  /** The form as it is after a change; a form gone meanwhile is unknown. */
  const changed = async (
    reply: FastifyReply<{ Reply: FormChangeReply }>,
    tenantId: string,
    formId: string,
  ) => {
    // Reads the form again so that the reply shows the stored result. The callers have already
    // made and audited their change by now, so a 404 from here does not mean that the change was
    // refused.
    const form = await consoleForm(ctx, tenantId, formId);
    if (form === undefined) return reply.code(404).send(errorBody('not_found', 'Unknown form'));
    return reply.code(200).send({ form });
  };

  api.post<{ Params: VersionParams; Reply: FormChangeReply }>(
    '/forms/:formId/versions/:version/publish',
    { onRequest: requireAdmin, schema: { params: versionParams } },
    async (req, reply) => {
      const u = userOf(req);
      const version = Number(req.params.version);
      // `publishVersion` reports a refusal as a value and does not throw: `unknown` becomes a 404
      // and `older` a 409. Both return before the audit call, so only a publication that took
      // place is logged.
      const result = await publishVersion(store, u.tenantId, req.params.formId, version, nowIso(ctx));
      if (result === 'unknown') return reply.code(404).send(errorBody('not_found', 'Unknown form version'));
      if (result === 'older') {
        return reply
          .code(409)
          .send(errorBody('older_version', 'A newer version of this form is already published'));
      }
      await audit(req, 'form.publish', req.params.formId, { version });
      return changed(reply, u.tenantId, req.params.formId);
    },
  );

  // Archiving and restoring differ only in the flag they store and the action they log, so one
  // handler is registered twice. `as const` keeps each pair typed as a path and a boolean.
  for (const [path, archived] of [
    ['archive', true],
    ['restore', false],
  ] as const) {
    api.post<{ Params: FormParams; Reply: FormChangeReply }>(
      `/forms/:formId/${path}`,
      { onRequest: requireAdmin, schema: { params: formParams } },
      async (req, reply) => {
        const u = userOf(req);
        // The store's answer is the only check: a form that is unknown and one that was never
        // published give the same 404, and neither is audited.
        if (!(await store.consoleForms.setArchived(u.tenantId, req.params.formId, archived))) {
          return reply.code(404).send(errorBody('not_found', 'Unknown or unpublished form'));
        }
        await audit(req, archived ? 'form.archive' : 'form.restore', req.params.formId);
        return changed(reply, u.tenantId, req.params.formId);
      },
    );
  }
}
