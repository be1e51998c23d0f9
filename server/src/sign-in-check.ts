// The console's password check: the app's limits, counters and bounded queue of password checks.
import type { FastifyBaseLogger } from 'fastify';
import { verifyAgainstDummy, verifyPassword } from './password.ts';
import type { ServerContext } from './server-context.ts';
import { unlessDiskFull } from './storage/disk-full.ts';
import type { AccountRow } from './storage/index.ts';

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
  log?: FastifyBaseLogger,
): Promise<SignInCheck> {
  const { store, settings, accountLimiter, addressLimiter, attempts } = ctx;
  const email = rawEmail.trim().toLowerCase();
  const accountKey = `account:${email}`;
  const addressKey = `address:${address}`;
  const admitted = await attempts.run([accountKey, addressKey], async () => {
    const wait = Math.max(
      await accountLimiter.retryAfterMs(accountKey),
      await addressLimiter.retryAfterMs(addressKey),
    );
    if (wait > 0) return { ok: false, reason: 'limited', retryAfterMs: wait } as const;
    const account = await store.accounts.byEmail(email);
    // The app's sign-in shares the same bounded queue of password checks.
    const check = ctx.passwordQueue.tryRun(() =>
      account === undefined ? verifyAgainstDummy(password) : verifyPassword(password, account.passwordHash),
    );
    if (check === null) return { ok: false, reason: 'busy' } as const;
    // Counted before the slow check, so parallel guesses cannot all slip under the limit.
    const accountAttempt = await accountLimiter.recordFailure(accountKey);
    const addressAttempt = await addressLimiter.recordFailure(addressKey);
    return { ok: true, account, check, accountAttempt, addressAttempt } as const;
  });
  if (!admitted.ok) return admitted;
  const { account, accountAttempt, addressAttempt } = admitted;
  const ok = await admitted.check;
  if (account === undefined || !ok) return { ok: false, reason: 'invalid' };
  await accountLimiter.recordSuccess(accountKey, accountAttempt);
  await addressLimiter.recordSuccess(addressKey, addressAttempt);
  await unlessDiskFull(store.accounts.setLastLogin(account.id, settings.clock()), log, 'last sign-in time');
  return { ok: true, account };
}
