import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import fastifyStatic from '@fastify/static';
import Fastify, {
  type FastifyError,
  type FastifyInstance,
  type FastifyReply,
  type FastifyRequest,
  type FastifyServerOptions,
} from 'fastify';
import { PasswordQueue } from './password-queue.ts';
import { adminRoutes } from './routes/admin-routes.ts';
import { authRoutes } from './routes/auth-routes.ts';
import { syncRoutes } from './routes/sync-routes.ts';
import { loadSeedFile } from './seed.ts';
import { API_PREFIX, errorBody, type ServerContext } from './server-context.ts';
import { importLimits, resolveSettings, type ServerSettings, type TlsSettings } from './settings.ts';
import { openStorage } from './storage/index.ts';
import { registerTestSwitch } from './test-switch.ts';

export type { ServerSettings } from './settings.ts';

export interface RunningServer {
  app: FastifyInstance;
  port: number;
  /** http(s)://HOST:PORT */
  baseUrl: string;
  /** baseUrl + '/api/v1' */
  apiRoot: string;
  close(): Promise<void>;
}

/** Log paths that may hold a secret; the default serializers log no headers or bodies either. */
export const REDACTED_LOG_PATHS = [
  'req.headers.authorization',
  'req.headers.cookie',
  'headers.authorization',
  'password',
  'accessToken',
  'refreshToken',
  'token',
  '*.password',
  '*.accessToken',
  '*.refreshToken',
  '*.token',
];

function pem(value: string): string {
  return value.includes('-----BEGIN') ? value : readFileSync(value, 'utf8');
}

function tlsOptions(tls: TlsSettings) {
  return { https: { cert: pem(tls.cert), key: pem(tls.key) } };
}

function ajvMember(error: { instancePath: string; params: Record<string, unknown> }): string {
  const path = error.instancePath.replace(/^\//, '').replaceAll('/', '.');
  const missing = error.params.missingProperty;
  if (typeof missing === 'string') return path === '' ? missing : `${path}.${missing}`;
  return path === '' ? 'body' : path;
}

function invalidJson(): FastifyError {
  const error = new Error('Body is not valid JSON') as FastifyError;
  error.statusCode = 400;
  error.code = 'FST_ERR_CTP_INVALID_JSON_BODY';
  return error;
}

function handleError(error: FastifyError, req: FastifyRequest, reply: FastifyReply) {
  if (error.validation !== undefined && error.validation.length > 0) {
    const first = error.validation[0];
    const member = first === undefined ? 'body' : ajvMember(first);
    const where = error.validationContext ?? 'body';
    req.log.info({ statusCode: 400, member }, 'request refused: invalid %s', where);
    const detail = first?.keyword === 'required' ? 'is required' : (first?.message ?? 'is invalid');
    const prefix = where === 'body' ? '' : `${where} `;
    return reply.code(400).send(errorBody('invalid_request', `${prefix}${member} ${detail}`, member));
  }
  const status = error.statusCode ?? 500;
  if (status >= 400 && status < 500) {
    // Fixed texts only: a parser's message may quote the body, which may hold a password.
    req.log.info({ statusCode: status, code: error.code }, 'request refused');
    const messages: Record<number, string> = {
      400: 'Malformed request',
      413: 'Request body too large',
      415: 'Content-Type must be application/json',
    };
    const message =
      error.code === 'FST_ERR_CTP_INVALID_JSON_BODY'
        ? 'Body is not valid JSON'
        : (messages[status] ?? 'Request refused');
    return reply.code(status).send(errorBody(error.code ?? 'bad_request', message));
  }
  req.log.error({ err: error }, 'request failed');
  return reply.code(500).send(errorBody('internal_error', 'Internal server error'));
}

/** Cross-origin calls from the listed origins only; no credentials beyond the explicit headers. */
function registerCors(app: FastifyInstance, origins: string[]): void {
  const allowed = new Set(origins);
  app.addHook('onRequest', async (req, reply) => {
    const origin = req.headers.origin;
    if (origin === undefined || !allowed.has(origin) || !req.url.startsWith(`${API_PREFIX}/`)) return;
    reply.header('access-control-allow-origin', origin).header('vary', 'Origin');
  });
  app.options(`${API_PREFIX}/*`, async (req, reply) => {
    const origin = req.headers.origin;
    if (origin === undefined || !allowed.has(origin)) {
      return reply.code(404).send(errorBody('not_found', 'No route'));
    }
    return reply
      .code(204)
      .header('access-control-allow-methods', 'POST')
      .header('access-control-allow-headers', 'authorization, content-type, x-tenant-id')
      .header('access-control-max-age', '600')
      .send();
  });
}

/**
 * The policy the build wrote into its page, sent with every file of the app as well: workers take
 * theirs from the header, and frame-ancestors only works there.
 */
function appContentSecurityPolicy(staticDir: string): string {
  const page = readFileSync(join(staticDir, 'index.html'), 'utf8');
  const meta = /<meta\s+http-equiv="Content-Security-Policy"\s+content="([^"]*)"/i.exec(page)?.[1];
  const fromBuild = meta?.replaceAll('&#39;', "'").replaceAll('&quot;', '"').replaceAll('&amp;', '&').trim();
  const policy =
    fromBuild ||
    "default-src 'self'; script-src 'self' 'wasm-unsafe-eval'; style-src 'self' 'unsafe-inline'; " +
      "img-src 'self' data:; object-src 'none'; base-uri 'self'; form-action 'none'";
  return `${policy}; frame-ancestors 'none'`;
}

/** Hops are counted from the socket's peer: with 1, only the proxy that connects is believed. */
function trustedProxies(
  setting: ServerSettings['trustProxy'],
): false | string[] | ((a: string, hop: number) => boolean) {
  if (typeof setting === 'number') return (_address, hop) => hop < setting;
  return setting;
}

export async function buildServer(overrides: Partial<ServerSettings> = {}): Promise<FastifyInstance> {
  const settings = resolveSettings(overrides);
  if (settings.staticDir !== null) {
    if (!existsSync(join(settings.staticDir, 'index.html'))) {
      throw new Error(`staticDir ${settings.staticDir} holds no index.html; build the app first`);
    }
  }
  const seed =
    settings.seedFile === null
      ? null
      : await loadSeedFile(settings.seedFile, settings.seedXlsForms ? importLimits(settings) : undefined);
  const store = await openStorage(settings);
  if (seed !== null) await store.seedIfEmpty(seed);

  const ctx: ServerContext = {
    settings,
    store,
    seed,
    accountLimiter: store.failureCounter('login-account', {
      maxFailuresPerHour: settings.loginMaxFailuresPerAccountPerHour,
      backoffAfter: settings.loginBackoffAfterFailures,
      backoffMs: settings.loginBackoffMs,
      clock: settings.clock,
    }),
    addressLimiter: store.failureCounter('login-address', {
      maxFailuresPerHour: settings.loginMaxFailuresPerAddressPerHour,
      backoffAfter: 0,
      backoffMs: 0,
      clock: settings.clock,
    }),
    adminLimiter: store.failureCounter('admin-address', {
      maxFailuresPerHour: settings.adminMaxFailuresPerAddressPerHour,
      backoffAfter: 0,
      backoffMs: 0,
      clock: settings.clock,
    }),
    passwordQueue: new PasswordQueue(settings.passwordCheckConcurrency, settings.passwordQueueLength),
  };

  const logger: FastifyServerOptions['logger'] = {
    level: settings.logLevel,
    redact: { paths: REDACTED_LOG_PATHS, censor: '[redacted]' },
    serializers: {
      // A query string may carry anything a caller put there (an export's filter, a mistaken secret).
      req: (req: FastifyRequest) => ({
        method: req.method,
        url: req.url.split('?')[0],
        remoteAddress: req.ip,
      }),
    },
    ...(settings.logStream === null ? {} : { stream: settings.logStream }),
  };
  const app = Fastify({
    logger,
    trustProxy: trustedProxies(settings.trustProxy),
    // A test server may hold requests on purpose (delay faults): closing it must not wait for them.
    forceCloseConnections: settings.testMode ? true : 'idle',
    bodyLimit: settings.syncBodyLimitBytes,
    // No coercion and no silent removal: a member of the wrong type is a 400, not a guess.
    ajv: {
      customOptions: { coerceTypes: false, removeAdditional: false, useDefaults: false, allErrors: false },
    },
    ...(settings.tls === null ? {} : tlsOptions(settings.tls)),
  });

  app.decorateRequest('session', null);
  app.removeContentTypeParser(['application/json', 'text/plain']);
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (_req, body, done) => {
    const text = typeof body === 'string' ? body : body.toString('utf8');
    // A JSON content type with an empty body reads as no body; the schemas then decide.
    if (text.trim() === '') return done(null, undefined);
    // JSON.parse makes "__proto__" and "constructor" ordinary own members, which nothing here copies
    // onto a plain object: an answer so named is judged like any other, not a reason to refuse the batch.
    try {
      done(null, JSON.parse(text));
    } catch {
      done(invalidJson(), undefined);
    }
  });
  app.setErrorHandler(handleError);

  app.addHook('onSend', async (req, reply) => {
    reply.header('x-content-type-options', 'nosniff').header('referrer-policy', 'no-referrer');
    // Answers of the API hold sessions and survey data: no cache on the way or in the browser keeps them.
    const path = req.url.split('?')[0] ?? '';
    if (path === '/api' || path.startsWith('/api/') || path.startsWith('/__test')) {
      reply.header('cache-control', 'no-store');
    }
  });
  if (settings.corsOrigins.length > 0) registerCors(app, settings.corsOrigins);
  if (settings.testMode) registerTestSwitch(app, ctx);

  await app.register(
    async (api) => {
      await api.register(authRoutes(ctx));
      await api.register(syncRoutes(ctx));
    },
    { prefix: API_PREFIX },
  );
  if (settings.adminToken !== null) {
    await app.register(adminRoutes(ctx, settings.adminToken), { prefix: '/api/admin' });
  }

  const policy = settings.staticDir === null ? '' : appContentSecurityPolicy(settings.staticDir);
  if (settings.staticDir !== null) {
    await app.register(fastifyStatic, {
      root: settings.staticDir,
      setHeaders(reply, path) {
        reply.header('content-security-policy', policy);
        // The shell and the service worker must be revalidated, or a new build never reaches the phone.
        if (path.endsWith('index.html') || /(^|[\\/])sw\.js$/.test(path)) {
          reply.header('cache-control', 'no-cache');
        }
      },
    });
  }
  const staticDir = settings.staticDir;
  app.setNotFoundHandler((req, reply) => {
    const path = req.url.split('?')[0] ?? '';
    const isApi = path === '/api' || path.startsWith('/api/') || path.startsWith('/__test');
    if (staticDir !== null && !isApi && (req.method === 'GET' || req.method === 'HEAD')) {
      return reply
        .header('cache-control', 'no-cache')
        .header('content-security-policy', policy)
        .sendFile('index.html');
    }
    return reply.code(404).send(errorBody('not_found', `No route for ${req.method} ${path}`));
  });

  await store.sessions.purgeExpired(settings.clock());
  const purge = setInterval(
    () => {
      store.sessions
        .purgeExpired(settings.clock())
        .catch((e: unknown) => app.log.error({ err: e }, 'session purge failed'));
    },
    60 * 60 * 1000,
  );
  purge.unref();
  app.addHook('onClose', async () => {
    clearInterval(purge);
    await store.close();
  });
  return app;
}

export async function startServer(overrides: Partial<ServerSettings> = {}): Promise<RunningServer> {
  const settings = resolveSettings(overrides);
  const app = await buildServer(overrides);
  try {
    await app.listen({ host: settings.host, port: settings.port });
  } catch (e) {
    await app.close();
    throw e;
  }
  const address = app.server.address();
  if (address === null || typeof address === 'string') throw new Error('server has no TCP address');
  const host = address.family === 'IPv6' ? `[${address.address}]` : address.address;
  const baseUrl = `${settings.tls === null ? 'http' : 'https'}://${host}:${address.port}`;
  return {
    app,
    port: address.port,
    baseUrl,
    apiRoot: `${baseUrl}${API_PREFIX}`,
    close: () => app.close(),
  };
}
