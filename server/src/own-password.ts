// A person changes their own password, in the app or the console: the current one is checked with the
// sign-in's limits, and every other session of the account ends, the app's and the console's.

import { hashPassword } from './password.ts';
import { TURNED_AWAY } from './password-queue.ts';
import type { ServerContext } from './server-context.ts';
import { checkSignIn } from './sign-in-check.ts';
import type { Repositories } from './storage/index.ts';

export type PasswordChange<T> =
  | { ok: true; value: T }
  | { ok: false; status: 401 | 403 | 422 | 503; error: string; message: string }
  | { ok: false; status: 429; error: string; message: string; retryAfterMs: number };

/**
 * Checks `current`, stores `next`, ends every session of the account and, in the same transaction,
 * `keep` starts the caller's new one.
 */
export async function changeOwnPassword<T>(
  ctx: ServerContext,
  address: string,
  accountId: string,
  current: string,
  next: string,
  keep: (tx: Repositories, now: number) => Promise<T>,
): Promise<PasswordChange<T>> {
  const account = await ctx.store.accounts.byId(accountId);
  if (account === undefined) {
    return { ok: false, status: 401, error: 'unauthorized', message: 'Sign in again' };
  }
  const checked = await checkSignIn(ctx, address, account.email, current);
  if (!checked.ok) {
    if (checked.reason === 'limited') {
      return {
        ok: false,
        status: 429,
        error: 'too_many_attempts',
        message: 'Too many failed attempts; try again later',
        retryAfterMs: checked.retryAfterMs,
      };
    }
    if (checked.reason === 'busy') {
      return {
        ok: false,
        status: 503,
        error: 'busy',
        message: 'Too many sign-ins at once; try again in a moment',
      };
    }
    // 403, not 401: the session is good, only the password given is not.
    return { ok: false, status: 403, error: 'wrong_password', message: 'The current password is wrong' };
  }
  if (next === current) {
    return {
      ok: false,
      status: 422,
      error: 'same_password',
      message: 'The new password must differ from the current one',
    };
  }
  // Hashing costs what a check costs: it takes its turn in the same queue.
  const hash = await ctx.passwordQueue.run({ address, account: account.email }, () => hashPassword(next));
  if (hash === TURNED_AWAY) {
    return {
      ok: false,
      status: 503,
      error: 'busy',
      message: 'Too many sign-ins at once; try again in a moment',
    };
  }
  const value = await ctx.store.transaction(async (tx) => {
    const now = ctx.settings.clock();
    await tx.people.setPasswordHash(account.id, hash);
    await tx.people.revokeSessions(account.id, null, now);
    return keep(tx, now);
  });
  return { ok: true, value };
}
