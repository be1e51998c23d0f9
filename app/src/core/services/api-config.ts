import { Capacitor } from '@capacitor/core';
import { AppException } from '../error-text';

export const DEFAULT_API_ROOT = '/api/v1';

/**
 * Bounds of silence, not of the whole exchange: a slow answer that keeps arriving is never cut off.
 * `fetch` cannot tell the connect phase from the wait for the answer, so the sign-in client has one
 * bound for both; 30 s stays within both of its limits (15 s to connect, 30 s to answer).
 */
export const DEFAULT_AUTH_TIMEOUT_MS = 30_000;

/** A dead link still ends as a failed synchronisation within a minute of silence. */
export const DEFAULT_SYNC_TIMEOUT_MS = 60_000;

/**
 * The slowest upload still taken as a live link (1 kB/s, a poor 2G uplink): the wait for an answer
 * grows by the time the body takes at this rate, so a large batch on a slow link can start at all.
 */
export const DEFAULT_MIN_UPLOAD_BYTES_PER_SECOND = 1000;

export interface ApiConfig {
  /** Root that every request path is appended to. */
  apiRoot: string;
  /** A phone build: the root must then be an absolute https: address. */
  nativeBuild: boolean;
  /** Longest silence of the sign-in client. */
  authTimeoutMs: number;
  /** Longest silence of the synchronisation client. */
  syncTimeoutMs: number;
  /** Slowest upload rate counted as activity. */
  minUploadBytesPerSecond: number;
}

// Vite exposes only the QUORVEL_* variables of the build; under Node tests the object may lack them.
const buildEnv: Readonly<Record<string, unknown>> = import.meta.env ?? {};

function textVariable(name: string): string | undefined {
  const value = buildEnv[name];
  return typeof value === 'string' && value.trim() !== '' ? value.trim() : undefined;
}

function timeoutVariable(name: string, fallback: number, unit = 'milliseconds'): number {
  const text = textVariable(name);
  if (text === undefined) return fallback;
  if (!/^\d+$/.test(text) || Number(text) <= 0 || !Number.isSafeInteger(Number(text))) {
    throw new AppException(`${name} must be a positive whole number of ${unit}.`);
  }
  return Number(text);
}

function isNativePlatform(): boolean {
  const flag = textVariable('QUORVEL_NATIVE_BUILD');
  return flag === '1' || flag === 'true' || Capacitor.isNativePlatform();
}

/**
 * Why a root cannot be used, or nothing when it can. A phone app has no origin of its own to resolve
 * a relative root against, and its tokens must not travel in the clear.
 */
export function apiRootProblem(apiRoot: string, nativeBuild: boolean): AppException | undefined {
  if (!nativeBuild) return undefined;
  let protocol: string | undefined;
  try {
    protocol = new URL(apiRoot).protocol;
  } catch {
    protocol = undefined;
  }
  if (protocol === 'https:') return undefined;
  return new AppException('The API root of a phone build must be an absolute https: address.');
}

/** The build's settings; Node tests replace members (for example `apiConfig.apiRoot = server.apiRoot`). */
export const apiConfig: ApiConfig = {
  apiRoot: textVariable('QUORVEL_API_ROOT') ?? DEFAULT_API_ROOT,
  nativeBuild: isNativePlatform(),
  authTimeoutMs: timeoutVariable('QUORVEL_AUTH_TIMEOUT_MS', DEFAULT_AUTH_TIMEOUT_MS),
  syncTimeoutMs: timeoutVariable('QUORVEL_SYNC_TIMEOUT_MS', DEFAULT_SYNC_TIMEOUT_MS),
  minUploadBytesPerSecond: timeoutVariable(
    'QUORVEL_MIN_UPLOAD_BYTES_PER_SECOND',
    DEFAULT_MIN_UPLOAD_BYTES_PER_SECOND,
    'bytes per second',
  ),
};
