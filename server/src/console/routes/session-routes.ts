// Sign-in to the console: the session cookie, the choice of organisation, the session's view, sign-out.
import {
  type ChangePasswordRequest,
  type ConsoleChangePasswordReply,
  type ConsoleLoginReply,
  type ConsoleLoginRequest,
  type ConsoleLogoutReply,
  type ConsoleSelectOrgReply,
  type ConsoleSelectOrgRequest,
  type ConsoleSessionReply,
  changePasswordRequest,
  consoleLoginRequest,
  consoleSelectOrgRequest,
  noBody,
  type Organisation,
  type SessionView,
} from '@quorvel/api';
import type { FastifyInstance } from 'fastify';
import { changeOwnPassword } from '../../own-password.ts';
import { errorBody, type ServerContext } from '../../server-context.ts';
import { checkSignIn } from '../../sign-in-check.ts';
import { unlessDiskFull } from '../../storage/disk-full.ts';
import {
  clearConsoleCookie,
  csrfOk,
  csrfTokenFor,
  currentSession,
  endConsoleSession,
  mayRead,
  startConsoleSession,
} from '../console-auth.ts';
import { nullBody } from './null-body.ts';

/** The organisations whose console the account may open. */
async function organisationsFor(ctx: ServerContext, accountId: string): Promise<Organisation[]> {
  // Memberships whose role may not read the console are dropped here. Sign-in, the choice of
  // organisation and the session view all use this list, so they agree on what may be opened.
  return (await ctx.store.organisations.ofAccount(accountId))
    .filter((o) => mayRead(o.role))
    .map((o) => ({ tenantId: o.tenantId, tenantName: o.tenantName, role: o.role }));
}

/**
 * Builds the one shape in which sign-in, the choice of organisation, the session route and the
 * password change all answer. The CSRF token is passed in because it belongs to the session, which
 * this function does not look up.
 */
async function sessionView(
  ctx: ServerContext,
  accountId: string,
  tenantId: string | null,
  csrfToken: string,
): Promise<SessionView> {
  const account = await ctx.store.accounts.byId(accountId);
  // A null tenant means that no organisation has been chosen yet. `organisation` is then null in
  // the reply, as it is when the membership no longer exists, while `organisations` still lists
  // what can be chosen.
  const membership =
    tenantId === null ? undefined : await ctx.store.organisations.membership(accountId, tenantId);
  return {
    csrfToken,
    account: { id: accountId, name: account?.name ?? '', email: account?.email ?? '' },
    organisations: await organisationsFor(ctx, accountId),
    organisation:
      membership === undefined
        ? null
        : { tenantId: membership.tenantId, tenantName: membership.tenantName, role: membership.role },
  };
}

export function sessionRoutes(app: FastifyInstance, ctx: ServerContext): void {
  const { settings } = ctx;

  app.post<{ Body: ConsoleLoginRequest; Reply: ConsoleLoginReply }>(
    '/auth/login',
    { bodyLimit: settings.authBodyLimitBytes, schema: { body: consoleLoginRequest } },
    async (req, reply) => {
      // Covers every refusal that concerns the credentials or the rate of attempts. The three
      // branches below only translate the result, and past them `check.account` is known to be
      // set.
      const check = await checkSignIn(ctx, req.ip, req.body.email, req.body.password);
      if (!check.ok && check.reason === 'limited') {
        // Milliseconds are rounded up to whole seconds: 1500 gives `2`. Rounding down would invite
        // a retry before the wait is over.
        return reply
          .header('retry-after', String(Math.ceil(check.retryAfterMs / 1000)))
          .code(429)
          .send(errorBody('too_many_attempts', 'Too many failed sign-ins; try again later'));
      }
      if (!check.ok && check.reason === 'busy') {
        return reply
          .header('retry-after', '1')
          .code(503)
          .send(errorBody('busy', 'Too many sign-ins at once; try again in a moment'));
      }
      // Whatever other reason there is, the caller gets the same 401, which does not say whether
      // the e-mail or the password was wrong.
      if (!check.ok) {
        return reply.code(401).send(errorBody('invalid_credentials', 'Invalid e-mail or password'));
      }
      // Comes before the check for console access, so the time is also stored for an account that
      // is then refused with a 403.
      await unlessDiskFull(
        ctx.store.accounts.setLastLogin(check.account.id, settings.clock()),
        req.log,
        'last sign-in time',
      );
      const orgs = await organisationsFor(ctx, check.account.id);
      // The password was right, but there is nothing to open. No session is started, and one that
      // the browser already had is left as it was.
      if (orgs.length === 0) {
        return reply
          .code(403)
          .send(errorBody('no_console_access', 'This account has no console access in any organisation'));
      }
      const previous = await currentSession(ctx, req);
      // The browser's earlier session is ended before the new one starts, so signing in again does
      // not leave it open behind a replaced cookie.
      if (previous !== null) await endConsoleSession(ctx, previous);
      // With exactly one organisation there is nothing to choose and the session opens in it. With
      // two or more the tenant stays null until the select-org route sets it.
      const tenantId = orgs.length === 1 ? (orgs[0]?.tenantId ?? null) : null;
      // Passes on the hash that the password was checked against, so that a change made in the
      // meantime can be noticed; null is the refusal.
      const started = await startConsoleSession(ctx, reply, check.account.id, tenantId, {
        passwordHash: check.account.passwordHash,
      });
      if (started === null) {
        // The password was reset while it was being checked.
        return reply.code(401).send(errorBody('invalid_credentials', 'Invalid e-mail or password'));
      }
      return reply.code(200).send(await sessionView(ctx, check.account.id, tenantId, started.csrfToken));
    },
  );

  app.post<{ Body: ConsoleSelectOrgRequest; Reply: ConsoleSelectOrgReply }>(
    '/auth/select-org',
    { bodyLimit: settings.authBodyLimitBytes, schema: { body: consoleSelectOrgRequest } },
    async (req, reply) => {
      const session = await currentSession(ctx, req);
      if (session === null) return reply.code(401).send(errorBody('unauthorized', 'Sign in to the console'));
      if (!csrfOk(req, session))
        return reply.code(403).send(errorBody('csrf', 'Missing or wrong CSRF token'));
      const accountId = session.row.accountId;
      // Searched in the filtered list, so a membership whose role may not read the console is
      // refused in the same way as no membership at all.
      const org = (await organisationsFor(ctx, accountId)).find((o) => o.tenantId === req.body.tenantId);
      if (org === undefined) {
        return reply
          .code(403)
          .send(errorBody('not_a_member', 'This account has no console access in that organisation'));
      }
      // Changing organisation replaces the session and does not edit it. The CSRF token changes
      // with it, so the console must go on with the one in this reply.
      await endConsoleSession(ctx, session);
      const started = await startConsoleSession(ctx, reply, accountId, org.tenantId);
      if (started === null) return reply.code(401).send(errorBody('unauthorized', 'Sign in to the console'));
      return reply.code(200).send(await sessionView(ctx, accountId, org.tenantId, started.csrfToken));
    },
  );

  app.get<{ Reply: ConsoleSessionReply }>('/auth/session', async (req, reply) => {
    const session = await currentSession(ctx, req);
    if (session === null) return reply.code(401).send(errorBody('unauthorized', 'Sign in to the console'));
    const { accountId, tenantId } = session.row;
    // The token is computed again from the session's own token, so a reloaded page gets it back
    // without a new session.
    return reply.code(200).send(await sessionView(ctx, accountId, tenantId, csrfTokenFor(session.token)));
  });

  app.post<{ Reply: ConsoleLogoutReply }>(
    '/auth/logout',
    { schema: { body: noBody }, preValidation: nullBody },
    async (req, reply) => {
      const session = await currentSession(ctx, req);
      // Signing out without a session is no error: it still clears the cookie and answers 204.
      // With a live session the token must match, otherwise both session and cookie stay in place.
      if (session !== null && !csrfOk(req, session)) {
        return reply.code(403).send(errorBody('csrf', 'Missing or wrong CSRF token'));
      }
      if (session !== null) await endConsoleSession(ctx, session);
      clearConsoleCookie(ctx, reply);
      return reply.code(204).send();
    },
  );

  // The caller's own password; every other session of the account ends, this one goes on with a new cookie.
  app.post<{ Body: ChangePasswordRequest; Reply: ConsoleChangePasswordReply }>(
    '/auth/change-password',
    { bodyLimit: settings.authBodyLimitBytes, schema: { body: changePasswordRequest } },
    async (req, reply) => {
      const session = await currentSession(ctx, req);
      if (session === null) return reply.code(401).send(errorBody('unauthorized', 'Sign in to the console'));
      if (!csrfOk(req, session))
        return reply.code(403).send(errorBody('csrf', 'Missing or wrong CSRF token'));
      // The tenant is carried over to the new session, null included, so the person stays in the
      // organisation they had open.
      const { accountId, tenantId } = session.row;
      const changed = await changeOwnPassword(
        ctx,
        req.ip,
        accountId,
        req.body.currentPassword,
        req.body.newPassword,
        async (tx) => {
          // Uses the repositories handed to the callback, so the new session is written along with
          // the password change. A null is turned into an error because `changed.value` below must
          // be a started session.
          const started = await startConsoleSession(ctx, reply, accountId, tenantId, { repositories: tx });
          if (started === null) throw new Error('console session refused right after the password change');
          return started;
        },
      );
      if (!changed.ok) {
        // Only the 429 carries a waiting time; the other refusals have just their status, code and
        // message.
        if (changed.status === 429) {
          void reply.header('retry-after', String(Math.ceil(changed.retryAfterMs / 1000)));
        }
        return reply.code(changed.status).send(errorBody(changed.error, changed.message));
      }
      req.log.info({ event: 'password_changed', accountId, address: req.ip }, 'own password changed');
      // The answer carries the new session's CSRF token; the one the console held belonged to the
      // session that was replaced.
      return reply.code(200).send(await sessionView(ctx, accountId, tenantId, changed.value.csrfToken));
    },
  );
}
