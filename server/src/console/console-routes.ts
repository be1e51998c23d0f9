// The console's API under /api/console: sign-in, forms, people, data, exports, charts and the audit log.
import { randomInt, randomUUID } from 'node:crypto';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { saveImportedForm } from '../import/form-versions.ts';
import { XLSX_TYPES } from '../import/import-routes.ts';
import { describeIssue, importXlsForm, XlsFormImportError } from '../import/xlsform-import.ts';
import { hashPassword } from '../password.ts';
import { errorBody, type ServerContext } from '../server-context.ts';
import { importLimits } from '../settings.ts';
import { checkSignIn } from '../sign-in-check.ts';
import type { SubmissionFilter } from '../storage/index.ts';
import {
  clearConsoleCookie,
  csrfOk,
  csrfTokenFor,
  currentSession,
  endConsoleSession,
  mayRead,
  ROLES,
  requireAdmin,
  requireConsoleUser,
  startConsoleSession,
  userOf,
} from './console-auth.ts';
import { csvZipStream, xlsxStream } from './console-export.ts';
import { previewQuestions } from './console-forms.ts';

const PAGE_SIZE = 25;
const id = { type: 'string', minLength: 1, maxLength: 200 } as const;
const day = { type: 'string', pattern: '^\\d{4}-\\d{2}-\\d{2}$' } as const;
const noBody = { type: ['object', 'null'] } as const;

const loginSchema = {
  type: 'object',
  required: ['email', 'password'],
  additionalProperties: false,
  properties: {
    email: { type: 'string', minLength: 1, maxLength: 320 },
    password: { type: 'string', minLength: 1, maxLength: 1024 },
  },
} as const;

const newMemberSchema = {
  type: 'object',
  required: ['email', 'name', 'role'],
  additionalProperties: false,
  properties: {
    email: { type: 'string', minLength: 3, maxLength: 320, pattern: '^[^\\s@]+@[^\\s@]+$' },
    name: { type: 'string', minLength: 1, maxLength: 200 },
    role: { type: 'string', enum: [...ROLES] },
  },
} as const;

/** Letters and digits that cannot be misread when handed over by voice or on paper. */
const TEMP_ALPHABET = 'abcdefghjkmnpqrstuvwxyzACDEFGHJKLMNPQRTUVWXY346789';

export function temporaryPassword(): string {
  const groups: string[] = [];
  for (let g = 0; g < 3; g++) {
    let part = '';
    for (let i = 0; i < 4; i++) part += TEMP_ALPHABET[randomInt(TEMP_ALPHABET.length)];
    groups.push(part);
  }
  return groups.join('-');
}

async function organisationsFor(ctx: ServerContext, accountId: string) {
  return (await ctx.store.organisations.ofAccount(accountId)).filter((o) => mayRead(o.role));
}

function filterOf(q: Record<string, string | undefined>): SubmissionFilter {
  return {
    formId: q.formId ?? null,
    version: q.version === undefined ? null : Number(q.version),
    from: q.from ?? null,
    to: q.to ?? null,
    accountId: q.surveyor ?? null,
  };
}

function disposition(name: string): string {
  const ascii = name.replace(/[^A-Za-z0-9._-]+/g, '_');
  return `attachment; filename="${ascii}"; filename*=UTF-8''${encodeURIComponent(name)}`;
}

export function consoleRoutes(ctx: ServerContext) {
  const { store, settings } = ctx;
  const nowIso = () => new Date(settings.clock()).toISOString();
  const audit = async (req: FastifyRequest, action: string, target: string | null, detail?: unknown) => {
    const u = userOf(req);
    await store.audit.record({
      tenantId: u.tenantId,
      accountId: u.accountId,
      action,
      target,
      detail,
      at: nowIso(),
    });
  };

  const consoleForm = async (tenantId: string, formId: string) =>
    (await store.consoleForms.list(tenantId)).find((f) => f.id === formId);

  const sessionView = async (accountId: string, tenantId: string | null, csrfToken: string) => {
    const account = await store.accounts.byId(accountId);
    const membership =
      tenantId === null ? undefined : await store.organisations.membership(accountId, tenantId);
    return {
      csrfToken,
      account: { id: accountId, name: account?.name ?? '', email: account?.email ?? '' },
      organisations: await organisationsFor(ctx, accountId),
      organisation:
        membership === undefined
          ? null
          : { tenantId: membership.tenantId, tenantName: membership.tenantName, role: membership.role },
    };
  };

  return async (app: FastifyInstance) => {
    app.decorateRequest('consoleUser', null);
    app.addHook('onSend', async (_req, reply) => {
      reply.header('cache-control', 'no-store');
    });
    app.addContentTypeParser(
      XLSX_TYPES,
      { parseAs: 'buffer', bodyLimit: settings.importMaxBytes },
      (_req, body, done) => done(null, body),
    );

    // --- sign-in ---------------------------------------------------------------------------------

    app.post<{ Body: { email: string; password: string } }>(
      '/auth/login',
      { bodyLimit: settings.authBodyLimitBytes, schema: { body: loginSchema } },
      async (req, reply) => {
        const check = await checkSignIn(ctx, req.ip, req.body.email, req.body.password);
        if (!check.ok && check.reason === 'limited') {
          return reply
            .code(429)
            .header('retry-after', String(Math.ceil(check.retryAfterMs / 1000)))
            .send(errorBody('too_many_attempts', 'Too many failed sign-ins; try again later'));
        }
        if (!check.ok && check.reason === 'busy') {
          return reply
            .code(503)
            .header('retry-after', '1')
            .send(errorBody('busy', 'Too many sign-ins at once; try again in a moment'));
        }
        if (!check.ok) {
          return reply.code(401).send(errorBody('invalid_credentials', 'Invalid e-mail or password'));
        }
        await store.accounts.setLastLogin(check.account.id, settings.clock());
        const orgs = await organisationsFor(ctx, check.account.id);
        if (orgs.length === 0) {
          return reply
            .code(403)
            .send(errorBody('no_console_access', 'This account has no console access in any organisation'));
        }
        const previous = await currentSession(ctx, req);
        if (previous !== null) await endConsoleSession(ctx, previous);
        const tenantId = orgs.length === 1 ? (orgs[0]?.tenantId ?? null) : null;
        const { csrfToken } = await startConsoleSession(ctx, reply, check.account.id, tenantId);
        return sessionView(check.account.id, tenantId, csrfToken);
      },
    );

    app.post<{ Body: { tenantId: string } }>(
      '/auth/select-org',
      {
        bodyLimit: settings.authBodyLimitBytes,
        schema: {
          body: {
            type: 'object',
            required: ['tenantId'],
            additionalProperties: false,
            properties: { tenantId: id },
          },
        },
      },
      async (req, reply) => {
        const session = await currentSession(ctx, req);
        if (session === null)
          return reply.code(401).send(errorBody('unauthorized', 'Sign in to the console'));
        if (!csrfOk(req, session))
          return reply.code(403).send(errorBody('csrf', 'Missing or wrong CSRF token'));
        const accountId = session.row.accountId;
        const org = (await organisationsFor(ctx, accountId)).find((o) => o.tenantId === req.body.tenantId);
        if (org === undefined) {
          return reply
            .code(403)
            .send(errorBody('not_a_member', 'This account has no console access in that organisation'));
        }
        await endConsoleSession(ctx, session);
        const { csrfToken } = await startConsoleSession(ctx, reply, accountId, org.tenantId);
        return sessionView(accountId, org.tenantId, csrfToken);
      },
    );

    app.get('/auth/session', async (req, reply) => {
      const session = await currentSession(ctx, req);
      if (session === null) return reply.code(401).send(errorBody('unauthorized', 'Sign in to the console'));
      return sessionView(session.row.accountId, session.row.tenantId, csrfTokenFor(session.token));
    });

    app.post(
      '/auth/logout',
      {
        schema: { body: noBody },
        preValidation: async (req) => {
          if (req.body === undefined) req.body = null;
        },
      },
      async (req, reply) => {
        const session = await currentSession(ctx, req);
        if (session !== null && !csrfOk(req, session)) {
          return reply.code(403).send(errorBody('csrf', 'Missing or wrong CSRF token'));
        }
        if (session !== null) await endConsoleSession(ctx, session);
        clearConsoleCookie(ctx, reply);
        return reply.code(204).send();
      },
    );

    // --- everything past sign-in -----------------------------------------------------------------

    await app.register(async (api) => {
      // Before the body is read: nobody without a live session and its CSRF token makes the server take in
      // an upload.
      api.addHook('onRequest', requireConsoleUser(ctx));
      const admin = { onRequest: requireAdmin };

      // Forms

      api.get('/forms', async (req) => ({ forms: await store.consoleForms.list(userOf(req).tenantId) }));

      api.post<{ Querystring: { formId?: string } }>(
        '/forms',
        {
          ...admin,
          bodyLimit: settings.importMaxBytes,
          schema: {
            querystring: {
              type: 'object',
              additionalProperties: false,
              properties: { formId: { type: 'string', minLength: 1, maxLength: 100 } },
            },
          },
        },
        async (req, reply) => {
          const u = userOf(req);
          const body = req.body;
          if (!Buffer.isBuffer(body) || body.length === 0) {
            return reply
              .code(400)
              .send(errorBody('invalid_sheet', 'Send the .xlsx file as the request body'));
          }
          try {
            const sheet = await importXlsForm(body, {
              limits: importLimits(settings),
              ...(req.query.formId === undefined ? {} : { fallbackFormId: req.query.formId }),
            });
            const saved = await saveImportedForm(ctx.store, u.tenantId, sheet, {
              draft: true,
              now: nowIso(),
            });
            await audit(req, 'form.upload', saved.id, { version: saved.version, title: saved.title });
            return reply
              .code(201)
              .send({ form: saved, warnings: sheet.warnings.map((w) => ({ ...w, text: describeIssue(w) })) });
          } catch (e) {
            if (!(e instanceof XlsFormImportError)) throw e;
            const tooLarge = e.issues.some(
              (i) => i.sheet === 'file' && /larger than|unpacks to more/.test(i.message),
            );
            return reply.code(tooLarge ? 413 : 400).send({
              ...errorBody('invalid_sheet', 'The sheet was not imported; nothing changed'),
              issues: e.issues.map((i) => ({ ...i, text: describeIssue(i) })),
            });
          }
        },
      );

      api.get<{ Params: { formId: string } }>(
        '/forms/:formId',
        { schema: { params: { type: 'object', required: ['formId'], properties: { formId: id } } } },
        async (req, reply) => {
          const form = await consoleForm(userOf(req).tenantId, req.params.formId);
          if (form === undefined) return reply.code(404).send(errorBody('not_found', 'Unknown form'));
          return { form };
        },
      );

      api.get<{ Params: { formId: string; version: number }; Querystring: { lang?: string } }>(
        '/forms/:formId/versions/:version',
        {
          schema: {
            params: {
              type: 'object',
              required: ['formId', 'version'],
              properties: { formId: id, version: { type: 'string', pattern: '^[0-9]{1,9}$' } },
            },
            querystring: { type: 'object', properties: { lang: { type: 'string', maxLength: 20 } } },
          },
        },
        async (req, reply) => {
          const schema = await store.consoleForms.versionSchema(
            userOf(req).tenantId,
            req.params.formId,
            Number(req.params.version),
          );
          if (schema === undefined)
            return reply.code(404).send(errorBody('not_found', 'Unknown form version'));
          return { questions: previewQuestions(schema, req.query.lang ?? 'fr') };
        },
      );

      api.post<{ Params: { formId: string; version: string } }>(
        '/forms/:formId/versions/:version/publish',
        {
          ...admin,
          schema: {
            params: {
              type: 'object',
              required: ['formId', 'version'],
              properties: { formId: id, version: { type: 'string', pattern: '^[0-9]{1,9}$' } },
            },
          },
        },
        async (req, reply) => {
          const u = userOf(req);
          const version = Number(req.params.version);
          const result = await store.consoleForms.publish(u.tenantId, req.params.formId, version, nowIso());
          if (result === 'unknown')
            return reply.code(404).send(errorBody('not_found', 'Unknown form version'));
          if (result === 'older') {
            return reply
              .code(409)
              .send(errorBody('older_version', 'A newer version of this form is already published'));
          }
          await audit(req, 'form.publish', req.params.formId, { version });
          return { form: await consoleForm(u.tenantId, req.params.formId) };
        },
      );

      for (const [path, archived] of [
        ['archive', true],
        ['restore', false],
      ] as const) {
        api.post<{ Params: { formId: string } }>(
          `/forms/:formId/${path}`,
          {
            ...admin,
            schema: { params: { type: 'object', required: ['formId'], properties: { formId: id } } },
          },
          async (req, reply) => {
            const u = userOf(req);
            if (!(await store.consoleForms.setArchived(u.tenantId, req.params.formId, archived))) {
              return reply.code(404).send(errorBody('not_found', 'Unknown or unpublished form'));
            }
            await audit(req, archived ? 'form.archive' : 'form.restore', req.params.formId);
            return { form: await consoleForm(u.tenantId, req.params.formId) };
          },
        );
      }

      // People

      api.get('/people', async (req) => ({
        people: await store.people.list(userOf(req).tenantId),
        roles: ROLES,
      }));

      api.post<{ Body: { email: string; name: string; role: string } }>(
        '/people',
        { ...admin, bodyLimit: settings.authBodyLimitBytes, schema: { body: newMemberSchema } },
        async (req, reply) => {
          const u = userOf(req);
          const email = req.body.email.trim().toLowerCase();
          const existing = await store.accounts.byEmail(email);
          const alreadyMember = () =>
            reply.code(409).send(errorBody('already_member', 'This person is already in the organisation'));
          let temporary: string | null = null;
          if (existing !== undefined) {
            if ((await store.people.one(u.tenantId, existing.id)) !== undefined) return alreadyMember();
            // Another administrator may have added them meanwhile.
            if (!(await store.people.addMembership(existing.id, u.tenantId, req.body.role))) {
              return alreadyMember();
            }
          } else {
            temporary = temporaryPassword();
            const hash = await hashPassword(temporary);
            const accountId = randomUUID();
            const created = await store.transaction(async (tx) => {
              const account = { id: accountId, email, name: req.body.name.trim(), passwordHash: hash };
              if (!(await tx.people.addAccount(account))) return false;
              await tx.people.addMembership(accountId, u.tenantId, req.body.role);
              return true;
            });
            if (!created) {
              // Another administrator created the account meanwhile: it joins as an existing one, whose
              // password that administrator handed over.
              temporary = null;
              const other = await store.accounts.byEmail(email);
              if (other === undefined)
                throw new Error('account with that e-mail missing right after a conflict');
              if (!(await store.people.addMembership(other.id, u.tenantId, req.body.role)))
                return alreadyMember();
            }
          }
          const added = await store.accounts.byEmail(email);
          if (added === undefined) throw new Error('account missing right after it was added');
          await audit(req, 'member.add', added.id, { email, role: req.body.role });
          return reply
            .code(201)
            .send({ person: await store.people.one(u.tenantId, added.id), temporaryPassword: temporary });
        },
      );

      const personParams = {
        type: 'object',
        required: ['accountId'],
        properties: { accountId: id },
      } as const;

      /** The member of this organisation, not the caller (nobody demotes or locks out themselves). */
      const target = async (req: FastifyRequest<{ Params: { accountId: string } }>, reply: FastifyReply) => {
        const u = userOf(req);
        const m = await store.people.one(u.tenantId, req.params.accountId);
        if (m === undefined) {
          void reply.code(404).send(errorBody('not_found', 'No such person in the organisation'));
          return null;
        }
        if (m.accountId === u.accountId) {
          void reply
            .code(409)
            .send(errorBody('self', 'Ask another administrator to change your own account'));
          return null;
        }
        return m;
      };

      api.post<{ Params: { accountId: string }; Body: { role: string } }>(
        '/people/:accountId/role',
        {
          ...admin,
          schema: {
            params: personParams,
            body: {
              type: 'object',
              required: ['role'],
              additionalProperties: false,
              properties: { role: { type: 'string', enum: [...ROLES] } },
            },
          },
        },
        async (req, reply) => {
          const m = await target(req, reply);
          if (m === null) return reply;
          const u = userOf(req);
          await store.people.setRole(u.tenantId, m.accountId, req.body.role);
          await audit(req, 'member.role', m.accountId, { from: m.role, to: req.body.role });
          return { person: await store.people.one(u.tenantId, m.accountId) };
        },
      );

      api.post<{ Params: { accountId: string } }>(
        '/people/:accountId/reset-password',
        { ...admin, schema: { params: personParams, body: noBody }, preValidation: nullBody },
        async (req, reply) => {
          const m = await target(req, reply);
          if (m === null) return reply;
          const u = userOf(req);
          // The password opens every organisation of the account: only one that is ours alone may be reset here.
          if ((await store.people.otherMembershipCount(m.accountId, u.tenantId)) > 0) {
            return reply
              .code(409)
              .send(
                errorBody(
                  'shared_account',
                  'This person also belongs to another organisation; they must change it themselves',
                ),
              );
          }
          const temporary = temporaryPassword();
          const hash = await hashPassword(temporary);
          await store.transaction(async (tx) => {
            await tx.people.setPasswordHash(m.accountId, hash);
            await tx.people.revokeSessions(m.accountId, null, settings.clock());
          });
          await audit(req, 'member.reset_password', m.accountId);
          return { temporaryPassword: temporary };
        },
      );

      api.post<{ Params: { accountId: string } }>(
        '/people/:accountId/revoke-sessions',
        { ...admin, schema: { params: personParams, body: noBody }, preValidation: nullBody },
        async (req, reply) => {
          const m = await target(req, reply);
          if (m === null) return reply;
          const revoked = await store.people.revokeSessions(
            m.accountId,
            userOf(req).tenantId,
            settings.clock(),
          );
          await audit(req, 'member.revoke_sessions', m.accountId, { revoked });
          return { revoked };
        },
      );

      for (const [path, active] of [
        ['deactivate', false],
        ['reactivate', true],
      ] as const) {
        api.post<{ Params: { accountId: string } }>(
          `/people/:accountId/${path}`,
          { ...admin, schema: { params: personParams, body: noBody }, preValidation: nullBody },
          async (req, reply) => {
            const m = await target(req, reply);
            if (m === null) return reply;
            const u = userOf(req);
            await store.transaction(async (tx) => {
              await tx.people.setActive(u.tenantId, m.accountId, active, settings.clock());
              if (!active) await tx.people.revokeSessions(m.accountId, u.tenantId, settings.clock());
            });
            await audit(req, active ? 'member.reactivate' : 'member.deactivate', m.accountId);
            return { person: await store.people.one(u.tenantId, m.accountId) };
          },
        );
      }

      // Data

      const filterQuery = {
        type: 'object',
        additionalProperties: false,
        properties: {
          formId: id,
          version: { type: 'string', pattern: '^[0-9]{1,9}$' },
          from: day,
          to: day,
          surveyor: id,
          page: { type: 'string', pattern: '^[0-9]{1,6}$' },
        },
      } as const;

      api.get<{ Querystring: Record<string, string | undefined> }>(
        '/submissions',
        { schema: { querystring: filterQuery } },
        async (req) => {
          const u = userOf(req);
          const filter = filterOf(req.query);
          const total = await store.consoleSubmissions.count(u.tenantId, filter);
          const page = Math.max(1, Number(req.query.page ?? '1'));
          return {
            total,
            page,
            pageSize: PAGE_SIZE,
            submissions: await store.consoleSubmissions.page(
              u.tenantId,
              filter,
              (page - 1) * PAGE_SIZE,
              PAGE_SIZE,
            ),
          };
        },
      );

      api.get<{ Params: { offlineId: string } }>(
        '/submissions/:offlineId',
        { schema: { params: { type: 'object', required: ['offlineId'], properties: { offlineId: id } } } },
        async (req, reply) => {
          const s = await store.consoleSubmissions.detail(userOf(req).tenantId, req.params.offlineId);
          if (s === undefined) return reply.code(404).send(errorBody('not_found', 'Unknown submission'));
          return { submission: s };
        },
      );

      api.get<{ Querystring: { formId?: string } }>(
        '/stats',
        {
          schema: {
            querystring: { type: 'object', additionalProperties: false, properties: { formId: id } },
          },
        },
        async (req) => {
          const u = userOf(req);
          const formId = req.query.formId ?? null;
          return {
            perDay: await store.consoleSubmissions.perDay(u.tenantId, formId),
            perSurveyor: await store.consoleSubmissions.perSurveyor(u.tenantId, formId),
          };
        },
      );

      for (const format of ['csv.zip', 'xlsx'] as const) {
        api.get<{ Params: { formId: string } }>(
          `/forms/:formId/export.${format}`,
          { schema: { params: { type: 'object', required: ['formId'], properties: { formId: id } } } },
          async (req, reply) => {
            const u = userOf(req);
            const form = await consoleForm(u.tenantId, req.params.formId);
            if (form === undefined) return reply.code(404).send(errorBody('not_found', 'Unknown form'));
            await audit(req, format === 'xlsx' ? 'export.xlsx' : 'export.csv', form.id);
            const stream =
              format === 'xlsx'
                ? await xlsxStream(store, u.tenantId, form.id)
                : await csvZipStream(store, u.tenantId, form.id);
            return reply
              .type(format === 'xlsx' ? (XLSX_TYPES[0] ?? 'application/octet-stream') : 'application/zip')
              .header('content-disposition', disposition(`${form.id}.${format === 'xlsx' ? 'xlsx' : 'zip'}`))
              .send(stream);
          },
        );
      }

      // Audit log

      api.get<{ Querystring: { before?: string } }>(
        '/audit',
        {
          schema: {
            querystring: {
              type: 'object',
              additionalProperties: false,
              properties: { before: { type: 'string', pattern: '^[0-9]{1,12}$' } },
            },
          },
        },
        async (req) => ({
          events: await store.audit.page(
            userOf(req).tenantId,
            req.query.before === undefined ? null : Number(req.query.before),
            100,
          ),
        }),
      );
    });
  };
}

async function nullBody(req: FastifyRequest) {
  if (req.body === undefined) req.body = null;
}
