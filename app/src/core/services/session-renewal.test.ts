/*
 * Checks how a synchronisation copes with a session that has aged, from the renewal request to the
 * stored tokens and the waiting submission. Each test signs in, queues one submission, moves the
 * server's clock forward and runs SyncService. The outcome is judged by the result or error, the
 * server's request log and the local database.
 */
import { startTestServer } from '@quorvel/server/testing';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { authRows, freshDatabase, ONE_ORG, PASSWORD, type TestServer } from '../../../test/service-fixtures';
import { DatabaseHelper } from '../database/database-helper';
import { errorText } from '../error-text';
import { apiConfig } from './api-config';
import { AuthService, SESSION_EXPIRED_MESSAGE, SessionExpiredError } from './auth-service';
import { MemoryKeyStore } from './key-store';
import { SyncService } from './sync-service';

const HOUR = 60 * 60 * 1000;
const DAY = 24 * HOUR;

// The server's clock is moved instead of waiting for tokens to expire.
const clock = { now: Date.now() };
let server: TestServer;
let keys: MemoryKeyStore;
const savedRoot = apiConfig.apiRoot;

beforeAll(async () => {
  // The server gets a function, so a later change to clock.now reaches it while it runs.
  server = await startTestServer({ clock: () => clock.now });
  // The services below are given only a key store; the server's address reaches them through this
  // shared setting, which is why it is restored at the end.
  apiConfig.apiRoot = server.apiRoot;
});
afterAll(async () => {
  apiConfig.apiRoot = savedRoot;
  await server.close();
});
beforeEach(async () => {
  clock.now = Date.now();
  // One store per test, passed to every service in it: a second MemoryKeyStore would make another
  // key and could not open the tokens sealed with this one.
  keys = new MemoryKeyStore();
  await freshDatabase();
  await Promise.all([server.reset(), server.clearFaults(), server.clearRequests()]);
});

async function signInWithOnePending(): Promise<void> {
  await new AuthService({ keyStore: keys }).loginDirect(ONE_ORG, PASSWORD);
  await DatabaseHelper.instance.saveSubmission({
    offlineId: 'renewal-1',
    formId: 'form-kii-01',
    data: { principaux_problemes: 'Eau' },
    paradata: { app_version: '0.1.0' },
  });
  // Drops the sign-in from the log, so the path checks begin with the synchronisation's own
  // requests.
  await server.clearRequests();
}

const paths = async () => (await server.requests()).map((r) => r.path);

// Each test signs in (a full password check) and some hold an answer back: slow on a loaded machine.
describe('renewal of the session during a synchronisation', { timeout: 30_000 }, () => {
  it('renews an expired access token once, silently, and sends the pending work', async () => {
    await signInWithOnePending();
    const before = await authRows();
    // Two hours outlast the access token but not the refresh token, which is still accepted after
    // 60 days and refused after 91 in the tests below.
    clock.now += 2 * HOUR;
    const result = await new SyncService({ keyStore: keys }).fullSync();
    expect(result.synced).toBe(1);
    // The first pull is refused, the renewal follows and the pull is repeated; the submission then
    // goes out with no second renewal.
    expect(await paths()).toEqual([
      '/sync/pull-forms',
      '/auth/mt/refresh',
      '/sync/pull-forms',
      '/sync/submissions',
    ]);
    expect(await DatabaseHelper.instance.getPendingCount()).toBe(0);
    const after = await authRows();
    expect(after.access_token).not.toBe(before.access_token);
    expect(after.refresh_token).not.toBe(before.refresh_token);
    expect(after.tenant_id).toBe(before.tenant_id);
    // The renewed pair works for the next run with no renewal.
    await server.clearRequests();
    await new SyncService({ keyStore: keys }).fullSync();
    // No submissions call either, as the queue is already empty.
    expect(await paths()).toEqual(['/sync/pull-forms']);
  });

  it('lets a surveyor back after two months offline send what waited', async () => {
    await signInWithOnePending();
    clock.now += 60 * DAY;
    expect((await new SyncService({ keyStore: keys }).fullSync()).synced).toBe(1);
  });

  it('shares one renewal between two runs at once (an automatic push and a manual one)', async () => {
    await signInWithOnePending();
    clock.now += 2 * HOUR;
    // The refresh answer is held back so both runs reach the renewal while it is under way.
    await server.setFault({ path: '/auth/mt/refresh', delayMs: 300, times: 1 });
    // Two separate SyncService objects, so sharing the renewal cannot depend on state held in one
    // instance.
    const [a, b] = await Promise.all([
      new SyncService({ keyStore: keys }).pullForms(),
      new SyncService({ keyStore: keys }).pullForms(),
    ]);
    expect(a).toBeGreaterThan(0);
    expect(b).toBe(a);
    expect((await paths()).filter((p) => p === '/auth/mt/refresh')).toHaveLength(1);
  });

  it('turns a refused renewal into the expired-session error and keeps the pending work', async () => {
    await signInWithOnePending();
    clock.now += 91 * DAY;
    // The catch turns the rejection into a value; a run that succeeded would yield its result and
    // fail the instance check.
    const failure = await new SyncService({ keyStore: keys }).fullSync().catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(SessionExpiredError);
    expect(errorText(failure)).toBe(`Exception: ${SESSION_EXPIRED_MESSAGE}`);
    expect(errorText(failure)).toContain('session a expiré');
    expect(await DatabaseHelper.instance.getPendingCount()).toBe(1);
  });

  it('ends a push as a refused session when the renewal is refused, the work kept', async () => {
    await signInWithOnePending();
    clock.now += 91 * DAY;
    // Unlike fullSync above, a push reports the refused session in its result instead of
    // rejecting.
    const result = await new SyncService({ keyStore: keys }).pushPendingSubmissions();
    expect(result.sessionExpired).toBe(true);
    expect(result.synced).toBe(0);
    expect(await DatabaseHelper.instance.getPendingCount()).toBe(1);
  });

  it('keeps the stored tokens when the renewal fails on the network, and tries again next time', async () => {
    await signInWithOnePending();
    const before = await authRows();
    clock.now += 2 * HOUR;
    // A 503 says nothing about the session, so it must surface as itself and leave the tokens
    // alone. The fault is set for one use, which lets the last run renew normally.
    await server.setFault({ path: '/auth/mt/refresh', status: 503, times: 1 });
    await expect(new SyncService({ keyStore: keys }).pullForms()).rejects.toThrow(/503/);
    expect(await authRows()).toEqual(before);
    expect((await new SyncService({ keyStore: keys }).fullSync()).synced).toBe(1);
  });

  it('does not bring a session back that was signed out during the renewal', async () => {
    await signInWithOnePending();
    clock.now += 2 * HOUR;
    await server.setFault({ path: '/auth/mt/refresh', delayMs: 1000, times: 1 });
    // Left unawaited so that the sign-out can overtake it; the catch is attached at once to keep
    // the rejection handled.
    const pull = new SyncService({ keyStore: keys }).pullForms().catch((e: unknown) => e);
    // Signed out while the server holds the renewal's answer.
    for (let i = 0; i < 100 && !(await paths()).includes('/auth/mt/refresh'); i++) {
      // Polls until the renewal request is logged; the limit of 100 rounds keeps the loop from
      // running forever if it never comes.
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
    await new AuthService({ keyStore: keys }).logout();
    expect(await pull).toBeInstanceOf(SessionExpiredError);
    // Empty rows show that the late renewal answer was not written back after the sign-out.
    expect(await authRows()).toEqual({});
  });
});
