import type { Atom, Store } from 'jotai';
import { atomWithRefresh, unwrap } from 'jotai/utils';
import type { AsyncValue } from '../async-value';
import { DatabaseHelper, type DraftRecord } from '../database/database-helper';

const LOADING: AsyncValue<never> = { status: 'loading' };

const drafts = atomWithRefresh(async (): Promise<AsyncValue<DraftRecord[]>> => {
  try {
    return { status: 'data', value: await DatabaseHelper.instance.getDrafts() };
  } catch (error) {
    return { status: 'error', error };
  }
});

/** The signed-in account's surveys in progress, last changed first; the previous list stays while it is read again. */
export const draftsProvider: Atom<AsyncValue<DraftRecord[]>> = unwrap(
  drafts,
  (previous?: AsyncValue<DraftRecord[]>) => previous ?? LOADING,
);

/** Reads the drafts again (one was written, stored as a submission, or deleted). */
export function invalidateDrafts(store: Store): void {
  store.set(drafts);
}

/** Discards a draft for good (after the surveyor confirmed it). */
export async function deleteDraft(store: Store, id: string): Promise<void> {
  try {
    await DatabaseHelper.instance.deleteDraft(id);
  } finally {
    invalidateDrafts(store);
  }
}
