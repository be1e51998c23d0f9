import type { FastifyInstance } from 'fastify';
import { errorBody, type ServerContext } from '../server-context.ts';
import { checkSignIn } from '../sign-in-check.ts';
import { bearerToken, newToken, tokenHash } from '../tokens.ts';

const loginSchema = {
  type: 'object',
  required: ['email', 'password'],
  properties: {
    email: { type: 'string', minLength: 1, maxLength: 320 },
    password: { type: 'string', minLength: 1, maxLength: 1024 },
  },
} as const;

const selectOrgSchema = {
  type: 'object',
  required: ['globalUserId', 'tenantId'],
  properties: {
    globalUserId: { type: 'string', minLength: 1, maxLength: 100 },
    tenantId: { type: 'string', minLength: 1, maxLength: 200 },
  },
} as const;

// The app sends no body at all (read as null); a JSON object, if one comes, is accepted and ignored.
const logoutSchema = { type: ['object', 'null'] } as const;

interface LoginBody {
  email: string;
  password: string;
}

interface SelectOrgBody {
  globalUserId: string;
  tenantId: string;
}

export function authRoutes(ctx: ServerContext) {
  const { settings, store } = ctx;
  const bodyLimit = settings.authBodyLimitBytes;

  return async (app: FastifyInstance) => {
    app.post<{ Body: LoginBody }>(
      '/auth/mt/login',
      { bodyLimit, schema: { body: loginSchema } },
      async (req, reply) => {
        const check = await checkSignIn(ctx, req.ip, req.body.email, req.body.password);
        if (!check.ok && check.reason === 'limited') {
          req.log.warn({ event: 'login_limited' }, 'sign-in refused by the rate limit');
          return reply
            .code(429)
            .header('retry-after', String(Math.ceil(check.retryAfterMs / 1000)))
            .send(errorBody('too_many_attempts', 'Too many failed sign-ins; try again later'));
        }
        if (!check.ok) {
          req.log.info({ event: 'login_failed' }, 'sign-in refused');
          return reply.code(401).send(errorBody('invalid_credentials', 'Invalid e-mail or password'));
        }
        const account = check.account;
        return {
          globalUserId: account.id,
          name: account.name,
          email: account.email,
          organisations: store.organisations(account.id),
        };
      },
    );

    app.post<{ Body: SelectOrgBody }>(
      '/auth/mt/select-org',
      { bodyLimit, schema: { body: selectOrgSchema } },
      async (req, reply) => {
        const now = settings.clock();
        const account = store.accountById(req.body.globalUserId);
        if (
          account === undefined ||
          account.lastLoginAt === null ||
          now - account.lastLoginAt > settings.selectOrgWindowMs
        ) {
          return reply
            .code(401)
            .send(errorBody('login_required', 'Sign in again before choosing an organisation'));
        }
        const membership = store.membership(account.id, req.body.tenantId);
        if (membership === undefined) {
          return reply
            .code(403)
            .send(errorBody('not_a_member', 'This account does not belong to that organisation'));
        }
        const accessToken = newToken();
        const refreshToken = newToken();
        store.createSession({
          accountId: account.id,
          tenantId: membership.tenantId,
          accessHash: tokenHash(accessToken),
          refreshHash: tokenHash(refreshToken),
          createdAt: now,
          accessExpiresAt: now + settings.accessTokenTtlMs,
          refreshExpiresAt: now + settings.refreshTokenTtlMs,
        });
        return {
          accessToken,
          refreshToken,
          tokenType: 'Bearer',
          expiresIn: Math.floor(settings.accessTokenTtlMs / 1000),
          tenantId: membership.tenantId,
          user: {
            id: account.id,
            email: account.email,
            name: account.name,
            tenantId: membership.tenantId,
            tenantName: membership.tenantName,
            role: membership.role,
          },
        };
      },
    );

    app.post(
      '/auth/mt/logout',
      {
        bodyLimit,
        schema: { body: logoutSchema },
        preValidation: async (req) => {
          if (req.body === undefined) req.body = null;
        },
      },
      async (req, reply) => {
        const token = bearerToken(req.headers.authorization);
        if (token !== null && token !== '') store.revokeSession(tokenHash(token), settings.clock());
        return reply.code(204).send();
      },
    );
  };
}
