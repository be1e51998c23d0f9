/*
 * Runs startAutoPush against a fake page, a reference server and a real database. Submissions are
 * queued in the database, an event or the start itself triggers an attempt, and the result is read
 * from the server's request log and from syncProvider. Attempts are not awaited by startAutoPush,
 * so expected effects are polled for, while expected silence is checked after a fixed delay.
 */
import { createStore } from 'jotai';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { ONE_ORG, PASSWORD, type TestServer, withReferenceServer } from '../../../test/service-fixtures';
import { DatabaseHelper } from '../database/database-helper';
import { AuthService } from '../services/auth-service';
import { authNotifier, authProvider } from './auth-provider';
import { startAutoPush } from './auto-push';
import { syncProvider } from './forms-provider';

let server: TestServer;

withReferenceServer((started) => {
  server = started;
});

/** A stand-in for the page: its events, its network flag and its visibility. */
function fakeWindow(onLine = true) {
  // The document is an event target of its own because visibilitychange is listened for there and
  // online on the window. Only the members startAutoPush uses exist, hence the cast to Window.
  const document = Object.assign(new EventTarget(), { visibilityState: 'visible' });
  const target = Object.assign(new EventTarget(), { navigator: { onLine }, document });
  return { target, window: target as unknown as Window };
}

async function queue(count: number): Promise<void> {
  for (let i = 0; i < count; i++) {
    await DatabaseHelper.instance.saveSubmission({
      offlineId: `auto-${i}`,
      formId: 'form-kii-01',
      data: { menages_arrives: i },
    });
  }
}

/**
 * Counts requests, not submissions: three queued submissions sent together count as one.
 */
const pushes = async () => (await server.requests()).filter((r) => r.path === '/sync/submissions').length;
const paths = async () => (await server.requests()).map((r) => r.path);

describe('startAutoPush', () => {
  beforeEach(async () => {
    await new AuthService().loginDirect(ONE_ORG, PASSWORD);
    await server.clearRequests();
  });

  it('pushes at start with pending work and a session: no form download, the state of a manual run', async () => {
    await queue(3);
    const store = createStore();
    const { window } = fakeWindow();
    const stop = startAutoPush(store, window);
    await vi.waitFor(async () => expect(await DatabaseHelper.instance.getPendingCount()).toBe(0));
    // The queue can be empty before the run has recorded its end, so the final state is waited for
    // separately.
    await vi.waitFor(() =>
      expect(store.get(syncProvider)).toMatchObject({ isSyncing: false, lastSyncedCount: 3 }),
    );
    expect(await paths()).toEqual(['/sync/submissions']);
    stop();
  });

  it('does nothing at start with no pending work, with no session, or offline', async () => {
    const store = createStore();
    startAutoPush(store, fakeWindow().window)();
    await queue(1);
    startAutoPush(createStore(), fakeWindow(false).window)();
    await new AuthService().logout();
    // Logging out is itself a request to the server, so the log is emptied once more before the
    // silence is checked.
    await server.clearRequests();
    startAutoPush(createStore(), fakeWindow().window)();
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(await paths()).toEqual([]);
    // Still pending, kept for its owner (signed out, no account's count includes it).
    const db = await DatabaseHelper.instance.database;
    expect(await db.query("SELECT COUNT(*) AS n FROM submissions WHERE status = 'pending'")).toEqual([
      { n: 1 },
    ]);
  });

  it('pushes when the phone comes back online and when the app returns to the foreground', async () => {
    const store = createStore();
    store.get(authProvider);
    // Events look at the state in the store, not at the stored session as the start does. An event
    // sent before the start-up check has ended would be ignored.
    await vi.waitFor(() => expect(store.get(authProvider).isAuthenticated).toBe(true));
    // Offline at first, so the attempt made at start returns at once and the first push can only
    // come from the online event.
    const { target, window } = fakeWindow(false);
    const stop = startAutoPush(store, window);
    await queue(1);
    target.navigator.onLine = true;
    target.dispatchEvent(new Event('online'));
    await vi.waitFor(async () => expect(await pushes()).toBe(1));
    // A push asked for while another run is going does nothing, so the first must have ended
    // before the next event.
    await vi.waitFor(() => expect(store.get(syncProvider).isSyncing).toBe(false));

    await DatabaseHelper.instance.saveSubmission({ offlineId: 'later', formId: 'form-kii-01', data: {} });
    // The event also fires when the app goes to the background; that one must not push, and the
    // count stays at 1.
    target.document.visibilityState = 'hidden';
    target.document.dispatchEvent(new Event('visibilitychange'));
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(await pushes()).toBe(1);
    target.document.visibilityState = 'visible';
    target.document.dispatchEvent(new Event('visibilitychange'));
    await vi.waitFor(async () => expect(await pushes()).toBe(2));
    await vi.waitFor(async () => expect(await DatabaseHelper.instance.getPendingCount()).toBe(0));

    // Signed out: the events send nothing.
    await authNotifier(store).logout();
    await DatabaseHelper.instance.saveSubmission({ offlineId: 'after', formId: 'form-kii-01', data: {} });
    // The phone is online and a submission has just been saved, but the state is signed out, so
    // the count stays at 2.
    target.dispatchEvent(new Event('online'));
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(await pushes()).toBe(2);
    stop();
  });
});
