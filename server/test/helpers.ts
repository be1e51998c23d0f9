import type { FastifyInstance, LightMyRequestResponse } from 'fastify';
import { buildServer } from '../src/app.ts';
import type { ServerSettings } from '../src/settings.ts';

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

export const RELAXED: Partial<ServerSettings> = {
  loginMaxFailuresPerAccountPerHour: 1_000_000,
  loginMaxFailuresPerAddressPerHour: 1_000_000,
  loginBackoffAfterFailures: 0,
  logLevel: 'silent',
};

/** A seeded server for inject(); paths are relative to the API root. */
export async function harness(overrides: Partial<ServerSettings> = {}): Promise<Harness> {
  const clock = { now: Date.parse('2026-04-01T08:00:00Z') };
  const app = await buildServer({ ...RELAXED, clock: () => clock.now, ...overrides });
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
