// The console's session: an HttpOnly, SameSite=Strict cookie (Secure over HTTPS), a CSRF token bound to
// it for every change, and an end after a time without requests.
import { createHash } from 'node:crypto';
import { ROLE_ADMIN, ROLE_SUPERVISOR } from '@quorvel/api';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { errorBody, type ServerContext } from '../server-context.ts';
import type { ConsoleSessionRow, Repositories } from '../storage/index.ts';
import { newToken, sameSecret, tokenHash } from '../tokens.ts';

export const CONSOLE_API_PREFIX = '/api/console';
export const COOKIE_NAME = 'quorvel_console';

/** Roles that may open the console; only administrators change anything. */
export function mayRead(role: string): boolean {
  return role === ROLE_ADMIN || role === ROLE_SUPERVISOR;
}

export function mayChange(role: string): boolean {
  return role === ROLE_ADMIN;
}

export interface ConsoleUser {
  sessionId: number;
  accountId: string;
  name: string;
  email: string;
  tenantId: string;
  tenantName: string;
  role: string;
}

declare module 'fastify' {
  interface FastifyRequest {
    /** Set by the console's session check. */
    consoleUser: ConsoleUser | null;
  }
}

/** Derived from the session token: only a page that could read the session's answers knows it. */
export function csrfTokenFor(sessionToken: string): string {
  return createHash('sha256').update(`csrf:${sessionToken}`, 'utf8').digest('base64url');
}

export function cookieToken(req: FastifyRequest): string | null {
  const header = req.headers.cookie;
  if (header === undefined) return null;
  for (const part of header.split(';')) {
    const eq = part.indexOf('=');
    if (eq < 0) continue;
    if (part.slice(0, eq).trim() === COOKIE_NAME) {
      const value = part.slice(eq + 1).trim();
      return /^[A-Za-z0-9_-]{20,100}$/.test(value) ? value : null;
    }
  }
  return null;
}

/** Over TLS, the server's own or a trusted proxy's that ended it (its X-Forwarded-Proto). */
export function overTls(ctx: ServerContext, req: FastifyRequest): boolean {
  return ctx.settings.tls !== null || req.protocol === 'https';
}

function cookie(ctx: ServerContext, req: FastifyRequest, value: string, maxAgeS: number | null): string {
  const parts = [`${COOKIE_NAME}=${value}`, `Path=${CONSOLE_API_PREFIX}`, 'HttpOnly', 'SameSite=Strict'];
  if (overTls(ctx, req)) parts.push('Secure');
  if (maxAgeS !== null) parts.push(`Max-Age=${maxAgeS}`);
  return parts.join('; ');
}

/** Starts a session (a new token every time: a sign-in or a change of organisation never keeps the old one). */
export async function startConsoleSession(
  ctx: ServerContext,
  reply: FastifyReply,
  accountId: string,
  tenantId: string | null,
  options: {
    repositories?: Pick<Repositories, 'consoleSessions'>;
    /** The password just checked: no session when it was reset meanwhile. */
    passwordHash?: string;
  } = {},
): Promise<{ token: string; csrfToken: string } | null> {
  const token = newToken();
  const started = await (options.repositories ?? ctx.store).consoleSessions.insert({
    tokenHash: tokenHash(token),
    accountId,
    tenantId,
    now: ctx.settings.clock(),
    ...(options.passwordHash === undefined ? {} : { passwordHash: options.passwordHash }),
  });
  if (!started) return null;
  void reply.header('set-cookie', cookie(ctx, reply.request, token, null));
  return { token, csrfToken: csrfTokenFor(token) };
}

export function clearConsoleCookie(ctx: ServerContext, reply: FastifyReply): void {
  void reply.header('set-cookie', cookie(ctx, reply.request, '', 0));
}

export interface LiveSession {
  token: string;
  row: ConsoleSessionRow;
}

/** The request's live session, its idle clock restarted. */
export async function currentSession(ctx: ServerContext, req: FastifyRequest): Promise<LiveSession | null> {
  const token = cookieToken(req);
  if (token === null) return null;
  const now = ctx.settings.clock();
  const row = await ctx.store.consoleSessions.live(tokenHash(token), now, ctx.settings.consoleIdleTimeoutMs);
  if (row === undefined) return null;
  await ctx.store.consoleSessions.touch(row.id, now);
  return { token, row };
}

export async function endConsoleSession(ctx: ServerContext, session: LiveSession): Promise<void> {
  await ctx.store.consoleSessions.revoke(session.row.id, ctx.settings.clock());
}

const SAFE_METHODS = new Set(['GET', 'HEAD']);

/** Every change carries the session's CSRF token in x-csrf-token. */
export function csrfOk(req: FastifyRequest, session: LiveSession): boolean {
  if (SAFE_METHODS.has(req.method)) return true;
  const given = req.headers['x-csrf-token'];
  return typeof given === 'string' && given !== '' && sameSecret(given, csrfTokenFor(session.token));
}

/** The hook of every console route past sign-in: a live session in an organisation, still a reader there. */
export function requireConsoleUser(ctx: ServerContext) {
  return async (req: FastifyRequest, reply: FastifyReply) => {
    const session = await currentSession(ctx, req);
    if (session === null) {
      return reply.code(401).send(errorBody('unauthorized', 'Sign in to the console'));
    }
    if (!csrfOk(req, session)) {
      return reply.code(403).send(errorBody('csrf', 'Missing or wrong CSRF token'));
    }
    const { accountId, tenantId } = session.row;
    if (tenantId === null) {
      return reply.code(409).send(errorBody('organisation_required', 'Choose an organisation first'));
    }
    const membership = await ctx.store.organisations.membership(accountId, tenantId);
    const account = await ctx.store.accounts.byId(accountId);
    if (membership === undefined || account === undefined || !mayRead(membership.role)) {
      await endConsoleSession(ctx, session);
      return reply.code(401).send(errorBody('unauthorized', 'This account no longer has console access'));
    }
    req.consoleUser = {
      sessionId: session.row.id,
      accountId,
      name: account.name,
      email: account.email,
      tenantId,
      tenantName: membership.tenantName,
      role: membership.role,
    };
  };
}

/** Route guard of a review: administrators and supervisors, the people who read the data. */
export async function requireReviewer(req: FastifyRequest, reply: FastifyReply) {
  if (req.consoleUser === null || !mayRead(req.consoleUser.role)) {
    return reply
      .code(403)
      .send(errorBody('forbidden', 'Only an administrator or a supervisor of the organisation may do this'));
  }
}

/** Route guard of every change: administrators only. */
export async function requireAdmin(req: FastifyRequest, reply: FastifyReply) {
  if (req.consoleUser === null || !mayChange(req.consoleUser.role)) {
    return reply
      .code(403)
      .send(errorBody('forbidden', 'Only an administrator of the organisation may do this'));
  }
}

export function userOf(req: FastifyRequest): ConsoleUser {
  if (req.consoleUser === null) throw new Error('console user missing after the session check');
  return req.consoleUser;
}
