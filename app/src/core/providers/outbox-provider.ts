import type { Atom, Store } from 'jotai';
import { atomWithRefresh, unwrap } from 'jotai/utils';
import type { AsyncValue } from '../async-value';
import { DatabaseHelper, type WaitingElsewhere } from '../database/database-helper';
import { invalidatePendingCount } from './forms-provider';

const LOADING: AsyncValue<never> = { status: 'loading' };

const waiting = atomWithRefresh(async (): Promise<AsyncValue<WaitingElsewhere>> => {
  try {
    return { status: 'data', value: await DatabaseHelper.instance.getWaitingElsewhere() };
  } catch (error) {
    return { status: 'error', error };
  }
});

/** Pending submissions on this phone that wait for another account, or for an owner. */
export const waitingElsewhereProvider: Atom<AsyncValue<WaitingElsewhere>> = unwrap(
  waiting,
  (previous?: AsyncValue<WaitingElsewhere>) => previous ?? LOADING,
);

export function invalidateWaitingElsewhere(store: Store): void {
  store.set(waiting);
}

/**
 * Makes pending submissions the signed-in account's, so that its next push sends them: those with
 * no owner, or those of another account of the same organisation (their author kept in the paradata).
 */
export async function adoptPendingSubmissions(
  store: Store,
  which: 'unowned' | 'organisation',
): Promise<void> {
  try {
    await DatabaseHelper.instance.adoptPendingSubmissions(which);
  } finally {
    invalidateWaitingElsewhere(store);
    invalidatePendingCount(store);
  }
}
