// The password check of every sign-in, the app's and the console's: the failure counters, their
// back-offs and the fair queue of password checks.
//
// Failures are counted per address, per account and address, and per account:
// - an address with loginMaxFailuresPerAddressPerHour failures in the hour waits, whatever the account;
// - an account and address with loginBackoffAfterFailures failures in a row wait loginBackoffMs between
//   attempts, and after loginMaxFailuresPerAccountPerHour in the hour until the hour has passed;
// - an account with loginMaxFailuresPerAccountPerHour failures in the hour, from every address, makes each
//   address that already failed on it wait loginAccountBackoffMs after its last failure, and lets an
//   address that never failed on it try once at a time: a guesser elsewhere never locks its owner out.
// Only failures count: attempts still being checked do not, but an attempt that would pass a limit if
// they all failed waits for one of them to end.

import { verifyAgainstDummy, verifyPassword } from './password.ts';
import { TURNED_AWAY } from './password-queue.ts';
import type { ServerContext } from './server-context.ts';
import type { AccountRow } from './storage/index.ts';

export type SignInCheck =
  | { ok: true; account: AccountRow }
  | { ok: false; reason: 'limited'; retryAfterMs: number }
  | { ok: false; reason: 'invalid'; accountId: string | null }
  | { ok: false; reason: 'busy' };

interface Keys {
  address: string;
  pair: string;
  account: string;
}

/** How long the attempt must wait, and how many attempts on its keys may be checked at once now. */
async function judge(ctx: ServerContext, keys: Keys) {
  const { settings, addressLimiter, pairLimiter, accountLimiter } = ctx;
  const [addressWait, pairWait, address, pair, account] = await Promise.all([
    addressLimiter.retryAfterMs(keys.address),
    pairLimiter.retryAfterMs(keys.pair),
    addressLimiter.recent(keys.address),
    pairLimiter.recent(keys.pair),
    accountLimiter.recent(keys.account),
  ]);
  let wait = Math.max(addressWait, pairWait);
  const accountUnderAttack = account.failures >= settings.loginMaxFailuresPerAccountPerHour;
  if (accountUnderAttack && pair.lastFailureAt !== null) {
    wait = Math.max(wait, pair.lastFailureAt + settings.loginAccountBackoffMs - settings.clock());
  }
  const streakRoom =
    settings.loginBackoffAfterFailures > 0
      ? settings.loginBackoffAfterFailures - pair.streak
      : Number.POSITIVE_INFINITY;
  // Once a wait is over, the key has one try again, however long its run of failures.
  return {
    wait,
    addressRoom: Math.max(1, settings.loginMaxFailuresPerAddressPerHour - address.failures),
    pairRoom: Math.max(
      1,
      Math.min(
        settings.loginMaxFailuresPerAccountPerHour - pair.failures,
        streakRoom,
        accountUnderAttack ? 1 : Number.POSITIVE_INFINITY,
      ),
    ),
  };
}

export async function checkSignIn(
  ctx: ServerContext,
  address: string,
  rawEmail: string,
  password: string,
): Promise<SignInCheck> {
  const { store, attempts, inFlight } = ctx;
  const email = rawEmail.trim().toLowerCase();
  const keys: Keys = {
    address: `address:${address}`,
    pair: `${email}\n${address}`,
    account: `account:${email}`,
  };
  const held = [keys.pair, keys.address];
  const admitted = await attempts.run(held, async () => {
    for (;;) {
      const { wait, addressRoom, pairRoom } = await judge(ctx, keys);
      if (wait > 0) return { ok: false, reason: 'limited', retryAfterMs: wait } as const;
      if (inFlight.count(keys.pair) < pairRoom && inFlight.count(keys.address) < addressRoom) break;
      await inFlight.anySettled(held);
    }
    const account = await store.accounts.byEmail(email);
    let settle = () => {};
    inFlight.add(
      held,
      new Promise<void>((resolve) => {
        settle = resolve;
      }),
    );
    const check = ctx.passwordQueue.run({ address, account: email }, () =>
      account === undefined ? verifyAgainstDummy(password) : verifyPassword(password, account.passwordHash),
    );
    return { ok: true, account, check, settle } as const;
  });
  if (!admitted.ok) return admitted;
  const { account } = admitted;
  try {
    const result = await admitted.check;
    if (result === TURNED_AWAY) return { ok: false, reason: 'busy' };
    if (account === undefined || !result) {
      await Promise.all([
        ctx.addressLimiter.recordFailure(keys.address),
        ctx.pairLimiter.recordFailure(keys.pair),
        ctx.accountLimiter.recordFailure(keys.account),
      ]);
      return { ok: false, reason: 'invalid', accountId: account?.id ?? null };
    }
    await Promise.all([
      ctx.pairLimiter.recordSuccess(keys.pair),
      ctx.addressLimiter.recordSuccess(keys.address),
    ]);
    return { ok: true, account };
  } finally {
    admitted.settle();
  }
}
