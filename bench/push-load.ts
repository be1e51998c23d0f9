// One load-generating process of the server benchmarks, run by server-instances.bench.ts: a share of the
// simulated devices, so that one process's event loop does not hold them all back. Its job comes in
// QUORVEL_LOAD_JOB; its result is the last line it prints, as JSON.
import { householdBatch } from './household-batch.ts';

export interface LoadJob {
  apiRoots: string[];
  sessions: Array<Record<string, string>>;
  /**
   * closed: `devices` devices, each sending its next batch once the last is answered, `batches` each;
   * paced: `requests` batches sent at `perSecond` whatever the answers.
   */
  mode: 'closed' | 'paced';
  devices: number;
  batches: number;
  perSecond: number;
  requests: number;
  batchSize: number;
  /** Date.now() at which every process of the run begins. */
  startAt: number;
  /** Nothing more is sent past this many milliseconds after the start. */
  deadlineMs: number;
  /** Spreads the processes' devices over the sessions and instances. */
  offset: number;
}

export interface LoadResult {
  /** Milliseconds from each batch's send (paced: its planned send) to its answer. */
  latencies: number[];
  /** When each of those batches was sent (paced: planned), in milliseconds from the start. */
  sentAt: number[];
  synced: number;
  failures: number;
  firstFailure: string | null;
  /** This process's CPU time over the run. */
  cpuMs: number;
}

async function push(apiRoot: string, body: unknown, headers: Record<string, string>): Promise<number> {
  const res = await fetch(`${apiRoot}/sync/submissions`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...headers },
    body: JSON.stringify(body),
  });
  const json = (await res.json()) as Record<string, unknown>;
  if (!res.ok) throw new Error(`push answered ${res.status}: ${JSON.stringify(json)}`);
  const errors = json.errors as unknown[];
  if (errors.length > 0) throw new Error(`batch refused items: ${JSON.stringify(errors[0])}`);
  return (json.synced as unknown[]).length;
}

async function run(job: LoadJob): Promise<LoadResult> {
  const result: LoadResult = {
    latencies: [],
    sentAt: [],
    synced: 0,
    failures: 0,
    firstFailure: null,
    cpuMs: 0,
  };
  const sessionOf = (n: number) => job.sessions[(job.offset + n) % job.sessions.length] ?? {};
  const rootOf = (n: number) => job.apiRoots[(job.offset + n) % job.apiRoots.length] ?? '';
  let t0 = 0;
  const send = async (device: number, turn: number, from: number) => {
    try {
      const synced = await push(rootOf(turn), householdBatch(job.batchSize), sessionOf(device));
      result.latencies.push(performance.now() - from);
      result.sentAt.push(from - t0);
      // Added after the await: `x += await …` would add to the count read before it.
      result.synced += synced;
    } catch (e) {
      result.failures++;
      result.firstFailure ??= e instanceof Error ? e.message : String(e);
    }
  };
  await new Promise((resolve) => setTimeout(resolve, Math.max(0, job.startAt - Date.now())));
  const cpu = process.cpuUsage();
  t0 = performance.now();
  const expired = () => performance.now() - t0 > job.deadlineMs;
  if (job.mode === 'closed') {
    let turn = 0;
    await Promise.all(
      Array.from({ length: job.devices }, async (_, d) => {
        for (let i = 0; i < job.batches && !expired(); i++) await send(d, turn++, performance.now());
      }),
    );
  } else {
    const gap = 1000 / job.perSecond;
    const inFlight: Array<Promise<void>> = [];
    let sent = 0;
    while (sent < job.requests && !expired()) {
      // Every batch whose planned time has come goes now; latency counts from the plan, so a late send
      // (this process busy) is not hidden.
      const now = performance.now();
      while (sent < job.requests && t0 + sent * gap <= now) {
        inFlight.push(send(sent, sent, t0 + sent * gap));
        sent++;
      }
      await new Promise((resolve) => setTimeout(resolve, Math.min(gap, 5)));
    }
    await Promise.all(inFlight);
  }
  const used = process.cpuUsage(cpu);
  result.cpuMs = (used.user + used.system) / 1000;
  return result;
}

const job = process.env.QUORVEL_LOAD_JOB;
if (job !== undefined) {
  const result = await run(JSON.parse(job) as LoadJob);
  process.stdout.write(`${JSON.stringify(result)}\n`);
}
