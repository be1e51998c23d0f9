import { type Atom, atom, type Store } from 'jotai';
import { atomWithRefresh, unwrap } from 'jotai/utils';
import type { AsyncValue } from '../async-value';
import { DatabaseHelper } from '../database/database-helper';
import { localTimestamp } from '../local-timestamp';
import { FormModel } from '../models/form-model';
import { isSessionRefused, type SyncResult, SyncService } from '../services/sync-service';
import { perStore } from './per-store';
import { syncFailureText, unsentReason } from './sync-messages';

export interface SyncStateFields {
  isSyncing?: boolean;
  lastSyncAt?: string;
  lastSyncedCount?: number;
  error?: string;
  unsent?: readonly UnsentNotice[];
  sessionExpired?: boolean;
}

/** A submission the last synchronisation left on the device, with why, in the surveyor's words. */
export interface UnsentNotice {
  readonly offlineId: string;
  readonly formId: string;
  readonly submittedAt: string | undefined;
  readonly reason: string;
  /** The server looked at this one and refused it (its content, not the link, is at fault). */
  readonly refused: boolean;
}

/** The synchronisation state, replaced whole on every change. */
export class SyncState {
  static readonly initial = new SyncState(false, undefined, undefined, undefined, [], false);

  readonly isSyncing: boolean;
  /** Local time at which the last successful synchronisation ended. */
  readonly lastSyncAt: string | undefined;
  /** Text of the last failure; absent after a success and while one runs. */
  readonly error: string | undefined;
  /** Submissions accepted by the last successful synchronisation. */
  readonly lastSyncedCount: number | undefined;
  /** What the last synchronisation could not send; empty after a full success and while one runs. */
  readonly unsent: readonly UnsentNotice[];
  /** The server refused the session during the last synchronisation: the surveyor must sign in again. */
  readonly sessionExpired: boolean;

  private constructor(
    isSyncing: boolean,
    lastSyncAt: string | undefined,
    error: string | undefined,
    lastSyncedCount: number | undefined,
    unsent: readonly UnsentNotice[],
    sessionExpired: boolean,
  ) {
    this.isSyncing = isSyncing;
    this.lastSyncAt = lastSyncAt;
    this.error = error;
    this.lastSyncedCount = lastSyncedCount;
    this.unsent = unsent;
    this.sessionExpired = sessionExpired;
  }

  /**
   * Keeps every field not given, except the outcome of the last run (`error`, `unsent`,
   * `sessionExpired`), which a copy without them clears.
   */
  copyWith(fields: SyncStateFields = {}): SyncState {
    return new SyncState(
      fields.isSyncing ?? this.isSyncing,
      fields.lastSyncAt ?? this.lastSyncAt,
      fields.error,
      fields.lastSyncedCount ?? this.lastSyncedCount,
      fields.unsent ?? [],
      fields.sessionExpired ?? false,
    );
  }
}

/** The store's one SyncService, made on first read. */
export const syncServiceProvider: Atom<SyncService> = atom(() => new SyncService());

const syncStateAtom = atom<SyncState>(SyncState.initial);

/** The synchronisation state; `syncNotifier(store)` runs synchronisations. */
export const syncProvider: Atom<SyncState> = atom((get) => get(syncStateAtom));

const LOADING: AsyncValue<never> = { status: 'loading' };

/**
 * A cached value read from the local store. Failures are held as the error case, never thrown
 * while rendering; while it is computed again, watchers keep the previous case.
 */
function cachedValue<T>(compute: () => Promise<T>) {
  const source = atomWithRefresh(async (): Promise<AsyncValue<T>> => {
    try {
      return { status: 'data', value: await compute() };
    } catch (error) {
      return { status: 'error', error };
    }
  });
  const view: Atom<AsyncValue<T>> = unwrap(source, (previous?: AsyncValue<T>) => previous ?? LOADING);
  return { source, view };
}

const pendingCount = cachedValue(() => DatabaseHelper.instance.getPendingCount());
const localForms = cachedValue(async () =>
  (await DatabaseHelper.instance.getLocalForms()).map((form) => FormModel.fromJson(form)),
);

/** The number of submissions waiting to be sent. */
export const pendingCountProvider: Atom<AsyncValue<number>> = pendingCount.view;

/** The forms of the local cache, in the order the store gives them. */
export const localFormsProvider: Atom<AsyncValue<FormModel[]>> = localForms.view;

/** Drops the cached pending count: it is computed again, watchers keep the old value meanwhile. */
export function invalidatePendingCount(store: Store): void {
  store.set(pendingCount.source);
}

/** Drops the cached form list: it is computed again, watchers keep the old list meanwhile. */
export function invalidateLocalForms(store: Store): void {
  store.set(localForms.source);
}

/** Runs one synchronisation at a time and publishes its progress and outcome. */
export class SyncNotifier {
  private readonly service: SyncService;
  private readonly store: Store;

  constructor(service: SyncService, store: Store) {
    this.service = service;
    this.store = store;
  }

  get state(): SyncState {
    return this.store.get(syncStateAtom);
  }

  /** Never fails: a failure ends as the state's `error`. A call while one runs returns at once. */
  sync(): Promise<void> {
    return this.run(() => this.service.fullSync(), true);
  }

  /**
   * Sends the pending submissions only, with the same state as `sync`: no form is downloaded, so
   * an open survey and the form list are left as they are.
   */
  push(): Promise<void> {
    return this.run(() => this.service.pushPendingSubmissions(), false);
  }

  private async run(work: () => Promise<SyncResult>, formsChanged: boolean): Promise<void> {
    // Test and set in one synchronous step, so a second tap while the first waits does nothing.
    if (this.state.isSyncing) return;
    this.store.set(syncStateAtom, this.state.copyWith({ isSyncing: true }));
    try {
      const result = await work();
      // Submissions left behind do not make the run a failure: what went out is shown as sent.
      this.store.set(
        syncStateAtom,
        this.state.copyWith({
          isSyncing: false,
          lastSyncAt: localTimestamp(),
          lastSyncedCount: result.synced,
          unsent: result.unsent.map((item) => ({
            offlineId: item.offlineId,
            formId: item.formId,
            submittedAt: item.submittedAt,
            reason: unsentReason(item.cause),
            refused: item.cause.kind === 'refused',
          })),
          sessionExpired: result.sessionExpired,
        }),
      );
      if (formsChanged) invalidateLocalForms(this.store);
      invalidatePendingCount(this.store);
    } catch (error) {
      this.store.set(
        syncStateAtom,
        this.state.copyWith({
          isSyncing: false,
          error: syncFailureText(error),
          sessionExpired: isSessionRefused(error),
        }),
      );
    }
  }
}

/** The store's one SyncNotifier, made on first use with the store's SyncService. */
export const syncNotifier: (store: Store) => SyncNotifier = perStore(
  (store) => new SyncNotifier(store.get(syncServiceProvider), store),
);
