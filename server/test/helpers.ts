import { join } from 'node:path';
import Database from 'better-sqlite3';
import type { FastifyInstance, LightMyRequestResponse } from 'fastify';
import pg from 'pg';
import { inject } from 'vitest';
import { buildServer } from '../src/app.ts';
import type { ServerSettings } from '../src/settings.ts';
import { RELAXED } from '../src/testing.ts';
import { createTestDatabase } from './test-cluster.ts';

export const PASSWORD = 'Terrain2026!';
export const ENQUETEUR = 'enqueteur@demo.quorvel.org';
export const SUPERVISEUR = 'superviseur@demo.quorvel.org';
export const SANS_ORG = 'sansorg@demo.quorvel.org';

export interface Harness {
  app: FastifyInstance;
  /** The injected clock: tests move it instead of sleeping. */
  clock: { now: number };
  post(path: string, body?: unknown, headers?: Record<string, string>): Promise<LightMyRequestResponse>;
  signIn(email?: string, tenantId?: string): Promise<Session>;
}

export interface Session {
  accessToken: string;
  refreshToken: string;
  tenantId: string;
  headers: Record<string, string>;
}

/**
 * The storage engine of this test run: the server-postgres project sets QUORVEL_TEST_ENGINE=postgres and
 * starts one PostgreSQL for it (postgres-setup.ts); every other run is on SQLite.
 */
export const ENGINE: 'sqlite' | 'postgres' =
  process.env.QUORVEL_TEST_ENGINE === 'postgres' ? 'postgres' : 'sqlite';

/**
 * The settings of every server a test builds, on this run's engine: as given on SQLite (in memory unless
 * the test names a file), with a new, empty database of its own on PostgreSQL.
 */
export async function testServerSettings<T extends Partial<ServerSettings>>(overrides: T): Promise<T> {
  if (ENGINE === 'sqlite' || overrides.databaseUrl != null) return overrides;
  return { ...overrides, databaseUrl: await newPostgresDatabase() };
}

function newPostgresDatabase(): Promise<string> {
  const server = inject('postgresServer');
  if (server === undefined) throw new Error('QUORVEL_TEST_ENGINE=postgres needs the server-postgres project');
  return createTestDatabase(server);
}

/** A database that outlives one server, on this run's engine, and a look at its rows from outside. */
export interface TestDatabase {
  /** What a server (or the import command) is given to use this database. */
  settings: Pick<ServerSettings, 'dbPath' | 'databaseUrl'>;
  /** The same, as the QUORVEL_* environment of a command. */
  env: Record<string, string>;
  /** Every row of a table, as the engine stores it. */
  rows(table: 'sessions' | 'sign_in_tickets'): Promise<unknown[]>;
}

/** On SQLite a file in dir; on PostgreSQL a new database (dir unused). */
export async function testDatabase(dir: string): Promise<TestDatabase> {
  if (ENGINE === 'sqlite') {
    const dbPath = join(dir, 'server.db');
    return {
      settings: { dbPath, databaseUrl: null },
      env: { QUORVEL_DB_PATH: dbPath },
      rows: async (table) => {
        const db = new Database(dbPath, { readonly: true });
        try {
          return db.prepare(`SELECT * FROM ${table}`).all();
        } finally {
          db.close();
        }
      },
    };
  }
  const databaseUrl = await newPostgresDatabase();
  return {
    settings: { dbPath: ':memory:', databaseUrl },
    env: { QUORVEL_DATABASE_URL: databaseUrl },
    rows: async (table) => {
      const client = new pg.Client({ connectionString: databaseUrl });
      await client.connect();
      try {
        return (await client.query(`SELECT * FROM ${table}`)).rows;
      } finally {
        await client.end();
      }
    },
  };
}

/** A seeded server for inject(); paths are relative to the API root. */
export async function harness(overrides: Partial<ServerSettings> = {}): Promise<Harness> {
  const clock = { now: Date.parse('2026-04-01T08:00:00Z') };
  const app = await buildServer(
    await testServerSettings({ ...RELAXED, logLevel: 'silent', clock: () => clock.now, ...overrides }),
  );
  const post = (path: string, body?: unknown, headers: Record<string, string> = {}) =>
    app.inject({
      method: 'POST',
      url: `/api/v1${path}`,
      headers: body === undefined ? headers : { 'content-type': 'application/json', ...headers },
      ...(body === undefined ? {} : { payload: typeof body === 'string' ? body : JSON.stringify(body) }),
    });
  const signIn = async (email = ENQUETEUR, tenantId = 'tenant-sahel'): Promise<Session> => {
    const login = await post('/auth/mt/login', { email, password: PASSWORD });
    if (login.statusCode !== 200) throw new Error(`login answered ${login.statusCode}`);
    const select = await post('/auth/mt/select-org', { globalUserId: login.json().globalUserId, tenantId });
    if (select.statusCode !== 200) throw new Error(`select-org answered ${select.statusCode}`);
    const { accessToken, refreshToken } = select.json();
    return {
      accessToken,
      refreshToken,
      tenantId,
      headers: { authorization: `Bearer ${accessToken}`, 'x-tenant-id': tenantId },
    };
  };
  return { app, clock, post, signIn };
}

/** Answers that fit each seed form used by the tests; any other form gets the key-informant ones. */
const SAMPLE_DATA: Record<string, Record<string, unknown>> = {
  'form-kii-01': { fonction_informateur: 'chef_village', principaux_problemes: 'Eau, santé, écoles' },
  'form-nord-wash-01': { point_eau: 'Forage du marché', fonctionnel: 'oui', debit_litres_minute: 12.5 },
  'form-nord-cpn-01': { centre_sante: 'CSCOM Nord', nombre_consultations: 3, date_visite: '2026-04-01' },
};

export function submission(offlineId: string, formId = 'form-kii-01', extra: Record<string, unknown> = {}) {
  return {
    offlineId,
    formId,
    data: SAMPLE_DATA[formId] ?? SAMPLE_DATA['form-kii-01'],
    paradata: { duration_seconds: 95, app_version: '0.1.0', questions_answered: 2 },
    submittedAt: '2026-04-01T09:12:30.123',
    ...extra,
  };
}

export function pushBody(submissions: unknown[]) {
  return { submissions, appVersion: '0.1.0' };
}
