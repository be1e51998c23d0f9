import { isIP } from 'node:net';
import { resolve } from 'node:path';
import type { Writable } from 'node:stream';
import { fileURLToPath } from 'node:url';

export interface TlsSettings {
  /** PEM text of the certificate chain, or a path to a file holding it. */
  cert: string;
  /** PEM text of the private key, or a path to a file holding it. */
  key: string;
}

export interface ServerSettings {
  host: string;
  /** 0 picks a free port. */
  port: number;
  /** SQLite file path; ':memory:' for a throw-away database. */
  dbPath: string;
  /** postgres://user:password@host:port/database selects PostgreSQL instead of the SQLite file; null: SQLite. */
  databaseUrl: string | null;
  /** JSON seed loaded into an empty database; null loads nothing. */
  seedFile: string | null;
  /** Built app to serve, with index.html for every non-API GET path that is not a file. */
  staticDir: string | null;
  /** Enables the /__test endpoints (fault switch, request record, reset). Refused in production. */
  testMode: boolean;
  production: boolean;
  /** Failed sign-ins allowed per client address in a sliding hour, whatever the accounts. */
  loginMaxFailuresPerAddressPerHour: number;
  /**
   * After this many failures in a row of one account from one address, that address waits loginBackoffMs
   * before its next attempt on the account; 0: never.
   */
  loginBackoffAfterFailures: number;
  loginBackoffMs: number;
  /** How long after a successful sign-in the account may choose an organisation. */
  selectOrgWindowMs: number;
  accessTokenTtlMs: number;
  refreshTokenTtlMs: number;
  /**
   * A refresh token already used still answers the same renewed pair for this long (an answer lost on a
   * poor link); after it, a second use counts as theft and ends the whole family of sessions.
   */
  refreshGraceMs: number;
  /**
   * Once an account has this many failures in an hour (from every address), an address that already failed
   * on it waits loginAccountBackoffMs after its last failure; an address with no failure on it still tries.
   */
  loginMaxFailuresPerAccountPerHour: number;
  loginAccountBackoffMs: number;
  /** Password checks run at once; the others wait in a queue. */
  passwordCheckConcurrency: number;
  /** Places in the password-check queue (running or waiting) one client address, or one account, may hold. */
  passwordQueueShare: number;
  /** A request's headers must have arrived this long after its connection opened. */
  headersTimeoutMs: number;
  /** A request must have arrived whole within this long, however slow its link. */
  requestTimeoutMs: number;
  /**
   * A body must arrive at this rate at least (the app's own slowest upload rate), counted after
   * bodyGraceMs; a slower one closes the connection.
   */
  minBodyBytesPerSecond: number;
  bodyGraceMs: number;
  /** Open connections one client address may hold (off behind a trusted proxy, which holds them all). */
  maxConnectionsPerAddress: number;
  /** Sign-ins that may wait for a password check; past it the server answers 503 at once. */
  passwordQueueLength: number;
  /** Failed uses of the admin token allowed per client address in a sliding hour. */
  adminMaxFailuresPerAddressPerHour: number;
  /** An export with more columns is refused, never cut short. */
  exportMaxColumns: number;
  authBodyLimitBytes: number;
  syncBodyLimitBytes: number;
  /** Also import the XLSForm sheets the seed lists under `xlsforms` (npm start does). */
  seedXlsForms: boolean;
  /** Largest XLSForm file the import takes. */
  importMaxBytes: number;
  /** Bound on what an XLSForm file unpacks to: declared, then counted while it is inflated. */
  importMaxUnpackedBytes: number;
  /** Most rows a sheet of an imported XLSForm may have (and a CSV file uploaded with it). */
  importMaxRows: number;
  /** Most CSV files one form may be uploaded with. */
  importMaxFiles: number;
  /** Largest CSV file a form may be uploaded with, unpacked. */
  importMaxFileBytes: number;
  /** Most cells (and shared texts) an imported XLSForm may hold, all sheets together. */
  importMaxCells: number;
  /** Heap of the thread that reads an imported XLSForm; past it the import is refused. */
  importMaxMemoryMb: number;
  /** An import still reading after this long is stopped and refused. */
  importTimeoutMs: number;
  /** Imports read at once; the others wait their turn. */
  importConcurrency: number;
  /** Imports waiting for their turn; past it 503 with `Retry-After`. */
  importQueueLength: number;
  /** Built console to serve under /console; null serves none. */
  consoleDir: string | null;
  /** A console session ends after this long without a request. */
  consoleIdleTimeoutMs: number;
  /** Bearer token of the read-only admin export; null disables those routes. */
  adminToken: string | null;
  tls: TlsSettings | null;
  /** Origins allowed to call the API from another origin (the phone shells' web views); none by default. */
  corsOrigins: string[];
  /**
   * Which reverse proxies may name the client in X-Forwarded-For: how many stand in front (1: the one
   * that connects), or their addresses (IPs or CIDR ranges). Never every sender: a client could then
   * pick its own address and escape the per-address limits.
   */
  trustProxy: false | number | string[];
  logLevel: 'fatal' | 'error' | 'warn' | 'info' | 'debug' | 'trace' | 'silent';
  /** Where log lines go (tests capture it); stdout when absent. */
  logStream: Writable | null;
  /** Milliseconds since the epoch; injectable so tests move time without sleeping. */
  clock: () => number;
}

const HOUR = 60 * 60 * 1000;
const DAY = 24 * HOUR;

export const defaultSeedFile = fileURLToPath(new URL('../seed/demo.json', import.meta.url));

export function defaultSettings(): ServerSettings {
  return {
    host: '127.0.0.1',
    port: 0,
    dbPath: ':memory:',
    databaseUrl: null,
    seedFile: defaultSeedFile,
    staticDir: null,
    testMode: false,
    production: process.env.NODE_ENV === 'production',
    loginMaxFailuresPerAccountPerHour: 100,
    loginMaxFailuresPerAddressPerHour: 300,
    loginBackoffAfterFailures: 5,
    loginBackoffMs: 30_000,
    selectOrgWindowMs: 5 * 60 * 1000,
    accessTokenTtlMs: HOUR,
    refreshTokenTtlMs: 90 * DAY,
    refreshGraceMs: 2 * 60 * 1000,
    loginAccountBackoffMs: 5 * 60 * 1000,
    passwordCheckConcurrency: 4,
    passwordQueueLength: 16,
    passwordQueueShare: 8,
    headersTimeoutMs: 20_000,
    requestTimeoutMs: 15 * 60 * 1000,
    minBodyBytesPerSecond: 1000,
    bodyGraceMs: 30_000,
    maxConnectionsPerAddress: 128,
    adminMaxFailuresPerAddressPerHour: 20,
    exportMaxColumns: 5000,
    authBodyLimitBytes: 16 * 1024,
    syncBodyLimitBytes: 1024 * 1024,
    seedXlsForms: false,
    importMaxBytes: 10 * 1024 * 1024,
    importMaxUnpackedBytes: 100 * 1024 * 1024,
    importMaxRows: 50_000,
    importMaxFiles: 20,
    importMaxFileBytes: 5 * 1024 * 1024,
    importMaxCells: 1_000_000,
    importMaxMemoryMb: 256,
    importTimeoutMs: 60_000,
    importConcurrency: 1,
    importQueueLength: 8,
    consoleDir: null,
    consoleIdleTimeoutMs: 30 * 60 * 1000,
    adminToken: null,
    tls: null,
    corsOrigins: [],
    trustProxy: false,
    logLevel: 'info',
    logStream: null,
    clock: Date.now,
  };
}

const positiveNumbers = [
  'loginMaxFailuresPerAccountPerHour',
  'loginMaxFailuresPerAddressPerHour',
  'selectOrgWindowMs',
  'accessTokenTtlMs',
  'refreshTokenTtlMs',
  'loginAccountBackoffMs',
  'passwordCheckConcurrency',
  'passwordQueueLength',
  'passwordQueueShare',
  'headersTimeoutMs',
  'requestTimeoutMs',
  'minBodyBytesPerSecond',
  'maxConnectionsPerAddress',
  'adminMaxFailuresPerAddressPerHour',
  'exportMaxColumns',
  'authBodyLimitBytes',
  'syncBodyLimitBytes',
  'importMaxBytes',
  'importMaxUnpackedBytes',
  'importMaxRows',
  'importMaxFiles',
  'importMaxFileBytes',
  'importMaxCells',
  'importMaxMemoryMb',
  'importTimeoutMs',
  'importConcurrency',
  'consoleIdleTimeoutMs',
] as const;

/** The bounds of an XLSForm import. */
export function importLimits(settings: ServerSettings) {
  return {
    maxBytes: settings.importMaxBytes,
    maxUnpackedBytes: settings.importMaxUnpackedBytes,
    maxRows: settings.importMaxRows,
    maxFiles: settings.importMaxFiles,
    maxFileBytes: settings.importMaxFileBytes,
    maxCells: settings.importMaxCells,
    maxMemoryMb: settings.importMaxMemoryMb,
    timeoutMs: settings.importTimeoutMs,
    concurrency: settings.importConcurrency,
    queueLength: settings.importQueueLength,
  };
}

export function resolveSettings(overrides: Partial<ServerSettings> = {}): ServerSettings {
  const defined = Object.fromEntries(Object.entries(overrides).filter(([, v]) => v !== undefined));
  const settings: ServerSettings = { ...defaultSettings(), ...defined };
  // Relative paths are taken from the working directory, once, so later use does not depend on it.
  if (settings.staticDir !== null) settings.staticDir = resolve(settings.staticDir);
  if (settings.consoleDir !== null) settings.consoleDir = resolve(settings.consoleDir);
  if (settings.seedFile !== null) settings.seedFile = resolve(settings.seedFile);
  for (const name of positiveNumbers) {
    const value = settings[name];
    if (!Number.isFinite(value) || value <= 0) throw new Error(`Setting ${name} must be a positive number`);
  }
  for (const name of [
    'loginBackoffAfterFailures',
    'loginBackoffMs',
    'refreshGraceMs',
    'bodyGraceMs',
    'importQueueLength',
  ] as const) {
    const value = settings[name];
    if (!Number.isFinite(value) || value < 0) throw new Error(`Setting ${name} must be zero or more`);
  }
  if (!Number.isInteger(settings.port) || settings.port < 0 || settings.port > 65535) {
    throw new Error('Setting port must be an integer from 0 to 65535');
  }
  if (settings.testMode && settings.production) {
    throw new Error('Test mode is refused in production mode');
  }
  for (const origin of settings.corsOrigins) {
    if (origin === '*' || !/^[a-z][a-z0-9+.-]*:\/\/[^/\s]+$/i.test(origin)) {
      throw new Error(`Setting corsOrigins: ${origin} is not an origin such as https://localhost`);
    }
  }
  if (settings.adminToken !== null) {
    const problem = adminTokenProblem(settings.adminToken);
    if (problem !== null) throw new Error(`Setting adminToken ${problem}`);
  }
  settings.trustProxy = checkedTrustProxy(settings.trustProxy);
  return settings;
}

export const ADMIN_TOKEN_MIN_LENGTH = 32;

/** Why the token is too weak to guard every organisation's data; null when it will do. */
export function adminTokenProblem(token: string): string | null {
  if (token.length < ADMIN_TOKEN_MIN_LENGTH) {
    return `must be at least ${ADMIN_TOKEN_MIN_LENGTH} random characters long (for one: openssl rand -base64 33)`;
  }
  // A word, a repeated pattern or a run of one class of keys is not random, whatever its length.
  if (new Set(token).size < 12) {
    return 'is not random enough: use at least 32 random characters (for one: openssl rand -base64 33)';
  }
  return null;
}

function isProxyAddress(entry: string): boolean {
  const [address, bits, ...rest] = entry.split('/');
  if (address === undefined || rest.length > 0) return false;
  const family = isIP(address);
  if (family === 0) return false;
  if (bits === undefined) return true;
  const n = Number(bits);
  return /^\d+$/.test(bits) && n >= (family === 4 ? 8 : 16) && n <= (family === 4 ? 32 : 128);
}

function checkedTrustProxy(value: unknown): false | number | string[] {
  if (value === false) return false;
  if (typeof value === 'number') {
    if (!Number.isInteger(value) || value < 1 || value > 10) {
      throw new Error('Setting trustProxy must be a number of proxies from 1 to 10, or their addresses');
    }
    return value;
  }
  if (Array.isArray(value) && value.length > 0 && value.every((v) => typeof v === 'string')) {
    const bad = value.find((v) => !isProxyAddress(v));
    if (bad !== undefined) {
      throw new Error(`Setting trustProxy: ${bad} is not an IP address or a CIDR range of proxies`);
    }
    return value;
  }
  throw new Error('Setting trustProxy must be false, a number of proxies, or a list of their addresses');
}

/** QUORVEL_TRUST_PROXY: a count ("1") or addresses ("10.0.0.5,10.1.0.0/16"); never "all". */
function envTrustProxy(raw: string | undefined): number | string[] | undefined {
  if (raw === undefined || raw.trim() === '') return undefined;
  const text = raw.trim();
  if (/^\d+$/.test(text)) return Number(text);
  const entries = text
    .split(',')
    .map((e) => e.trim())
    .filter((e) => e !== '');
  const bad = entries.find((e) => !isProxyAddress(e));
  if (bad !== undefined) {
    throw new Error(
      `QUORVEL_TRUST_PROXY must be the number of proxies in front (e.g. 1) or their addresses; ${bad} is neither (trusting every sender is not offered)`,
    );
  }
  return entries;
}

function envNumber(env: NodeJS.ProcessEnv, name: string): number | undefined {
  const raw = env[name];
  if (raw === undefined || raw === '') return undefined;
  const value = Number(raw);
  if (!Number.isFinite(value)) throw new Error(`Environment variable ${name} must be a number`);
  return value;
}

function envText(env: NodeJS.ProcessEnv, name: string): string | undefined {
  const raw = env[name];
  return raw === undefined || raw === '' ? undefined : raw;
}

function envDatabaseUrl(raw: string | undefined): string | undefined {
  if (raw === undefined) return undefined;
  if (!/^postgres(ql)?:\/\//i.test(raw)) {
    throw new Error('QUORVEL_DATABASE_URL must be a postgres:// URL (leave it unset for the SQLite file)');
  }
  return raw;
}

/** Settings of a server started on its own, from QUORVEL_* environment variables. */
export function settingsFromEnv(env: NodeJS.ProcessEnv = process.env): Partial<ServerSettings> {
  const cert = envText(env, 'QUORVEL_TLS_CERT');
  const key = envText(env, 'QUORVEL_TLS_KEY');
  if ((cert === undefined) !== (key === undefined)) {
    throw new Error('QUORVEL_TLS_CERT and QUORVEL_TLS_KEY must be given together');
  }
  const seed = env.QUORVEL_SEED_FILE;
  const logLevel = envText(env, 'QUORVEL_LOG_LEVEL');
  const levels = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'] as const;
  const level = levels.find((l) => l === logLevel);
  if (logLevel !== undefined && level === undefined) {
    throw new Error(`QUORVEL_LOG_LEVEL must be one of ${levels.join(', ')}`);
  }
  return {
    host: envText(env, 'QUORVEL_HOST'),
    port: envNumber(env, 'PORT'),
    dbPath: envText(env, 'QUORVEL_DB_PATH'),
    databaseUrl: envDatabaseUrl(envText(env, 'QUORVEL_DATABASE_URL')),
    seedFile: seed === undefined ? undefined : seed === '' ? null : seed,
    staticDir: envText(env, 'QUORVEL_STATIC_DIR'),
    testMode: env.QUORVEL_TEST_MODE === '1' ? true : undefined,
    loginMaxFailuresPerAccountPerHour: envNumber(env, 'QUORVEL_LOGIN_MAX_FAILURES_PER_ACCOUNT_PER_HOUR'),
    loginMaxFailuresPerAddressPerHour: envNumber(env, 'QUORVEL_LOGIN_MAX_FAILURES_PER_ADDRESS_PER_HOUR'),
    loginBackoffAfterFailures: envNumber(env, 'QUORVEL_LOGIN_BACKOFF_AFTER_FAILURES'),
    loginBackoffMs: envNumber(env, 'QUORVEL_LOGIN_BACKOFF_MS'),
    selectOrgWindowMs: envNumber(env, 'QUORVEL_SELECT_ORG_WINDOW_MS'),
    accessTokenTtlMs: envNumber(env, 'QUORVEL_ACCESS_TOKEN_TTL_MS'),
    refreshTokenTtlMs: envNumber(env, 'QUORVEL_REFRESH_TOKEN_TTL_MS'),
    authBodyLimitBytes: envNumber(env, 'QUORVEL_AUTH_BODY_LIMIT_BYTES'),
    syncBodyLimitBytes: envNumber(env, 'QUORVEL_SYNC_BODY_LIMIT_BYTES'),
    seedXlsForms: env.QUORVEL_SEED_XLSFORMS === '1' ? true : undefined,
    importMaxBytes: envNumber(env, 'QUORVEL_IMPORT_MAX_BYTES'),
    importMaxUnpackedBytes: envNumber(env, 'QUORVEL_IMPORT_MAX_UNPACKED_BYTES'),
    importMaxRows: envNumber(env, 'QUORVEL_IMPORT_MAX_ROWS'),
    importMaxFiles: envNumber(env, 'QUORVEL_IMPORT_MAX_FILES'),
    importMaxFileBytes: envNumber(env, 'QUORVEL_IMPORT_MAX_FILE_BYTES'),
    importMaxCells: envNumber(env, 'QUORVEL_IMPORT_MAX_CELLS'),
    importMaxMemoryMb: envNumber(env, 'QUORVEL_IMPORT_MAX_MEMORY_MB'),
    importTimeoutMs: envNumber(env, 'QUORVEL_IMPORT_TIMEOUT_MS'),
    importConcurrency: envNumber(env, 'QUORVEL_IMPORT_CONCURRENCY'),
    importQueueLength: envNumber(env, 'QUORVEL_IMPORT_QUEUE_LENGTH'),
    consoleDir: envText(env, 'QUORVEL_CONSOLE_DIR'),
    consoleIdleTimeoutMs: envNumber(env, 'QUORVEL_CONSOLE_IDLE_TIMEOUT_MS'),
    adminToken: envText(env, 'QUORVEL_ADMIN_TOKEN'),
    tls: cert !== undefined && key !== undefined ? { cert, key } : undefined,
    corsOrigins: envText(env, 'QUORVEL_CORS_ORIGINS')
      ?.split(',')
      .map((o) => o.trim())
      .filter((o) => o !== ''),
    trustProxy: envTrustProxy(env.QUORVEL_TRUST_PROXY),
    refreshGraceMs: envNumber(env, 'QUORVEL_REFRESH_GRACE_MS'),
    loginAccountBackoffMs: envNumber(env, 'QUORVEL_LOGIN_ACCOUNT_BACKOFF_MS'),
    passwordCheckConcurrency: envNumber(env, 'QUORVEL_PASSWORD_CHECK_CONCURRENCY'),
    passwordQueueShare: envNumber(env, 'QUORVEL_PASSWORD_QUEUE_SHARE'),
    headersTimeoutMs: envNumber(env, 'QUORVEL_HEADERS_TIMEOUT_MS'),
    requestTimeoutMs: envNumber(env, 'QUORVEL_REQUEST_TIMEOUT_MS'),
    minBodyBytesPerSecond: envNumber(env, 'QUORVEL_MIN_BODY_BYTES_PER_SECOND'),
    bodyGraceMs: envNumber(env, 'QUORVEL_BODY_GRACE_MS'),
    maxConnectionsPerAddress: envNumber(env, 'QUORVEL_MAX_CONNECTIONS_PER_ADDRESS'),
    passwordQueueLength: envNumber(env, 'QUORVEL_PASSWORD_QUEUE_LENGTH'),
    adminMaxFailuresPerAddressPerHour: envNumber(env, 'QUORVEL_ADMIN_MAX_FAILURES_PER_ADDRESS_PER_HOUR'),
    exportMaxColumns: envNumber(env, 'QUORVEL_EXPORT_MAX_COLUMNS'),
    logLevel: level,
  };
}
