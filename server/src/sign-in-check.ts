// The password check of every sign-in, the app's and the console's: the same limits and the same answers.
import { verifyAgainstDummy, verifyPassword } from './password.ts';
import type { ServerContext } from './server-context.ts';
import type { AccountRow } from './store.ts';

export type SignInCheck =
  | { ok: true; account: AccountRow }
  | { ok: false; reason: 'limited'; retryAfterMs: number }
  | { ok: false; reason: 'invalid' };

export async function checkSignIn(
  ctx: ServerContext,
  address: string,
  rawEmail: string,
  password: string,
): Promise<SignInCheck> {
  const { store, settings, accountLimiter, addressLimiter } = ctx;
  const email = rawEmail.trim().toLowerCase();
  const accountKey = `account:${email}`;
  const addressKey = `address:${address}`;
  const wait = Math.max(accountLimiter.retryAfterMs(accountKey), addressLimiter.retryAfterMs(addressKey));
  if (wait > 0) return { ok: false, reason: 'limited', retryAfterMs: wait };
  // Counted before the slow check, so parallel guesses cannot all slip under the limit.
  const accountAttempt = accountLimiter.recordFailure(accountKey);
  const addressAttempt = addressLimiter.recordFailure(addressKey);
  const account = store.accountByEmail(email);
  const ok =
    account === undefined
      ? await verifyAgainstDummy(password)
      : await verifyPassword(password, account.passwordHash);
  if (account === undefined || !ok) return { ok: false, reason: 'invalid' };
  accountLimiter.recordSuccess(accountKey, accountAttempt);
  addressLimiter.recordSuccess(addressKey, addressAttempt);
  store.setLastLogin(account.id, settings.clock());
  return { ok: true, account };
}
