// Expired sessions and sign-in tickets leave the database at start and every hour after.
import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import type { Storage } from '../storage/index.ts';

const HOUR = 60 * 60 * 1000;

interface PurgeOptions {
  store: Storage;
  clock: () => number;
  /** Other expired sessions to drop at the same time. */
  also: (now: number) => void;
}

export const sessionPurge = fp(async (app: FastifyInstance, opts: PurgeOptions) => {
  const { store, clock, also } = opts;
  const purge = async () => {
    const now = clock();
    await store.sessions.purgeExpired(now);
    also(now);
  };
  await purge();
  const timer = setInterval(() => {
    purge().catch((e: unknown) => app.log.error({ err: e }, 'session purge failed'));
  }, HOUR);
  timer.unref();
  app.addHook('onClose', async () => clearInterval(timer));
});
