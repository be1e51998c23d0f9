// Expired sessions and sign-in tickets leave the database at start and every hour after.
import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import type { Storage } from '../storage/index.ts';

const HOUR = 60 * 60 * 1000;

export const sessionPurge = fp(
  async (app: FastifyInstance, opts: { store: Storage; clock: () => number }) => {
    const { store, clock } = opts;
    await store.sessions.purgeExpired(clock());
    const timer = setInterval(() => {
      store.sessions
        .purgeExpired(clock())
        .catch((e: unknown) => app.log.error({ err: e }, 'session purge failed'));
    }, HOUR);
    timer.unref();
    app.addHook('onClose', async () => clearInterval(timer));
  },
);
