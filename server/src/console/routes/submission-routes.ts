// The organisation's received submissions in the console: a filtered page, one in detail, the counts.
import {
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
  SubmissionFilter,
  SubmissionSummary as SummaryRow,
} from '../../storage/index.ts';
import { userOf } from '../console-auth.ts';

const PAGE_SIZE = 25;

function filterOf(q: SubmissionsQuery): SubmissionFilter {
  return {
    formId: q.formId ?? null,
    version: q.version === undefined ? null : Number(q.version),
    from: q.from ?? null,
    to: q.to ?? null,
    accountId: q.surveyor ?? null,
  };
}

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
  };
}

function detailView(s: DetailRow): SubmissionDetail {
  return { ...summaryView(s), data: s.data, paradata: s.paradata, appVersion: s.appVersion };
}

export function submissionRoutes(api: FastifyInstance, ctx: ServerContext): void {
  const { store } = ctx;

  api.get<{ Querystring: SubmissionsQuery; Reply: SubmissionsReply }>(
    '/submissions',
    { schema: { querystring: submissionsQuery } },
    async (req, reply) => {
      const u = userOf(req);
      const filter = filterOf(req.query);
      const total = await store.consoleSubmissions.count(u.tenantId, filter);
      const page = Math.max(1, Number(req.query.page ?? '1'));
      const rows = await store.consoleSubmissions.page(u.tenantId, filter, (page - 1) * PAGE_SIZE, PAGE_SIZE);
      return reply.code(200).send({ total, page, pageSize: PAGE_SIZE, submissions: rows.map(summaryView) });
    },
  );

  api.get<{ Params: SubmissionParams; Reply: SubmissionReply }>(
    '/submissions/:offlineId',
    { schema: { params: submissionParams } },
    async (req, reply) => {
      const s = await store.consoleSubmissions.detail(userOf(req).tenantId, req.params.offlineId);
      if (s === undefined) return reply.code(404).send(errorBody('not_found', 'Unknown submission'));
      return reply.code(200).send({ submission: detailView(s) });
    },
  );

  api.get<{ Querystring: StatsQuery; Reply: StatsReply }>(
    '/stats',
    { schema: { querystring: statsQuery } },
    async (req, reply) => {
      const u = userOf(req);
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
