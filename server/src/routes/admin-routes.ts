/*
 * Serves the admin token's endpoints: the list of organisations, form import, submissions as JSON
 * pages or a streamed CSV file, and the ending of an account's sessions. The outer function closes
 * over the server context and returns a Fastify plugin whose onRequest hook settles the token
 * before a handler runs. Both exports first resolve the organisation, then write to its audit log,
 * and only then send rows. They walk the submissions by `seq`, passing the last one seen as the
 * start of the next read.
 */
import { Readable } from 'node:stream';
import {
  type ErrorAnswer,
  type RevokeReply,
  type RevokeRequest,
  revokeRequest,
  type SubmissionsCsvQuery,
  type SubmissionsCsvRefusals,
  type SubmissionsPageQuery,
  type SubmissionsPageReply,
  submissionsCsvQuery,
  submissionsPageQuery,
  type TenantParams,
  type TenantsReply,
  tenantParams,
} from '@quorvel/api';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { answerColumns, columnCount, csvHeader, csvRow } from '../csv.ts';
import { errorBody, type ServerContext } from '../server-context.ts';
import { bearerToken, sameSecret } from '../tokens.ts';
import { recordAdminEvent } from './admin-audit.ts';
import { registerFormImport } from './import-routes.ts';

/** Rows read from the database at a time while an export streams. */
const EXPORT_PAGE = 500;
const JSON_PAGE_DEFAULT = 1000;
/**
 * A larger limit that passes the query schema is lowered to this, not refused: 9000 gives at most
 * 5000 rows, with a cursor for the rest.
 */
const JSON_PAGE_MAX = 5000;

/**
 * Export of received submissions, import of XLSForm sheets, and the ending of an account's sessions, for
 * an organisation's staff.
 */
export function adminRoutes(ctx: ServerContext, adminToken: string) {
  const { store, settings, adminLimiter } = ctx;

  // Lets the request pass by returning nothing; once it has sent a reply, Fastify runs no handler.
  async function requireAdmin(
    req: FastifyRequest,
    reply: FastifyReply<{ Reply: { 401: ErrorAnswer; 429: ErrorAnswer } }>,
  ) {
    const key = `address:${req.ip}`;
    const token = bearerToken(req.headers.authorization);
    // The check, the comparison and the count share one turn of the lock, so parallel guesses from
    // an address cannot all pass before one is counted. The `admin ` prefix keeps this queue apart
    // from the `address:` lock of the sign-in routes, which use the same `ctx.attempts`. The
    // result is null when admitted, a positive wait when limited, and a wait of 0 for a wrong
    // token.
    const refused = await ctx.attempts.run([`admin ${key}`], async () => {
      const wait = await adminLimiter.retryAfterMs(key);
      // While the address must wait, even the right token is refused; such a request is not
      // counted, so it does not lengthen the wait.
      if (wait > 0) return { wait };
      if (token !== null && token !== '' && sameSecret(token, adminToken)) return null;
      await adminLimiter.recordFailure(key);
      return { wait: 0 };
    });
    if (refused === null) return;
    if (refused.wait > 0) {
      req.log.warn({ event: 'admin_limited', address: req.ip }, 'admin request refused by the rate limit');
      // Rounded up to whole seconds, so a client that obeys does not come back early: 1200 ms
      // becomes 2.
      return reply
        .header('retry-after', String(Math.ceil(refused.wait / 1000)))
        .code(429)
        .send(errorBody('too_many_attempts', 'Too many failed uses of the admin token; try again later'));
    }
    req.log.warn({ event: 'admin_auth_failed', address: req.ip }, 'admin token refused');
    return reply.code(401).send(errorBody('unauthorized', 'Admin token required'));
  }

  // Null means the 404 has already been sent: the caller must return `reply` and send nothing
  // more.
  async function tenantOr404(
    req: FastifyRequest<{ Params: TenantParams }>,
    reply: FastifyReply<{ Reply: { 404: ErrorAnswer } }>,
  ): Promise<string | null> {
    if (await store.organisations.exists(req.params.tenantId)) return req.params.tenantId;
    void reply.code(404).send(errorBody('not_found', 'Unknown organisation'));
    return null;
  }

  /** The schemas whose questions make the columns: one form's versions, or every form of the tenant. */
  async function exportSchemas(tenantId: string, formId: string | null): Promise<unknown[]> {
    if (formId !== null) return store.forms.schemas(tenantId, formId);
    const forms = await store.forms.list(tenantId);
    // The forms are read in parallel, but Promise.all keeps the order of the list, so the schemas
    // arrive in that order whichever read ends first.
    return (await Promise.all(forms.map((f) => store.forms.schemas(tenantId, f.id)))).flat();
  }

  // Writes to the server's log only; the entry the organisation has in its own audit log comes
  // from recordAdminEvent.
  function audit(req: FastifyRequest, details: Record<string, unknown>) {
    req.log.info(
      { event: 'export', who: 'admin token', address: req.ip, ...details },
      'submissions exported',
    );
  }

  return async (app: FastifyInstance) => {
    // Runs before the body is parsed or validated, so a refused request costs neither.
    app.addHook('onRequest', requireAdmin);

    app.get<{ Reply: TenantsReply }>('/tenants', async (_req, reply) => {
      // Members are picked by name, so a further field on the stored rows does not slip into the
      // answer, whose schema admits no others.
      const tenants = (await store.organisations.list()).map((t) => ({
        tenantId: t.tenantId,
        tenantName: t.tenantName,
        submissionCount: t.submissionCount,
      }));
      return reply.code(200).send({ tenants });
    });

    // Registered on this same instance, so the token hook covers the import too.
    await registerFormImport(app, ctx);

    app.get<{ Params: TenantParams; Querystring: SubmissionsPageQuery; Reply: SubmissionsPageReply }>(
      '/tenants/:tenantId/submissions',
      { schema: { params: tenantParams, querystring: submissionsPageQuery } },
      async (req, reply) => {
        const tenantId = await tenantOr404(req, reply);
        if (tenantId === null) return reply;
        const formId = req.query.formId ?? null;
        const limit = Math.min(Number(req.query.limit ?? JSON_PAGE_DEFAULT), JSON_PAGE_MAX);
        // The cursor is the `seq` of the last row already delivered; without one, reading starts
        // from 0.
        const after = Number(req.query.cursor ?? '0');
        // One more than asked tells whether another page follows.
        const rows = await store.submissions.page(tenantId, formId, after, limit + 1);
        const page = rows.slice(0, limit);
        const last = page[page.length - 1];
        // With a limit of 2 and rows of seq 4, 7 and 9, the page holds 4 and 7 and the cursor is
        // "7"; row 9 only proves there is more and is read again next time. With just 4 and 7 the
        // cursor is null.
        const nextCursor = rows.length > limit && last !== undefined ? String(last.seq) : null;
        audit(req, { format: 'json', tenantId, formId, cursor: after, rows: page.length });
        // Awaited before the reply: if the event cannot be recorded, the request fails and no
        // submissions leave.
        await recordAdminEvent(ctx, req, {
          tenantId,
          action: 'export.json',
          target: formId,
          detail: { cursor: after, rows: page.length },
        });
        const submissions = page.map((s) => ({
          offlineId: s.offlineId,
          formId: s.formId,
          tenantId: s.tenantId,
          data: s.data,
          paradata: s.paradata,
          submittedAt: s.submittedAt,
          receivedAt: s.receivedAt,
          appVersion: s.appVersion,
        }));
        return reply.code(200).send({ tenantId, submissions, nextCursor });
      },
    );

    // The file streams as text; only the refusals are JSON.
    app.get<{
      Params: TenantParams;
      Querystring: SubmissionsCsvQuery;
      Reply: SubmissionsCsvRefusals & { 200: Readable };
    }>(
      '/tenants/:tenantId/submissions.csv',
      { schema: { params: tenantParams, querystring: submissionsCsvQuery } },
      async (req, reply) => {
        const tenantId = await tenantOr404(req, reply);
        if (tenantId === null) return reply;
        const formId = req.query.formId ?? null;
        // The header is the file's first line, so the columns must be known before streaming
        // starts; a 422 is also no longer possible after that.
        const columns = answerColumns(await exportSchemas(tenantId, formId));
        const count = columnCount(columns);
        if (count > settings.exportMaxColumns) {
          req.log.info({ event: 'export_refused', tenantId, formId, columns: count }, 'export too wide');
          return reply
            .code(422)
            .send(
              errorBody(
                'too_many_columns',
                `This export would have ${count} columns, more than the limit of ${settings.exportMaxColumns}` +
                  (formId === null ? '; export one form at a time (formId)' : ''),
              ),
            );
        }
        // Recorded before the first row is read, so an export broken off midway still leaves its
        // event. The row count is not known yet; it goes to the server's log on close.
        await recordAdminEvent(ctx, req, { tenantId, action: 'export.csv', target: formId, detail: {} });
        let rows = 0;
        let finished = false;
        // Pages are read as the client takes the file, so memory stays the same for any number of rows.
        async function* lines() {
          yield csvHeader(columns);
          let after = 0;
          for (;;) {
            const page = await store.submissions.page(tenantId as string, formId, after, EXPORT_PAGE);
            // Only an empty page ends the loop, so 1000 rows take three reads: 500, 500 and 0.
            if (page.length === 0) break;
            yield page.map((r) => csvRow(r, columns)).join('');
            // Runs when the stream asks for more after this page, so a page handed over just
            // before the client leaves may be missing from the count.
            rows += page.length;
            after = page[page.length - 1]?.seq ?? after;
          }
          // Not reached when the client disconnects or a read fails, so the log then says
          // `complete: false`.
          finished = true;
        }
        // `close` comes after a full download and after a broken one alike. `rows` and `finished`
        // are read at that moment, not when the listener is added.
        reply.raw.once('close', () =>
          audit(req, { format: 'csv', tenantId, formId, rows, complete: finished }),
        );
        return reply
          .type('text/csv; charset=utf-8')
          .header(
            'content-disposition',
            `attachment; filename="submissions-${encodeURIComponent(tenantId)}.csv"`,
          )
          .code(200)
          .send(Readable.from(lines()));
      },
    );

    app.post<{ Body: RevokeRequest; Reply: RevokeReply }>(
      '/accounts/revoke-sessions',
      { schema: { body: revokeRequest } },
      async (req, reply) => {
        // When both are given, accountId wins and the e-mail is ignored. The e-mail is trimmed and
        // lower-cased before the lookup.
        const account =
          req.body.accountId !== undefined
            ? await store.accounts.byId(req.body.accountId)
            : await store.accounts.byEmail((req.body.email ?? '').trim().toLowerCase());
        if (account === undefined) return reply.code(404).send(errorBody('not_found', 'Unknown account'));
        // The app's sessions and the console's: whoever holds the token stops being this person everywhere.
        const revoked = await store.people.revokeSessions(account.id, null, settings.clock());
        req.log.info(
          { event: 'sessions_revoked', who: 'admin token', address: req.ip, accountId: account.id, revoked },
          'every session of the account ended',
        );
        return reply.code(200).send({ accountId: account.id, revoked });
      },
    );
  };
}
