import { type Atom, atom, type Store } from 'jotai';
import { atomWithRefresh, unwrap } from 'jotai/utils';
import type { AsyncValue } from '../async-value';
import { DatabaseHelper } from '../database/database-helper';
import type { JsonObject } from '../json';
import { localTimestamp } from '../local-timestamp';
import { compiledForm } from '../models/compiled-forms';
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
// The last-sync time outlives the app: its first read in a store brings back the stored one.
syncProvider.INTERNAL_onInit = (store) => {
  void restoreLastSyncAt(store);
};

/** Another session: the last run shown is the new account's own, as stored (none while signed out). */
export function restartSyncStateForAccount(store: Store): void {
  const { isSyncing } = store.get(syncStateAtom);
  store.set(syncStateAtom, SyncState.initial.copyWith({ isSyncing }));
  void restoreLastSyncAt(store);
}

/** Puts the signed-in account's stored last-sync time into the state, unless a run has set one since. */
export async function restoreLastSyncAt(store: Store): Promise<void> {
  let stored: string | undefined;
  try {
    stored = await DatabaseHelper.instance.getLastSyncAt();
  } catch {
    // Without it the screen shows no last-sync line, as on a first start.
    return;
  }
  const state = store.get(syncStateAtom);
  if (stored !== undefined && state.lastSyncAt === undefined) {
    store.set(
      syncStateAtom,
      state.copyWith({
        lastSyncAt: stored,
        error: state.error,
        unsent: state.unsent,
        sessionExpired: state.sessionExpired,
      }),
    );
  }
}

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
const localForms = cachedValue(async () => (await DatabaseHelper.instance.getLocalForms()).map(readForm));

/** The forms of the list that could not be read, with the reason. */
const unreadable = new WeakMap<FormModel, unknown>();

// One form that cannot be read must not take the others with it: it is listed and marked, and its
// survey says its questions cannot be read; a survey already open keeps the form it started on.
function readForm(stored: JsonObject): FormModel {
  try {
    return FormModel.fromJson(stored);
  } catch (error) {
    const { id, title, version } = stored;
    const placeholder = FormModel.fromJson({
      id: String(id),
      title: typeof title === 'string' ? title : String(id),
      version: typeof version === 'number' ? version : 0,
      status: '',
      schema: { questions: null },
    });
    unreadable.set(placeholder, error);
    return placeholder;
  }
}

/** Why this form of the list could not be read; undefined for a form that was read. */
export function unreadableReason(form: FormModel): unknown {
  return unreadable.get(form);
}

/** Whether this form of the list, or its questions, could not be read. */
export function isUnreadableForm(form: FormModel): boolean {
  if (unreadable.has(form)) return true;
  try {
    // A sheet's rows are read by the form logic (translated hints, expressions), not as legacy questions.
    if (form.format === 'xlsform/1') compiledForm(form.schema);
    else if (form.format === 'legacy') void form.questions;
    return false;
  } catch {
    return true;
  }
}

/** The number of submissions waiting to be sent. */
export const pendingCountProvider: Atom<AsyncValue<number>> = pendingCount.view;

/** The forms of the local cache that may be filled, in the order the store gives them. */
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
      const at = localTimestamp();
      // Kept for the next start; losing it costs only the line on the screen, never the run's outcome.
      await DatabaseHelper.instance.saveLastSyncAt(at).catch(() => undefined);
      this.store.set(
        syncStateAtom,
        this.state.copyWith({
          isSyncing: false,
          lastSyncAt: at,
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
