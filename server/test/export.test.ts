/*
 * Exercises the admin exports over in-process requests (paged JSON and streamed CSV) and the limit
 * on failed admin tokens. Each test has a server of its own: start() puts it in the shared h,
 * which get(), pushKii() and the closing hook read, so start() must run first. pushKii() sends
 * submissions through the sync route and returns their ids in push order, which the export tests
 * compare with what comes back.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { ServerSettings } from '../src/settings.ts';
import { type Harness, harness, pushBody, submission } from './helpers.ts';

const ADMIN = 'Qv7-admin-token-for-tests-x9KpLmZ2';
let h: Harness;
let n = 0;
/**
 * The counter fills the twelve digits of the last UUID group and runs on across tests, so no id
 * comes twice: 1 gives 000000000001.
 */
const newId = () => `e0000000-0000-4000-8000-${String(++n).padStart(12, '0')}`;

async function start(overrides: Partial<ServerSettings> = {}) {
  h = await harness({ adminToken: ADMIN, ...overrides });
}
afterEach(async () => {
  await h.app.close();
});
const get = (url: string) =>
  h.app.inject({ method: 'GET', url, headers: { authorization: `Bearer ${ADMIN}` } });

async function pushKii(count: number, data?: Record<string, unknown>) {
  const session = await h.signIn();
  const ids: string[] = [];
  // A push holds at most ten: 1203 submissions make 120 full batches and a last one of 3, from
  // Math.min(10, 1203 - 1200).
  for (let i = 0; i < count; i += 10) {
    const batch = Array.from({ length: Math.min(10, count - i) }, () =>
      submission(newId(), 'form-kii-01', data === undefined ? {} : { data }),
    );
    ids.push(...batch.map((b) => b.offlineId));
    const res = await h.post('/sync/submissions', pushBody(batch), session.headers);
    expect(res.json().synced).toHaveLength(batch.length);
  }
  return ids;
}

describe('JSON export', () => {
  beforeEach(() => start());

  it('comes in pages joined by a cursor, oldest first, nothing missed or repeated', async () => {
    const ids = await pushKii(25);
    const seen: string[] = [];
    let cursor: string | null = null;
    let pages = 0;
    // 25 submissions at ten a page come as 10, 10 and 5, so the third answer must carry a null
    // cursor. The bound of ten pages ends the loop if the cursor never becomes null.
    do {
      const query: string = cursor === null ? '?limit=10' : `?limit=10&cursor=${cursor}`;
      const res = await get(`/api/admin/tenants/tenant-sahel/submissions${query}`);
      expect(res.statusCode).toBe(200);
      const body = res.json();
      seen.push(...body.submissions.map((s: { offlineId: string }) => s.offlineId));
      expect(body.submissions[0]).not.toHaveProperty('seq');
      cursor = body.nextCursor;
      pages++;
    } while (cursor !== null && pages < 10);
    expect(pages).toBe(3);
    expect(seen).toEqual(ids);
  });

  it.each(['abc', '-1', '1e3'])('refuses the cursor %s', async (cursor) => {
    expect((await get(`/api/admin/tenants/tenant-sahel/submissions?cursor=${cursor}`)).statusCode).toBe(400);
  });
});

describe('CSV export', () => {
  it('streams every row with the columns of the form, and a constructor column reads the answer only', async () => {
    await start();
    const ids = await pushKii(1203);
    const res = await get('/api/admin/tenants/tenant-sahel/submissions.csv?formId=form-kii-01');
    expect(res.statusCode).toBe(200);
    const lines = res.body.trim().split('\r\n');
    // One header line and 1203 rows. trim() takes off a line end after the last row, which split()
    // would turn into an extra empty entry.
    expect(lines).toHaveLength(1 + ids.length);
    expect(lines[0]).toContain(
      '"data.fonction_informateur","data.menages_arrives","data.principaux_problemes"',
    );
    expect(lines.at(-1)).toContain(ids.at(-1));
    // A built-in function turned into text contains "native code". Finding it here would mean a
    // column called constructor was read from the object's prototype.
    expect(res.body).not.toContain('native code');
  });

  it('refuses an export past the column cap with a clear error, never a cut file', async () => {
    await start({ exportMaxColumns: 14 });
    await pushKii(1);
    // The tenant's forms together have far more than 14 columns; one small form fits.
    const all = await get('/api/admin/tenants/tenant-sahel/submissions.csv');
    expect(all.statusCode).toBe(422);
    expect(all.json()).toMatchObject({
      error: 'too_many_columns',
      message: expect.stringMatching(/limit of 14.*formId/),
    });
    const one = await get('/api/admin/tenants/tenant-sahel/submissions.csv?formId=form-kii-01');
    expect(one.statusCode).toBe(200);
  });
});

describe('admin token', () => {
  it('is limited after repeated failed uses, per address', async () => {
    await start({ adminMaxFailuresPerAddressPerHour: 3 });
    const wrong = (token: string) =>
      h.app.inject({
        method: 'GET',
        url: '/api/admin/tenants',
        headers: { authorization: `Bearer ${token}` },
      });
    for (let i = 0; i < 3; i++) expect((await wrong(`guess-${i}`)).statusCode).toBe(401);
    // The right token is refused as well once three failures are counted, because the limit holds
    // for the address and not for the token.
    const limited = await wrong(ADMIN);
    expect(limited.statusCode).toBe(429);
    expect(Number(limited.headers['retry-after'])).toBeGreaterThan(0);
    h.clock.now += 60 * 60 * 1000;
    expect((await wrong(ADMIN)).statusCode).toBe(200);
  });
});
