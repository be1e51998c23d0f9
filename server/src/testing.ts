import { type RunningServer, startServer } from './app.ts';
import type { ServerSettings } from './settings.ts';
import type { Fault, RecordedRequest } from './test-switch.ts';

export type { RunningServer } from './app.ts';
export type { Fault, RecordedRequest } from './test-switch.ts';

export interface TestServer extends RunningServer {
  setFault(fault: Fault): Promise<void>;
  clearFaults(): Promise<void>;
  /** What each API request carried, oldest first; paths are relative to the API root. */
  requests(): Promise<RecordedRequest[]>;
  clearRequests(): Promise<void>;
  /** Database back to the seed, sign-in limits cleared. */
  reset(): Promise<void>;
  /** Every stored submission, all organisations. */
  submissions(): Promise<
    Array<{
      offlineId: string;
      formId: string;
      tenantId: string;
      data: unknown;
      paradata: unknown;
      submittedAt: string | null;
    }>
  >;
}

// Tests sign in far more often than a person; the rate-limit tests lower these again.
export const RELAXED: Partial<ServerSettings> = {
  loginMaxFailuresPerAccountPerHour: 1_000_000,
  loginMaxFailuresPerAddressPerHour: 1_000_000,
  loginBackoffAfterFailures: 0,
};

/** A seeded server in test mode on 127.0.0.1 at a free port, with the test switch over HTTP. */
export async function startTestServer(overrides: Partial<ServerSettings> = {}): Promise<TestServer> {
  const server = await startServer({
    ...RELAXED,
    logLevel: 'warn',
    ...overrides,
    testMode: true,
    production: false,
  });
  const call = async (method: string, path: string, body?: unknown): Promise<unknown> => {
    const res = await fetch(`${server.baseUrl}${path}`, {
      method,
      ...(body === undefined
        ? {}
        : { headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) }),
    });
    if (!res.ok) throw new Error(`${method} ${path} answered ${res.status}: ${await res.text()}`);
    return res.status === 204 ? undefined : res.json();
  };
  return {
    ...server,
    setFault: async (fault) => void (await call('POST', '/__test/faults', fault)),
    clearFaults: async () => void (await call('DELETE', '/__test/faults')),
    requests: async () => (await call('GET', '/__test/requests')) as RecordedRequest[],
    clearRequests: async () => void (await call('DELETE', '/__test/requests')),
    reset: async () => void (await call('POST', '/__test/reset')),
    submissions: async () =>
      (await call('GET', '/__test/submissions')) as Awaited<ReturnType<TestServer['submissions']>>,
  };
}
