/*
 * Runs the app's sign-in: a checked password earns a one-use ticket, the ticket and a chosen
 * organisation earn a session, and a refresh token renews it. Logout and a change of the caller's
 * own password identify the session by its access token. Tokens and tickets are handed to the
 * store as hashes, so the plain values exist only in the answers, apart from the sealed pair kept
 * for a retried renewal. The organisation choice and the renewal share one failure count and one
 * lock per address.
 */
import {
  type ChangePasswordReply,
  type ChangePasswordRequest,
  changePasswordRequest,
  type ErrorAnswer,
  type LoginReply,
  type LoginRequest,
  type LogoutReply,
  type LogoutRequest,
  loginRequest,
  logoutRequest,
  type RefreshReply,
  type RefreshRequest,
  refreshRequest,
  type SelectOrgReply,
  type SelectOrgRequest,
  selectOrgRequest,
} from '@quorvel/api';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { changeOwnPassword } from '../own-password.ts';
import { errorBody, type ServerContext } from '../server-context.ts';
import { checkSignIn } from '../sign-in-check.ts';
import { unlessDiskFull } from '../storage/disk-full.ts';
import type { AccountRow, Organisation, Repositories } from '../storage/index.ts';
import { bearerToken, newToken, openSuccessor, sealSuccessor, type TokenPair, tokenHash } from '../tokens.ts';

// Seconds a sign-in turned away by a full password-check queue is told to wait.
const QUEUE_RETRY_AFTER_S = 2;

export function authRoutes(ctx: ServerContext) {
  const { settings, store, addressLimiter, attempts } = ctx;
  // Set on each route here, where it takes the place of the server's general body limit.
  const bodyLimit = settings.authBodyLimitBytes;

  // For the organisation choice and the renewal; login words its own refusal. The wait is rounded
  // up to whole seconds so that an obedient client is not early.
  function tooMany(
    req: FastifyRequest,
    reply: FastifyReply<{ Reply: { 429: ErrorAnswer } }>,
    waitMs: number,
  ) {
    req.log.warn({ event: 'auth_limited', address: req.ip }, 'refused by the rate limit');
    return reply
      .header('retry-after', String(Math.ceil(waitMs / 1000)))
      .code(429)
      .send(errorBody('too_many_attempts', 'Too many failed attempts; try again later'));
  }

  // `expiresIn` is rounded down, so a client never counts on a token longer than it lasts: 90500
  // ms is told as 90. `as const` keeps the literal type the answer's schema asks for.
  function tokenAnswer(pair: TokenPair) {
    return {
      accessToken: pair.accessToken,
      refreshToken: pair.refreshToken,
      tokenType: 'Bearer' as const,
      expiresIn: Math.floor(settings.accessTokenTtlMs / 1000),
    };
  }

  // The role and organisation come from the membership, not the account, since one account can
  // belong to several organisations.
  function userRecord(account: AccountRow, membership: Organisation) {
    return {
      id: account.id,
      email: account.email,
      name: account.name,
      tenantId: membership.tenantId,
      tenantName: membership.tenantName,
      role: membership.role,
    };
  }

  // `renewed` and `repeated` both carry a usable pair and differ only in what is logged. The
  // reason of a refusal also goes to the log alone; the client gets one and the same answer.
  type Renewal =
    | { kind: 'renewed' | 'repeated'; pair: TokenPair; accountId: string; tenantId: string }
    | { kind: 'refused'; reason: 'unknown' | 'ended' | 'reused'; accountId: string | null };

  /**
   * Rotation: each refresh token is good once and yields a new pair. A retry within the grace period
   * (the answer was lost) gets the same pair again; any later use means a copy is in other hands, so
   * every session of that family ends.
   */
  async function renew(tx: Repositories, refreshToken: string, now: number): Promise<Renewal> {
    const row = await tx.sessions.byRefresh(tokenHash(refreshToken));
    if (row === undefined) return { kind: 'refused', reason: 'unknown', accountId: null };
    const { accountId, tenantId } = row;
    // Tested before the rotation, so a token whose session is already revoked or expired, or whose
    // row has `member` 0, is merely refused and does not set off the revocation of the family
    // below.
    if (row.revokedAt !== null || row.refreshExpiresAt <= now || row.member === 0) {
      return { kind: 'refused', reason: 'ended', accountId };
    }
    if (row.rotatedAt !== null) {
      // The pair was sealed with the old refresh token, of which the store has only the hash, so
      // it takes the token presented now to open it. With a grace of 30000 ms, a retry after 20 s
      // gets the pair back; after 40 s `again` is null and the use counts as reuse.
      const again =
        now - row.rotatedAt <= settings.refreshGraceMs && row.successorSealed !== null
          ? openSuccessor(refreshToken, row.successorSealed)
          : null;
      // This row may be unrevoked while its family has been ended; without the second test a retry
      // would hand out a pair from that ended family.
      if (again !== null && !(await tx.sessions.familyRevoked(row.familyId))) {
        return { kind: 'repeated', pair: again, accountId, tenantId };
      }
      // The refusal is returned, not thrown: an error leaving the transaction would undo this
      // revocation.
      await tx.sessions.revokeFamily(row.familyId, now);
      return { kind: 'refused', reason: 'reused', accountId };
    }
    const pair = { accessToken: newToken(), refreshToken: newToken() };
    // The family id is carried over, so reuse of any earlier token in the chain still reaches the
    // newest session. Both lifetimes start again from now, so a session renewed in time goes on.
    await tx.sessions.create({
      accountId,
      tenantId,
      accessHash: tokenHash(pair.accessToken),
      refreshHash: tokenHash(pair.refreshToken),
      createdAt: now,
      accessExpiresAt: now + settings.accessTokenTtlMs,
      refreshExpiresAt: now + settings.refreshTokenTtlMs,
      familyId: row.familyId,
    });
    // Keeps the new pair, sealed, on the old row for a retry. This and the insert above belong to
    // the caller's transaction, so the old token is never spent without a successor.
    await tx.sessions.markRotated(row.id, now, sealSuccessor(refreshToken, pair));
    return { kind: 'renewed', pair, accountId, tenantId };
  }

  return async (app: FastifyInstance) => {
    app.post<{ Body: LoginRequest; Reply: LoginReply }>(
      '/auth/mt/login',
      { bodyLimit, schema: { body: loginRequest } },
      async (req, reply) => {
        const checked = await checkSignIn(ctx, req.ip, req.body.email, req.body.password);
        if (!checked.ok && checked.reason === 'limited') {
          req.log.warn({ event: 'login_limited' }, 'sign-in refused by the rate limit');
          return reply
            .header('retry-after', String(Math.ceil(checked.retryAfterMs / 1000)))
            .code(429)
            .send(errorBody('too_many_attempts', 'Too many failed sign-ins; try again later'));
        }
        // A full queue says nothing about the password, so this is a 503 with a short fixed wait,
        // not a failed sign-in.
        if (!checked.ok && checked.reason === 'busy') {
          req.log.warn(
            { event: 'login_queue_full', address: req.ip },
            'sign-in refused: password checks busy',
          );
          return reply
            .header('retry-after', String(QUEUE_RETRY_AFTER_S))
            .code(503)
            .send(errorBody('busy', 'Too many sign-ins at once; try again in a moment'));
        }
        if (!checked.ok) {
          req.log.info(
            { event: 'login_failed', accountId: checked.accountId, address: req.ip },
            'sign-in refused',
          );
          return reply.code(401).send(errorBody('invalid_credentials', 'Invalid e-mail or password'));
        }
        const { account } = checked;
        const now = settings.clock();
        // The organisation choice takes this ticket, once: the account's identifier is no key to it. A
        // password reset while the old one was being checked leaves no ticket.
        const ticket = newToken();
        // The hash that was just checked goes along, so the store can refuse the ticket if the
        // password has changed since.
        const issued = await store.sessions.createTicket(
          tokenHash(ticket),
          account.id,
          now + settings.selectOrgWindowMs,
          account.passwordHash,
        );
        // Answered exactly like a wrong password; only the log tells the two apart.
        if (!issued) {
          req.log.info(
            { event: 'login_failed', accountId: account.id, address: req.ip },
            'sign-in refused: the password changed meanwhile',
          );
          return reply.code(401).send(errorBody('invalid_credentials', 'Invalid e-mail or password'));
        }
        // Comes after the ticket, so a sign-in refused at the last step leaves the time of the
        // last one alone.
        await unlessDiskFull(store.accounts.setLastLogin(account.id, now), req.log, 'last sign-in time');
        req.log.info({ event: 'login_succeeded', accountId: account.id, address: req.ip }, 'signed in');
        // No session exists yet: `globalUserId` carries the ticket, which the client sends back
        // with the organisation it picks.
        return {
          globalUserId: ticket,
          name: account.name,
          email: account.email,
          organisations: await store.organisations.ofAccount(account.id),
        };
      },
    );

    app.post<{ Body: SelectOrgRequest; Reply: SelectOrgReply }>(
      '/auth/mt/select-org',
      { bodyLimit, schema: { body: selectOrgRequest } },
      async (req, reply) => {
        // Read once, before any wait for the lock: the ticket's expiry and the session's lifetimes
        // are all measured from the request's arrival.
        const now = settings.clock();
        const addressKey = `address:${req.ip}`;
        const checked = await attempts.run([addressKey], async () => {
          const wait = await addressLimiter.retryAfterMs(addressKey);
          // A null outcome marks a limited request. The ticket has not been touched, so it can
          // still be used after the wait if it has not expired by then.
          if (wait > 0) return { wait, outcome: null };
          // One transaction from the ticket to the session: a revocation of the account's sessions either
          // comes first and takes the ticket with it, or comes after and ends the new session too.
          const outcome = await store.transaction(async (tx) => {
            const accountId = await tx.sessions.takeTicket(tokenHash(req.body.globalUserId), now);
            const account = accountId === undefined ? undefined : await tx.accounts.byId(accountId);
            if (account === undefined) return { kind: 'no_ticket' } as const;
            const membership = await tx.organisations.membership(account.id, req.body.tenantId);
            // By now the ticket is taken. Returning instead of throwing keeps it spent, so picking
            // a foreign organisation means signing in again.
            if (membership === undefined) return { kind: 'not_a_member' } as const;
            const pair = { accessToken: newToken(), refreshToken: newToken() };
            // No family id is passed, unlike in `renew`: this session does not continue an earlier
            // one.
            await tx.sessions.create({
              accountId: account.id,
              tenantId: membership.tenantId,
              accessHash: tokenHash(pair.accessToken),
              refreshHash: tokenHash(pair.refreshToken),
              createdAt: now,
              accessExpiresAt: now + settings.accessTokenTtlMs,
              refreshExpiresAt: now + settings.refreshTokenTtlMs,
            });
            return { kind: 'started', account, membership, pair } as const;
          });
          // Only a bad ticket counts as a failure; whoever is not a member did hold a valid one.
          // It is counted while the lock is still held, so the next request from this address sees
          // it.
          if (outcome.kind === 'no_ticket') await addressLimiter.recordFailure(addressKey);
          return { wait: 0, outcome };
        });
        if (checked.outcome === null) return tooMany(req, reply, checked.wait);
        const { outcome } = checked;
        if (outcome.kind === 'no_ticket') {
          req.log.info(
            { event: 'select_org_refused', address: req.ip },
            'unknown, used or stale sign-in ticket',
          );
          return reply
            .code(401)
            .send(errorBody('login_required', 'Sign in again before choosing an organisation'));
        }
        if (outcome.kind === 'not_a_member') {
          return reply
            .code(403)
            .send(errorBody('not_a_member', 'This account does not belong to that organisation'));
        }
        const { account, membership, pair } = outcome;
        req.log.info(
          { event: 'session_started', accountId: account.id, tenantId: membership.tenantId, address: req.ip },
          'organisation chosen',
        );
        return { ...tokenAnswer(pair), user: userRecord(account, membership) };
      },
    );

    app.post<{ Body: RefreshRequest; Reply: RefreshReply }>(
      '/auth/mt/refresh',
      { bodyLimit, schema: { body: refreshRequest } },
      async (req, reply) => {
        const addressKey = `address:${req.ip}`;
        const checked = await attempts.run([addressKey], async () => {
          const wait = await addressLimiter.retryAfterMs(addressKey);
          if (wait > 0) return { wait, outcome: null };
          // The clock is read inside the lock. Two parallel renewals with one token from the same
          // address therefore run in turn: the first rotates it, the second finds `rotatedAt` set
          // and, within the grace period, gets the same pair.
          const outcome = await store.transaction((tx) => renew(tx, req.body.refreshToken, settings.clock()));
          // Each refusal counts, including a token that has merely expired.
          if (outcome.kind === 'refused') await addressLimiter.recordFailure(addressKey);
          return { wait: 0, outcome };
        });
        if (checked.outcome === null) return tooMany(req, reply, checked.wait);
        const { outcome } = checked;
        if (outcome.kind === 'refused') {
          // Reuse is logged as a warning because it ends a whole family; the other reasons are
          // routine. `bind` is needed because the logger's methods rely on `this`.
          const log = outcome.reason === 'reused' ? req.log.warn.bind(req.log) : req.log.info.bind(req.log);
          log(
            { event: `refresh_${outcome.reason}`, accountId: outcome.accountId, address: req.ip },
            'session renewal refused',
          );
          return reply
            .code(401)
            .send(errorBody('session_expired', 'The session has expired or was ended; sign in again'));
        }
        req.log.info(
          {
            event: outcome.kind === 'renewed' ? 'session_renewed' : 'session_renewal_repeated',
            accountId: outcome.accountId,
            address: req.ip,
          },
          'session renewed',
        );
        return { ...tokenAnswer(outcome.pair), tenantId: outcome.tenantId };
      },
    );

    app.post<{ Body: LogoutRequest; Reply: LogoutReply }>(
      '/auth/mt/logout',
      {
        bodyLimit,
        schema: { body: logoutRequest },
        // Runs ahead of the schema check, so a logout sent without a body is validated as null
        // instead of undefined.
        preValidation: async (req) => {
          if (req.body === undefined) req.body = null;
        },
      },
      async (req, reply) => {
        const token = bearerToken(req.headers.authorization);
        // The session is found by its access token; the body is not used. The answer is 204 with
        // or without a token, so a repeated logout looks the same to the client.
        if (token !== null && token !== '') await store.sessions.revoke(tokenHash(token), settings.clock());
        return reply.code(204).send();
      },
    );

    // The caller's own password: this session goes on with a new pair, every other one (phones, console) ends.
    app.post<{ Body: ChangePasswordRequest; Reply: ChangePasswordReply }>(
      '/auth/mt/change-password',
      { bodyLimit, schema: { body: changePasswordRequest } },
      async (req, reply) => {
        const token = bearerToken(req.headers.authorization);
        // A missing or empty token skips the lookup. The account is taken from the session found
        // here, so the body cannot name someone else's.
        const session =
          token === null || token === ''
            ? undefined
            : await store.sessions.active(tokenHash(token), settings.clock());
        if (session === undefined) {
          return reply.code(401).send(errorBody('unauthorized', 'Missing, invalid or expired access token'));
        }
        // The callback writes through the `tx` and `now` it is handed rather than through `store`,
        // which ties the new session to that transaction. The pair it returns comes back as
        // `changed.value`.
        const changed = await changeOwnPassword(
          ctx,
          req.ip,
          session.accountId,
          req.body.currentPassword,
          req.body.newPassword,
          async (tx, now) => {
            const pair = { accessToken: newToken(), refreshToken: newToken() };
            await tx.sessions.create({
              accountId: session.accountId,
              tenantId: session.tenantId,
              accessHash: tokenHash(pair.accessToken),
              refreshHash: tokenHash(pair.refreshToken),
              createdAt: now,
              accessExpiresAt: now + settings.accessTokenTtlMs,
              refreshExpiresAt: now + settings.refreshTokenTtlMs,
            });
            return pair;
          },
        );
        if (!changed.ok) {
          // Only this status carries a wait; the header has to be set before the shared `send`
          // below.
          if (changed.status === 429) {
            void reply.header('retry-after', String(Math.ceil(changed.retryAfterMs / 1000)));
          }
          return reply.code(changed.status).send(errorBody(changed.error, changed.message));
        }
        req.log.info(
          { event: 'password_changed', accountId: session.accountId, address: req.ip },
          'own password changed',
        );
        return { ...tokenAnswer(changed.value), tenantId: session.tenantId };
      },
    );
  };
}
