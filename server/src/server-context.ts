import type { ErrorAnswer } from '@quorvel/api';
import type { PasswordQueue } from './password-queue.ts';
import type { AttemptLock, InFlight } from './rate-limiter.ts';
import type { Seed } from './seed.ts';
import type { ServerSettings } from './settings.ts';
import type { FailureCounter, SessionInfo, Storage } from './storage/index.ts';

export interface ServerContext {
  settings: ServerSettings;
  store: Storage;
  seed: Seed | null;
  /** Failed sign-ins per account, from every address (see sign-in-check.ts). */
  accountLimiter: FailureCounter;
  /** Failed sign-ins per account and address. */
  pairLimiter: FailureCounter;
  /** Failed sign-ins, tickets and renewals per address. */
  addressLimiter: FailureCounter;
  /** Failed uses of the admin token, per client address. */
  adminLimiter: FailureCounter;
  /** Holds each limiter key from its check to the count of the attempt (see AttemptLock). */
  attempts: AttemptLock;
  /** Sign-ins of this instance whose password is being checked. */
  inFlight: InFlight;
  passwordQueue: PasswordQueue;
}

declare module 'fastify' {
  interface FastifyRequest {
    /** Set by the bearer check of the sync routes. */
    session: SessionInfo | null;
  }
}

export const API_PREFIX = '/api/v1';

/** Error body of every refused request: a stable code and a readable message. */
export function errorBody(error: string, message: string, member?: string): ErrorAnswer {
  return member === undefined ? { error, message } : { error, message, member };
}
