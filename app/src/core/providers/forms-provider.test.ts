/*
 * Checks the synchronisation state and the two cached values beside it, the local form list and
 * the pending count, against a reference server and a real database. Each test signs in first,
 * then queues submissions, runs sync or push on a store's notifier, and reads the result from
 * syncProvider, the server's request log and the database. Faults set on the server make chosen
 * requests fail. The clock is fixed, so the recorded time can be compared as exact text. A
 * successful run has the cached values read again, and a failed one leaves them alone.
 */
import { type Atom, createStore, type Store } from 'jotai';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  ONE_ORG,
  PASSWORD,
  type TestServer,
  watch,
  withReferenceServer,
} from '../../../test/service-fixtures';
import type { AsyncValue } from '../async-value';
import { DatabaseHelper } from '../database/database-helper';
import { setClock } from '../local-timestamp';
import { AuthService } from '../services/auth-service';
import {
  invalidateLocalForms,
  invalidatePendingCount,
  isUnreadableForm,
  localFormsProvider,
  pendingCountProvider,
  restoreLastSyncAt,
  SyncState,
  syncNotifier,
  syncProvider,
  syncServiceProvider,
} from './forms-provider';
import { notSentLines } from './sync-messages';

let server: TestServer;
/**
 * Holds the clock that setClock replaced, to be put back after each test.
 */
let restoreClock: (() => Date) | undefined;
let clockAt: Date;

withReferenceServer((started) => {
  server = started;
});
beforeEach(async () => {
  await new AuthService().loginDirect(ONE_ORG, PASSWORD);
  await server.clearRequests();
  // Months count from 0, so 4 is May. The date is built from local parts and the expected text
  // carries no zone, so the result is the same in whatever time zone the tests run.
  clockAt = new Date(2026, 4, 1, 14, 32, 7, 123);
  // The function reads clockAt at each call, so a test moves time forward by assigning a new date,
  // without setting the clock again.
  restoreClock = setClock(() => clockAt);
});
afterEach(() => {
  if (restoreClock) setClock(restoreClock);
  // The spies sit on the shared DatabaseHelper instance and would otherwise still be counting, or
  // replacing methods, in the next test.
  vi.restoreAllMocks();
});

async function queue(ids: string[], formId = 'form-kii-01'): Promise<void> {
  for (const offlineId of ids) {
    // Saving an id that was already sent makes it pending again, which the test on duplicates
    // relies on.
    await DatabaseHelper.instance.saveSubmission({ offlineId, formId, data: { menages_arrives: 1 } });
  }
}

/** The value of a cached holder once it has been computed. */
async function settled<T>(store: Store, holder: Atom<AsyncValue<T>>): Promise<AsyncValue<T>> {
  // This first read also starts the computation. No await lies between it and the watch below, so
  // the result cannot arrive unnoticed in between.
  const current = store.get(holder);
  if (current.status !== 'loading') return current;
  const watcher = watch(store, holder);
  const value = await watcher.next();
  watcher.stop();
  return value;
}

describe('SyncState.copyWith', () => {
  it('keeps the fields not given, except the error, which it clears', () => {
    const failed = SyncState.initial.copyWith({ lastSyncAt: 'A', lastSyncedCount: 3, error: 'boom' });
    expect(failed).toMatchObject({ isSyncing: false, lastSyncAt: 'A', lastSyncedCount: 3, error: 'boom' });
    // Only isSyncing is given, yet the error goes too: a caller that wants to keep an error must
    // pass it again, while the time and the count stay by themselves.
    expect(failed.copyWith({ isSyncing: true })).toMatchObject({
      isSyncing: true,
      lastSyncAt: 'A',
      lastSyncedCount: 3,
      error: undefined,
    });
    // Even without changes the result is a new record, which a store treats as a change.
    expect(failed.copyWith()).not.toBe(failed);
    expect(SyncState.initial).toMatchObject({ isSyncing: false, lastSyncAt: undefined, error: undefined });
  });
});

describe('SyncNotifier.sync', () => {
  it('runs, then records the time and the accepted count', async () => {
    await queue(['a', 'b', 'c']);
    const store = createStore();
    const watcher = watch(store, syncProvider);
    await syncNotifier(store).sync();
    // One value for the start and one for the end; no progress is told in between. The initial
    // state is not in the list, as a watcher holds only what comes after it.
    expect(watcher.values).toHaveLength(2);
    expect(watcher.values[0]).toMatchObject({ isSyncing: true, error: undefined, lastSyncAt: undefined });
    expect(watcher.values[1]).toMatchObject({
      isSyncing: false,
      lastSyncAt: '2026-05-01T14:32:07.123',
      lastSyncedCount: 3,
      error: undefined,
    });
    expect(store.get(syncProvider)).toBe(watcher.values[1]);
  });

  it('keeps the last-sync time across restarts, for the account that ran it', async () => {
    await syncNotifier(createStore()).sync();
    // A new start: a new store reads the stored time.
    const restarted = createStore();
    const watcher = watch(restarted, syncProvider);
    // The stored time is read asynchronously after the first read of the state, so it is polled
    // for rather than expected at once.
    await expect.poll(() => restarted.get(syncProvider).lastSyncAt).toBe('2026-05-01T14:32:07.123');
    watcher.stop();
    // Another account on the phone has its own.
    await DatabaseHelper.instance.saveAuthData('user_id', 'someone-else');
    const other = createStore();
    await restoreLastSyncAt(other);
    expect(other.get(syncProvider).lastSyncAt).toBeUndefined();
  });

  it('runs once for two calls in a row; the second returns at once without a change', async () => {
    await queue(['a']);
    const store = createStore();
    const watcher = watch(store, syncProvider);
    // Not awaited on purpose: the state must already say isSyncing when sync returns its promise,
    // since that flag is what stops the second call.
    const first = syncNotifier(store).sync();
    const running = store.get(syncProvider);
    expect(running.isSyncing).toBe(true);
    await syncNotifier(store).sync();
    // Identity shows that the second call set nothing, not even an equal record.
    expect(store.get(syncProvider)).toBe(running);
    await first;
    // One download and one submission request, in that order; a second run would have added
    // another pair.
    expect((await server.requests()).map((r) => r.path)).toEqual(['/sync/pull-forms', '/sync/submissions']);
    expect(watcher.values).toHaveLength(2);
  });

  it('keeps the last time and count on failure, shows the error, and clears it at the next start', async () => {
    await queue(['a', 'b']);
    const store = createStore();
    const notifier = syncNotifier(store);
    await notifier.sync();
    const success = store.get(syncProvider);

    // Time moves on before the failing run, so a time wrongly recorded on failure would differ
    // from the first one and be seen.
    clockAt = new Date(2026, 4, 2, 9, 0, 0, 0);
    await server.setFault({ path: '/sync/pull-forms', status: 500 });
    await notifier.sync();
    const failed = store.get(syncProvider);
    expect(failed).toMatchObject({
      isSyncing: false,
      lastSyncAt: success.lastSyncAt,
      lastSyncedCount: 2,
    });
    expect(failed.error).toContain('500');
    // The error is shown to the surveyor, so technical details such as the server's port must stay
    // out of it.
    expect(failed.error).not.toContain(String(server.port));

    await server.clearFaults();
    const next = notifier.sync();
    // Cleared at once, before any request is answered.
    expect(store.get(syncProvider)).toMatchObject({ isSyncing: true, error: undefined, lastSyncedCount: 2 });
    await next;
    // Both submissions went out in the first run, so this one sends none: the count goes from the
    // kept 2 to 0, and the time is the moved one.
    expect(store.get(syncProvider)).toMatchObject({
      isSyncing: false,
      error: undefined,
      lastSyncAt: '2026-05-02T09:00:00.000',
      lastSyncedCount: 0,
    });
  });

  it('ends with a count of 0 when the server reports only duplicates', async () => {
    await queue(['a']);
    const store = createStore();
    await syncNotifier(store).sync();
    // The same id again, after the server has accepted it. The server reports a duplicate, which
    // adds nothing to the count but still takes the submission off the queue.
    await queue(['a']);
    await syncNotifier(store).sync();
    expect(store.get(syncProvider)).toMatchObject({ lastSyncedCount: 0, error: undefined });
    expect(await DatabaseHelper.instance.getPendingCount()).toBe(0);
  });

  it('turns any failure into the error text and never rejects', async () => {
    // A success status does not make the run a success: the answer lacks what the pull needs, and
    // this is reported as incomplete.
    await server.setFault({ path: '/sync/pull-forms', status: 200 });
    const store = createStore();
    await expect(syncNotifier(store).sync()).resolves.toBeUndefined();
    expect(store.get(syncProvider).error).toBe(
      'La synchronisation a échoué : la réponse du serveur est incomplète. Rien n’a été perdu sur le téléphone.',
    );
  });

  it('shows a run that left submissions behind as sent for the rest, each left one with its reason', async () => {
    // 25 pending; the second batch of ten gets a 500, one item of the last batch is refused.
    const ids = Array.from({ length: 25 }, (_, i) => `s-${String(i).padStart(2, '0')}`);
    await queue(ids.slice(0, 24));
    await queue(['s-24'], 'form-that-does-not-exist');
    // The first submission request passes, the second fails, and the third passes again, which
    // shows that a failed batch does not stop the ones after it.
    await server.setFault({ path: '/sync/submissions', status: 500, skip: 1, times: 1 });
    const store = createStore();
    await syncNotifier(store).sync();
    const state = store.get(syncProvider);
    // Accepted are 10 from the first batch, none from the second and 4 of the 5 in the last, so
    // 14. The run still counts as completed: it records its time and has no error, and the 11 left
    // behind are listed in unsent.
    expect(state).toMatchObject({
      isSyncing: false,
      error: undefined,
      lastSyncAt: '2026-05-01T14:32:07.123',
      lastSyncedCount: 14,
      sessionExpired: false,
    });
    // The flag tells the two cases apart: false where the whole request failed, true where the
    // server answered and turned that one submission down.
    expect(state.unsent.map((u) => [u.offlineId, u.reason, u.refused])).toEqual([
      ...ids.slice(10, 20).map((id) => [id, 'le serveur a répondu par une erreur (500)', false]),
      ['s-24', 'refusée(s) par le serveur (formulaire inconnu du serveur)', true],
    ]);
    // Equal reasons are gathered into one line with their number, so 11 unsent submissions give
    // two lines.
    expect(notSentLines(state.unsent.map((u) => u.reason))).toEqual([
      '10 soumission(s) non envoyée(s) : le serveur a répondu par une erreur (500). Elles restent sur le téléphone.',
      '1 soumission(s) non envoyée(s) : refusée(s) par le serveur (formulaire inconnu du serveur). Elles restent sur le téléphone.',
    ]);
    // The next start clears them with the error.
    await server.clearFaults();
    // Looked at before the run is awaited: the list is emptied at the start, not when the new
    // result arrives.
    const next = syncNotifier(store).sync();
    expect(store.get(syncProvider).unsent).toEqual([]);
    await next;
  });

  it.each([
    { name: 'the pull', fault: { path: '/sync/pull-forms', status: 401 } },
    { name: 'the push', fault: { path: '/sync/submissions', status: 401 } },
  ])('marks the session as expired when $name is refused with 401, and keeps the work', async ({ fault }) => {
    await queue(['a', 'b']);
    // Unlike a 500 on one batch, a 401 concerns the session itself, so it is flagged apart from
    // the error text. Both submissions stay pending, ready to be sent after a new sign-in.
    await server.setFault(fault);
    const store = createStore();
    await syncNotifier(store).sync();
    expect(store.get(syncProvider).sessionExpired).toBe(true);
    expect(await DatabaseHelper.instance.getPendingCount()).toBe(2);
  });

  it.each([
    { fault: { status: 500 }, text: 'le serveur a répondu par une erreur (500)' },
    { fault: { drop: true }, text: 'pas de connexion avec le serveur' },
    { fault: { malformed: true }, text: 'la réponse du serveur est illisible' },
  ])('says what went wrong in plain French: $text', async ({ fault, text }) => {
    // Only the fault differs between the cases: an error status, a dropped connection or an
    // unreadable body. Each gets its own phrase inside the same sentence.
    await server.setFault({ path: '/sync/pull-forms', ...fault });
    const store = createStore();
    await syncNotifier(store).sync();
    expect(store.get(syncProvider).error).toBe(
      `La synchronisation a échoué : ${text}. Rien n’a été perdu sur le téléphone.`,
    );
  });

  it('uses the store’s one SyncService', () => {
    // Sharing one notifier per store matters for the guard against double runs, as the running
    // flag is in that store's state.
    const store = createStore();
    expect(store.get(syncServiceProvider)).toBe(store.get(syncServiceProvider));
    expect(syncNotifier(store)).toBe(syncNotifier(store));
  });
});

describe('SyncNotifier.push', () => {
  it('sends the pending work with the same state as a synchronisation, and downloads no form', async () => {
    await queue(['a', 'b']);
    const store = createStore();
    // The form list must be watched and already computed before the spy is set. A watched value is
    // read again as soon as it is invalidated, so a push that invalidated it would show up as a
    // call.
    watch(store, localFormsProvider);
    await settled(store, localFormsProvider);
    const formsRead = vi.spyOn(DatabaseHelper.instance, 'getLocalForms');
    const watcher = watch(store, syncProvider);
    await syncNotifier(store).push();
    expect((await server.requests()).map((r) => r.path)).toEqual(['/sync/submissions']);
    expect(watcher.values.map((v) => v.isSyncing)).toEqual([true, false]);
    expect(store.get(syncProvider)).toMatchObject({
      lastSyncAt: '2026-05-01T14:32:07.123',
      lastSyncedCount: 2,
    });
    expect(formsRead).not.toHaveBeenCalled();
    // The count, unlike the form list, does change with a push. It is polled because it is
    // computed asynchronously.
    await vi.waitFor(() => expect(store.get(pendingCountProvider)).toEqual({ status: 'data', value: 0 }));
  });

  it('does nothing while a synchronisation runs', async () => {
    await queue(['a']);
    const store = createStore();
    // Still running when push is called. The log below then shows the single pair of requests of
    // the synchronisation, with no further submission request.
    const running = syncNotifier(store).sync();
    await syncNotifier(store).push();
    await running;
    expect((await server.requests()).map((r) => r.path)).toEqual(['/sync/pull-forms', '/sync/submissions']);
  });
});

describe('cached values', () => {
  it('compute the pending count and the form list from the local store', async () => {
    await queue(['a', 'b']);
    const store = createStore();
    // The first read cannot have a value yet, as the database is read asynchronously; it gives the
    // loading case instead of a promise.
    expect(store.get(pendingCountProvider)).toEqual({ status: 'loading' });
    expect(await settled(store, pendingCountProvider)).toEqual({ status: 'data', value: 2 });
    expect(await settled(store, localFormsProvider)).toEqual({ status: 'data', value: [] });
  });

  it('are computed again after a successful synchronisation, forms first, then the count', async () => {
    await queue(['a', 'b']);
    const store = createStore();
    // Both values are watched for the whole test, so invalidating them triggers a new read at once
    // and the order of the reads can be observed.
    const counts = watch(store, pendingCountProvider);
    const forms = watch(store, localFormsProvider);
    expect(await settled(store, pendingCountProvider)).toEqual({ status: 'data', value: 2 });
    await settled(store, localFormsProvider);

    const order: string[] = [];
    const db = DatabaseHelper.instance;
    // Taken before the spies replace the methods, so that the mocks call the real code and not
    // themselves. The binding keeps the helper as this.
    const realForms = db.getLocalForms.bind(db);
    const realCount = db.getPendingCount.bind(db);
    vi.spyOn(db, 'getLocalForms').mockImplementation(() => {
      order.push('forms');
      return realForms();
    });
    vi.spyOn(db, 'getPendingCount').mockImplementation(() => {
      order.push('count');
      return realCount();
    });

    await syncNotifier(store).sync();
    // Both new reads have been started by the time sync resolves, one each, but they have not
    // ended yet.
    expect(order).toEqual(['forms', 'count']);
    // Watchers keep the previous values while the new ones are read.
    expect(store.get(pendingCountProvider)).toEqual({ status: 'data', value: 2 });
    await vi.waitFor(() => expect(store.get(pendingCountProvider)).toEqual({ status: 'data', value: 0 }));
    await vi.waitFor(() => {
      const list = store.get(localFormsProvider);
      // Until the list is there, the holder's value itself is passed on; it has no length, so the
      // assertion fails and waitFor tries again.
      expect(list.status === 'data' ? list.value.map((f) => f.id).sort() : list).toHaveLength(6);
    });
    // The loading case at the very start came before the watch and is not in these lists. Its
    // presence would mean that a screen fell back to loading during the refresh.
    expect(counts.values.map((v) => v.status)).not.toContain('loading');
    expect(forms.values.map((v) => v.status)).not.toContain('loading');
  });

  it('are not dropped by a failed synchronisation', async () => {
    const store = createStore();
    watch(store, pendingCountProvider);
    watch(store, localFormsProvider);
    await settled(store, pendingCountProvider);
    await settled(store, localFormsProvider);
    const db = DatabaseHelper.instance;
    // Set once both first computations are over, so a recorded call can only come from the failed
    // run.
    const formsRead = vi.spyOn(db, 'getLocalForms');
    const countRead = vi.spyOn(db, 'getPendingCount');
    await server.setFault({ path: '/sync/pull-forms', status: 503 });
    await syncNotifier(store).sync();
    expect(formsRead).not.toHaveBeenCalled();
    expect(countRead).not.toHaveBeenCalled();
  });

  it('show the new value after being dropped by hand', async () => {
    const store = createStore();
    watch(store, pendingCountProvider);
    expect(await settled(store, pendingCountProvider)).toEqual({ status: 'data', value: 0 });
    await queue(['a']);
    // Writing to the database does not tell the cached value anything. Whoever changes the queue
    // must invalidate the count, or the old 0 stays on show.
    invalidatePendingCount(store);
    await vi.waitFor(() => expect(store.get(pendingCountProvider)).toEqual({ status: 'data', value: 1 }));

    await DatabaseHelper.instance.saveForms([
      { id: 'f1', title: 'Un', version: 1, status: 'published', schema: { questions: [] } },
    ]);
    invalidateLocalForms(store);
    await vi.waitFor(() => {
      const list = store.get(localFormsProvider);
      // Gives false while there is no list, which does not equal the expected titles, so waitFor
      // goes on polling.
      expect(list.status === 'data' && list.value.map((f) => f.title)).toEqual(['Un']);
    });
  });

  it('keep every readable form when one cannot be read, and mark that one', async () => {
    const base = { status: 'published', schema: { questions: [] } };
    // The broken forms fail at different depths. A version in letters is refused when the record
    // is built, but questions that are not a list only when they are read, and the unfinished
    // expression in relevant only when the sheet is interpreted. The translated sheet must pass
    // although its hint is an object, which QuestionModel would refuse: its format needs its own
    // reading.
    await DatabaseHelper.instance.saveForms([
      { ...base, id: 'ok', title: 'Lisible', version: 1 },
      { ...base, id: 'bad-version', title: 'Version en lettres', version: 'deux' },
      { ...base, id: 'bad-questions', title: 'Questions', version: 1, schema: { questions: 'aucune' } },
      {
        ...base,
        id: 'sheet',
        title: 'Feuille traduite',
        version: 1,
        schema: {
          format: 'xlsform/1',
          settings: {},
          choiceLists: {},
          questions: [
            {
              type: 'text',
              name: 'nom',
              label: { fr: 'Nom', en: 'Name' },
              hint: { fr: 'Prénom', en: 'First name' },
            },
          ],
        },
      },
      {
        ...base,
        id: 'sheet-broken',
        title: 'Feuille cassée',
        version: 1,
        schema: {
          format: 'xlsform/1',
          settings: {},
          choiceLists: {},
          questions: [{ type: 'text', name: 'a', relevant: '1 +' }],
        },
      },
    ]);
    const value = await settled(createStore(), localFormsProvider);
    if (value.status !== 'data') throw new Error(`the list failed: ${value.status}`);
    // The expected order follows the ids, not the order of saving. Unreadable forms keep their id
    // and title, so they can still be shown in the list.
    expect(value.value.map((f) => [f.id, f.title, isUnreadableForm(f)])).toEqual([
      ['bad-questions', 'Questions', true],
      ['bad-version', 'Version en lettres', true],
      ['ok', 'Lisible', false],
      ['sheet', 'Feuille traduite', false],
      ['sheet-broken', 'Feuille cassée', true],
    ]);
  });

  it('hold a failure of the computation as the error case', async () => {
    const db = await DatabaseHelper.instance.database;
    // Written with SQL directly, as the schema column must hold text that is not JSON.
    await db.execute(
      "INSERT INTO forms (id, title, version, status, schema, synced_at, tenant_id) VALUES ('f1', 'Un', 1, 'published', 'not json', 'x', 'tenant-sahel')",
    );
    const store = createStore();
    const value = await settled(store, localFormsProvider);
    // A row that cannot even be decoded fails the whole list, unlike a decoded form with wrong
    // members, which is only marked. The failure is held as a value, so a reader of the provider
    // gets an error case and no exception.
    expect(value.status).toBe('error');
  });
});
