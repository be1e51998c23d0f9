import type { Store } from 'jotai';
import { DatabaseHelper } from '../database/database-helper';
import { authProvider, authServiceProvider } from './auth-provider';
import { syncNotifier } from './forms-provider';

/**
 * Sends the pending submissions by itself when the phone comes back online, when the app starts and
 * when it returns to the foreground, with pending work and a session. A push only: no form is
 * downloaded, so an open survey is never disturbed. It runs as a tapped synchronisation would, with
 * the same state, so its progress and its failures are shown the same way.
 */
export function startAutoPush(store: Store, target: Window = window): () => void {
  let stopped = false;
  const pushIfWaiting = async (signedIn: () => Promise<boolean>): Promise<void> => {
    if (target.navigator.onLine === false) return;
    if (!(await signedIn())) return;
    if ((await DatabaseHelper.instance.getPendingCount()) <= 0) return;
    // A check still reading when the push was stopped must not start one.
    if (stopped) return;
    await syncNotifier(store).push();
  };
  // At start the signed-in state is still being read: ask the stored session itself.
  const sessionStored = () => store.get(authServiceProvider).isLoggedIn();
  const signedInNow = () => Promise.resolve(store.get(authProvider).isAuthenticated);
  // A failure to read the queue or the session leaves the work pending; the next occasion tries again.
  const attempt = (signedIn: () => Promise<boolean>) => {
    pushIfWaiting(signedIn).catch(() => undefined);
  };

  const onOnline = () => attempt(signedInNow);
  const onVisible = () => {
    if (target.document.visibilityState === 'visible') attempt(signedInNow);
  };
  target.addEventListener('online', onOnline);
  target.document.addEventListener('visibilitychange', onVisible);
  attempt(sessionStored);
  return () => {
    stopped = true;
    target.removeEventListener('online', onOnline);
    target.document.removeEventListener('visibilitychange', onVisible);
  };
}
