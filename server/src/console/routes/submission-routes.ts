// The organisation's received submissions in the console: a filtered page, one in detail, the counts.
import {
  type FieldsQuery,
  type FieldsReply,
  type FormParams,
  fieldsQuery,
  formParams,
  type ReviewReply,
  type ReviewRequest,
  reviewRequest,
  type StatsQuery,
  type StatsReply,
  type SubmissionDetail,
  type SubmissionParams,
  type SubmissionReply,
  type SubmissionSummary,
  type SubmissionsQuery,
  type SubmissionsReply,
  statsQuery,
  submissionParams,
  submissionsQuery,
} from '@quorvel/api';
import type { FastifyInstance } from 'fastify';
import { errorBody, type ServerContext } from '../../server-context.ts';
import type {
  SubmissionDetail as DetailRow,
  ReviewChange,
  SubmissionFilter,
  SubmissionPageRow,
  SubmissionSummary as SummaryRow,
} from '../../storage/index.ts';
import { requireReviewer, userOf } from '../console-auth.ts';
import { viewFields } from '../console-forms.ts';
import { auditTrail, nowIso } from './audit-trail.ts';
import { consoleForm } from './form-routes.ts';

/**
 * Serves as the limit of the query, as the step between pages and as the `pageSize` in the reply,
 * so the three cannot drift apart.
 */
const PAGE_SIZE = 25;

/**
 * Criteria left out become null. A null `formId` has a second effect in the page route: the rows
 * are then sent without their answers.
 */
function filterOf(q: SubmissionsQuery): SubmissionFilter {
  return {
    formId: q.formId ?? null,
    version: q.version === undefined ? null : Number(q.version),
    from: q.from ?? null,
    to: q.to ?? null,
    accountId: q.surveyor ?? null,
    reviewState: q.review ?? null,
  };
}

/**
 * Takes page rows and detail rows alike, and copies only the fields of a summary. Whoever needs
 * the answers adds `data` to the result.
 */
function summaryView(s: SummaryRow): SubmissionSummary {
  return {
    offlineId: s.offlineId,
    formId: s.formId,
    formTitle: s.formTitle,
    version: s.version,
    accountId: s.accountId,
    surveyor: s.surveyor,
    submittedAt: s.submittedAt,
    receivedAt: s.receivedAt,
    reviewState: s.reviewState,
  };
}

/**
 * The reviews come from a query of their own and keep the order in which the store returns them.
 */
function detailView(s: DetailRow, reviews: ReviewChange[]): SubmissionDetail {
  return {
    ...summaryView(s),
    data: s.data,
    paradata: s.paradata,
    appVersion: s.appVersion,
    reviews: reviews.map((r) => ({
      state: r.state,
      comment: r.comment,
      accountId: r.accountId,
      accountName: r.accountName,
      at: r.at,
    })),
  };
}

export function submissionRoutes(api: FastifyInstance, ctx: ServerContext): void {
  const { store } = ctx;
  const audit = auditTrail(ctx);

  api.get<{ Querystring: SubmissionsQuery; Reply: SubmissionsReply }>(
    '/submissions',
    { schema: { querystring: submissionsQuery } },
    async (req, reply) => {
      const u = userOf(req);
      const filter = filterOf(req.query);
      // Counted with the same filter as the page, so the console can work out the number of pages:
      // 51 submissions at 25 a page make 3. The count and the page are separate reads, so a
      // submission that arrives between them can make them differ.
      const total = await store.consoleSubmissions.count(u.tenantId, filter);
      // The page number starts at 1, and `Math.max` keeps 0 from giving a negative offset. There
      // is no upper limit: a page past the end is queried as asked, and its number is repeated in
      // the reply.
      const page = Math.max(1, Number(req.query.page ?? '1'));
      // Page 3 skips (3 - 1) * 25 = 50 rows and returns at most the 25 after them.
      const rows = await store.consoleSubmissions.page(u.tenantId, filter, (page - 1) * PAGE_SIZE, PAGE_SIZE);
      // One form's page shows its answers in columns; a page of several forms has no common columns.
      const view = (r: SubmissionPageRow) =>
        filter.formId === null ? summaryView(r) : { ...summaryView(r), data: r.data };
      return reply.code(200).send({ total, page, pageSize: PAGE_SIZE, submissions: rows.map(view) });
    },
  );

  api.get<{ Params: FormParams; Querystring: FieldsQuery; Reply: FieldsReply }>(
    '/forms/:formId/fields',
    { schema: { params: formParams, querystring: fieldsQuery } },
    async (req, reply) => {
      const u = userOf(req);
      const form = await consoleForm(ctx, u.tenantId, req.params.formId);
      if (form === undefined) return reply.code(404).send(errorBody('not_found', 'Unknown form'));
      // Asks for all the form's schemas and not for one version's, so the fields offered are not
      // tied to a single version. The form was checked against the organisation just above.
      const schemas = await store.consoleForms.allSchemas(u.tenantId, form.id);
      return reply.code(200).send({ fields: viewFields(schemas, req.query.lang ?? 'fr') });
    },
  );

  api.get<{ Params: SubmissionParams; Reply: SubmissionReply }>(
    '/submissions/:offlineId',
    { schema: { params: submissionParams } },
    async (req, reply) => {
      const { tenantId } = userOf(req);
      // The organisation is part of the lookup, so another organisation's submission is unknown
      // here. The reviews are read only once the submission has been found.
      const s = await store.consoleSubmissions.detail(tenantId, req.params.offlineId);
      if (s === undefined) return reply.code(404).send(errorBody('not_found', 'Unknown submission'));
      const reviews = await store.consoleSubmissions.reviews(tenantId, s.offlineId);
      return reply.code(200).send({ submission: detailView(s, reviews) });
    },
  );

  // `preHandler` runs after validation, unlike the `onRequest` check on the form and people
  // routes. A malformed body is therefore refused for its form before the reviewer's role is
  // looked at.
  api.post<{ Params: SubmissionParams; Body: ReviewRequest; Reply: ReviewReply }>(
    '/submissions/:offlineId/review',
    { preHandler: requireReviewer, schema: { params: submissionParams, body: reviewRequest } },
    async (req, reply) => {
      const u = userOf(req);
      const { offlineId } = req.params;
      // Trimmed once, so the stored review and the audit entry hold the same text; a comment of
      // spaces alone becomes empty.
      const comment = req.body.comment.trim();
      const changed = await store.consoleSubmissions.review(u.tenantId, offlineId, {
        state: req.body.state,
        comment,
        accountId: u.accountId,
        at: nowIso(ctx),
      });
      // The store reports an unknown submission as false, and returning here keeps the audit log
      // free of reviews that were not made.
      if (!changed) return reply.code(404).send(errorBody('not_found', 'Unknown submission'));
      await audit(req, 'submission.review', offlineId, { state: req.body.state, comment });
      // Read again so that the reply has the new state and the full list of reviews. A 404 after
      // this read means that the submission went away later; the review itself was recorded.
      const s = await store.consoleSubmissions.detail(u.tenantId, offlineId);
      if (s === undefined) return reply.code(404).send(errorBody('not_found', 'Unknown submission'));
      const reviews = await store.consoleSubmissions.reviews(u.tenantId, offlineId);
      return reply.code(200).send({ submission: detailView(s, reviews) });
    },
  );

  api.get<{ Querystring: StatsQuery; Reply: StatsReply }>(
    '/stats',
    { schema: { querystring: statsQuery } },
    async (req, reply) => {
      const u = userOf(req);
      // Both counts get the same value, so they cover the same form, or none in particular when it
      // is null. They are read one after the other, and a submission received in between may
      // appear in only the second.
      const formId = req.query.formId ?? null;
      const perDay = await store.consoleSubmissions.perDay(u.tenantId, formId);
      const perSurveyor = await store.consoleSubmissions.perSurveyor(u.tenantId, formId);
      return reply.code(200).send({
        perDay: perDay.map((d) => ({ day: d.day, count: d.count })),
        perSurveyor: perSurveyor.map((s) => ({ accountId: s.accountId, name: s.name, count: s.count })),
      });
    },
  );
}
