// A database that cannot grow: each request that would store something is answered 503 with Retry-After
// and a logged "disk full" (nothing stored, the phone keeps its submissions), and a sign-in still succeeds
// without its last sign-in time. On SQLite the file is held at its size (max_page_count, a real
// SQLITE_FULL); on PostgreSQL a trigger raises the engine's disk_full (SQLSTATE 53100) from the tables
// a push and a sign-in write, so the server meets the very error a full disk gives.
import { Writable } from 'node:stream';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ServerSettings } from '../src/settings.ts';
import { ENGINE, type Harness, harness, pushBody, submission, testServerSettings } from './helpers.ts';

const lines: Record<string, unknown>[] = [];
const logStream = new Writable({
  write(chunk, _enc, done) {
    for (const l of String(chunk).split('\n')) if (l.trim() !== '') lines.push(JSON.parse(l));
    done();
  },
});
let h: Harness;
let databaseUrl: string | null = null;

async function onPostgres(sql: string) {
  const client = new pg.Client({ connectionString: databaseUrl as string });
  await client.connect();
  try {
    await client.query(sql);
  } finally {
    await client.end();
  }
}

async function fillDisk(full: boolean) {
  if (ENGINE === 'sqlite') {
    const res = await h.app.inject({
      method: 'POST',
      url: '/__test/storage-limit',
      payload: { pages: full ? 0 : null },
    });
    expect(res.statusCode).toBe(204);
    return;
  }
  await onPostgres(
    full
      ? `CREATE FUNCTION disk_full() RETURNS trigger LANGUAGE plpgsql AS $$ BEGIN
           RAISE EXCEPTION USING ERRCODE = 'disk_full', MESSAGE = 'could not extend file: No space left on device';
         END $$;
         CREATE TRIGGER full_submissions BEFORE INSERT ON submissions FOR EACH ROW EXECUTE FUNCTION disk_full();
         CREATE TRIGGER full_accounts BEFORE UPDATE ON accounts FOR EACH ROW EXECUTE FUNCTION disk_full();`
      : `DROP TRIGGER full_submissions ON submissions; DROP TRIGGER full_accounts ON accounts;
         DROP FUNCTION disk_full();`,
  );
}

beforeAll(async () => {
  const settings: Partial<ServerSettings> = await testServerSettings({
    testMode: true,
    logStream,
    logLevel: 'info' as const,
  });
  databaseUrl = settings.databaseUrl ?? null;
  h = await harness(settings);
});
afterAll(async () => {
  await h.app.close();
});

describe('a full disk', () => {
  it('answers a push 503 with Retry-After and logs "disk full"; a sign-in still succeeds; nothing lost after', async () => {
    const session = await h.signIn();
    const text = 'x'.repeat(60_000);
    const batch = Array.from({ length: 10 }, (_, i) =>
      submission(`00000000-0000-4000-8000-0000000df${String(i).padStart(3, '0')}`, 'form-kii-01', {
        data: { fonction_informateur: 'chef_village', principaux_problemes: text },
      }),
    );
    await fillDisk(true);
    try {
      const res = await h.post('/sync/submissions', pushBody(batch), session.headers);
      expect(res.statusCode).toBe(503);
      expect(res.headers['retry-after']).toBe('120');
      expect(res.json()).toMatchObject({ error: 'storage_full' });
      expect(lines.some((l) => String(l.msg).startsWith('disk full'))).toBe(true);

      // The sign-in cannot write its last sign-in time (on SQLite its update fits in place) yet succeeds.
      const again = await h.signIn();
      expect(again.accessToken).toEqual(expect.any(String));
    } finally {
      await fillDisk(false);
    }
    const stored = (await h.app.inject({ method: 'GET', url: '/__test/submissions' })).json() as unknown[];
    const before = stored.length;
    const retried = await h.post('/sync/submissions', pushBody(batch), session.headers);
    expect(retried.json()).toMatchObject({ synced: batch.map((b) => b.offlineId), errors: [] });
    const after = (await h.app.inject({ method: 'GET', url: '/__test/submissions' })).json() as unknown[];
    expect(after.length).toBe(before + 10);
  });
});
