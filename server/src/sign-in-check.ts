// The console's password check: the app's limits, counters and bounded queue of password checks.
import { verifyAgainstDummy, verifyPassword } from './password.ts';
import type { ServerContext } from './server-context.ts';
import type { AccountRow } from './store.ts';

export type SignInCheck =
  | { ok: true; account: AccountRow }
  | { ok: false; reason: 'limited'; retryAfterMs: number }
  | { ok: false; reason: 'invalid' }
  | { ok: false; reason: 'busy' };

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
  const account = store.accountByEmail(email);
  // The app's sign-in shares the same bounded queue of password checks.
  const check = ctx.passwordQueue.tryRun(() =>
    account === undefined ? verifyAgainstDummy(password) : verifyPassword(password, account.passwordHash),
  );
  if (check === null) return { ok: false, reason: 'busy' };
  // Counted before the slow check, so parallel guesses cannot all slip under the limit.
  const accountAttempt = accountLimiter.recordFailure(accountKey);
  const addressAttempt = addressLimiter.recordFailure(addressKey);
  const ok = await check;
  if (account === undefined || !ok) return { ok: false, reason: 'invalid' };
  accountLimiter.recordSuccess(accountKey, accountAttempt);
  addressLimiter.recordSuccess(addressKey, addressAttempt);
  store.setLastLogin(account.id, settings.clock());
  return { ok: true, account };
}
