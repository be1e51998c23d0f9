import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import Fastify, { type FastifyInstance, type FastifyRequest, type FastifyServerOptions } from 'fastify';
import { CONSOLE_API_PREFIX } from './console/console-auth.ts';
import { consoleRoutes } from './console/console-routes.ts';
import { seedIfEmpty } from './forms/seed-load.ts';
import { PasswordQueue } from './password-queue.ts';
import { cors } from './plugins/cors.ts';
import { errors } from './plugins/errors.ts';
import { requestTurns } from './plugins/request-turns.ts';
import { securityHeaders } from './plugins/security-headers.ts';
import { sessionPurge } from './plugins/session-purge.ts';
import { slowClients } from './plugins/slow-clients.ts';
import { staticApp } from './plugins/static-app.ts';
import { AttemptLock, InFlight } from './rate-limiter.ts';
import { adminRoutes } from './routes/admin-routes.ts';
import { authRoutes } from './routes/auth-routes.ts';
import { syncRoutes } from './routes/sync-routes.ts';
import { loadSeedFile, type Seed } from './seed.ts';
import { API_PREFIX, type ServerContext } from './server-context.ts';
import { importLimits, resolveSettings, type ServerSettings, type TlsSettings } from './settings.ts';
import { openStorage } from './storage/index.ts';
import { registerTestSwitch } from './test-switch.ts';

export type { ServerSettings } from './settings.ts';

export interface RunningServer {
  app: FastifyInstance;
  /** The settings it was started with, defaults filled in and checked. */
  settings: ServerSettings;
  /** The seed it loads into an empty database and resets to. */
  seed: Seed | null;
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

/** Node checks the header and request time-outs this often; its default (30 s) would let them run long. */
const CONNECTIONS_CHECKING_INTERVAL_MS = 1000;

function serverOptions(settings: ServerSettings) {
  const timeouts = {
    headersTimeout: settings.headersTimeoutMs,
    requestTimeout: settings.requestTimeoutMs,
    connectionsCheckingInterval: Math.min(CONNECTIONS_CHECKING_INTERVAL_MS, settings.headersTimeoutMs),
  };
  const tls: TlsSettings | null = settings.tls;
  if (tls === null) return { http: timeouts };
  return { https: { cert: pem(tls.cert), key: pem(tls.key), ...timeouts } };
}

/** Hops are counted from the socket's peer: with 1, only the proxy that connects is believed. */
function trustedProxies(
  setting: ServerSettings['trustProxy'],
): false | string[] | ((a: string, hop: number) => boolean) {
  if (typeof setting === 'number') return (_address, hop) => hop < setting;
  return setting;
}

export async function buildServer(overrides: Partial<ServerSettings> = {}): Promise<FastifyInstance> {
  return (await build(resolveSettings(overrides))).app;
}

async function build(settings: ServerSettings): Promise<{ app: FastifyInstance; seed: Seed | null }> {
  if (settings.staticDir !== null) {
    if (!existsSync(join(settings.staticDir, 'index.html'))) {
      throw new Error(`staticDir ${settings.staticDir} holds no index.html; build the app first`);
    }
  }
  if (settings.consoleDir !== null && !existsSync(join(settings.consoleDir, 'index.html'))) {
    throw new Error(`consoleDir ${settings.consoleDir} holds no index.html; build the console first`);
  }
  const seed =
    settings.seedFile === null
      ? null
      : await loadSeedFile(settings.seedFile, settings.seedXlsForms ? importLimits(settings) : undefined);
  const store = await openStorage(settings);
  if (seed !== null) await seedIfEmpty(store, seed);

  const ctx: ServerContext = {
    settings,
    store,
    seed,
    accountLimiter: store.failureCounter('login-account', {
      maxFailuresPerHour: settings.loginMaxFailuresPerAccountPerHour,
      backoffAfter: 0,
      backoffMs: 0,
      clock: settings.clock,
    }),
    pairLimiter: store.failureCounter('login-account-address', {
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
    attempts: new AttemptLock(),
    inFlight: new InFlight(),
    passwordQueue: new PasswordQueue(
      settings.passwordCheckConcurrency,
      settings.passwordQueueLength,
      settings.passwordQueueShare,
    ),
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
    requestTimeout: settings.requestTimeoutMs,
    ...serverOptions(settings),
  });

  app.addHook('onClose', async () => {
    await store.close();
  });
  app.decorateRequest('session', null);

  // The server, in order: requests started in turn, how bodies are read and failures answered, the headers of every answer, who may
  // call from another origin, the API's routes, the app itself, and the hourly clean-up of sessions.
  await app.register(slowClients, {
    minBodyBytesPerSecond: settings.minBodyBytesPerSecond,
    bodyGraceMs: settings.bodyGraceMs,
    maxBodyBytes: Math.max(settings.syncBodyLimitBytes, settings.importMaxBytes),
    maxConnectionsPerAddress: settings.trustProxy === false ? settings.maxConnectionsPerAddress : null,
  });
  await app.register(requestTurns, { perTurn: 1 });
  await app.register(errors);
  await app.register(securityHeaders);
  if (settings.corsOrigins.length > 0) await app.register(cors, { origins: settings.corsOrigins });
  if (settings.testMode) registerTestSwitch(app, ctx);
  await app.register(
    async (api) => {
      await api.register(authRoutes(ctx));
      await api.register(syncRoutes(ctx));
    },
    { prefix: API_PREFIX },
  );
  await app.register(consoleRoutes(ctx), { prefix: CONSOLE_API_PREFIX });
  if (settings.adminToken !== null) {
    await app.register(adminRoutes(ctx, settings.adminToken), { prefix: '/api/admin' });
  }
  await app.register(staticApp, { staticDir: settings.staticDir, consoleDir: settings.consoleDir });
  await app.register(sessionPurge, {
    store,
    clock: settings.clock,
    consoleIdleMs: settings.consoleIdleTimeoutMs,
  });
  return { app, seed };
}

export async function startServer(overrides: Partial<ServerSettings> = {}): Promise<RunningServer> {
  const settings = resolveSettings(overrides);
  const { app, seed } = await build(settings);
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
    settings,
    seed,
    port: address.port,
    baseUrl,
    apiRoot: `${baseUrl}${API_PREFIX}`,
    close: () => app.close(),
  };
}
