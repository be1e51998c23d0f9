// Expired sessions (the app's and the console's) and sign-in tickets leave the database at start and
// every hour after.
import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import type { Storage } from '../storage/index.ts';

const HOUR = 60 * 60 * 1000;

interface PurgeOptions {
  store: Storage;
  clock: () => number;
  /** Console sessions idle this long, or revoked that long ago, go. */
  consoleIdleMs: number;
}

export const sessionPurge = fp(async (app: FastifyInstance, opts: PurgeOptions) => {
  const { store, clock, consoleIdleMs } = opts;
  const purge = async () => {
    const now = clock();
    await store.sessions.purgeExpired(now);
    await store.consoleSessions.purge(now - consoleIdleMs);
  };
  await purge();
  const timer = setInterval(() => {
    purge().catch((e: unknown) => app.log.error({ err: e }, 'session purge failed'));
  }, HOUR);
  timer.unref();
  app.addHook('onClose', async () => clearInterval(timer));
});
