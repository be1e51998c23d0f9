/*
 * Takes one account through sign-in, choice of organisation, form download, upload in batches and
 * sign-out, with real requests to a server that listens. Each step feeds the next: the login gives
 * the user id for select-org, whose access token goes into the headers of all later calls. The
 * order therefore matters, and the last checks rely on the token having been ended by the
 * sign-out. What was stored is read from the server object, not over HTTP.
 */
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../src/testing.ts';
import { PASSWORD, SUPERVISEUR, submission, testServerSettings } from './helpers.ts';

// The app's whole road over real HTTP on 127.0.0.1, with the headers it sends.
let server: TestServer;
beforeAll(async () => {
  server = await startTestServer(await testServerSettings({}));
});
afterAll(async () => {
  await server.close();
});

/**
 * Without a body the content type is left out as well, as for the sign-out. An empty answer
 * becomes an empty object, because JSON.parse would throw on an empty string.
 */
async function post(path: string, body: unknown, headers: Record<string, string> = {}) {
  const res = await fetch(`${server.apiRoot}${path}`, {
    method: 'POST',
    headers: body === undefined ? headers : { 'Content-Type': 'application/json', ...headers },
    ...(body === undefined ? {} : { body: JSON.stringify(body) }),
  });
  const text = await res.text();
  return { status: res.status, body: (text === '' ? {} : JSON.parse(text)) as Record<string, unknown> };
}

describe('a surveyor of two organisations, over HTTP', () => {
  it('signs in, chooses, pulls, pushes in batches, re-sends, signs out and cannot reuse the token', async () => {
    const login = await post('/auth/mt/login', { email: SUPERVISEUR, password: PASSWORD });
    expect(login.status).toBe(200);
    expect((login.body.organisations as unknown[]).length).toBe(2);

    const select = await post('/auth/mt/select-org', {
      globalUserId: login.body.globalUserId,
      tenantId: 'tenant-nord',
    });
    expect(select.status).toBe(200);
    expect((select.body.user as { name: string }).name).toBe('Moussa Keita');
    const headers = {
      Authorization: `Bearer ${String(select.body.accessToken)}`,
      'x-tenant-id': 'tenant-nord',
    };

    const pull = await post('/sync/pull-forms', { lastSyncAt: null }, headers);
    const forms = pull.body.forms as Array<{ id: string }>;
    expect(forms.map((f) => f.id)).toEqual(['form-nord-wash-01', 'form-nord-cpn-01']);

    // Random ids keep the 25 items distinct, so none of them can count as a duplicate on the first
    // sending.
    const items = Array.from({ length: 25 }, () => submission(randomUUID(), 'form-nord-cpn-01'));
    const synced: string[] = [];
    // Sends batches of 10, 10 and 5.
    for (let i = 0; i < items.length; i += 10) {
      const res = await post(
        '/sync/submissions',
        { submissions: items.slice(i, i + 10), appVersion: '0.1.0' },
        headers,
      );
      expect(res.status).toBe(200);
      synced.push(...(res.body.synced as string[]));
    }
    // The ids must come back in the order sent, within and across batches.
    expect(synced).toEqual(items.map((s) => s.offlineId));

    const again = await post(
      '/sync/submissions',
      { submissions: items.slice(0, 10), appVersion: '0.1.0' },
      headers,
    );
    // A repeated batch is no error: its ids move from synced to duplicates, which tells the sender
    // that they are stored.
    expect(again.body).toEqual({
      synced: [],
      duplicates: items.slice(0, 10).map((s) => s.offlineId),
      errors: [],
    });
    const stored = (await server.submissions()).filter((s) => s.tenantId === 'tenant-nord');
    expect(stored).toHaveLength(25);

    expect((await post('/auth/mt/logout', undefined, { Authorization: headers.Authorization })).status).toBe(
      204,
    );
    expect((await post('/sync/pull-forms', { lastSyncAt: null }, headers)).status).toBe(401);
    expect(
      (
        await post(
          '/sync/submissions',
          { submissions: [submission(randomUUID(), 'form-nord-cpn-01')], appVersion: '0.1.0' },
          headers,
        )
      ).status,
    ).toBe(401);
    // Still 25: the submission sent with the ended token was refused and not stored either.
    expect((await server.submissions()).filter((s) => s.tenantId === 'tenant-nord')).toHaveLength(25);
  });
});
