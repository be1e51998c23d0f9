import type { Store } from 'jotai';
import { invalidateDrafts } from './drafts-provider';
import { invalidateLocalForms, invalidatePendingCount, restartSyncStateForAccount } from './forms-provider';
import { invalidateWaitingElsewhere } from './outbox-provider';

/**
 * Everything cached that belongs to one account of one organisation is read again when the session
 * changes, so that nothing of the previous account is shown to the next one.
 */
export function accountChanged(store: Store): void {
  invalidateLocalForms(store);
  invalidatePendingCount(store);
  invalidateDrafts(store);
  invalidateWaitingElsewhere(store);
  restartSyncStateForAccount(store);
}
