import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { householdBatch } from './household-batch.ts';
import { postJson, signInDemo, startServerProcess } from './server-process.ts';

const DEVICES = 50;
const BATCHES = 20;
const BATCH_SIZE = 10;
// Every loop stops here, whatever is left to send.
const DEADLINE_MS = 120_000;

const dir = mkdtempSync(join(tmpdir(), 'quorvel-bench-'));

const server = await startServerProcess({ QUORVEL_DB_PATH: join(dir, 'bench.db') });
const started = performance.now();
const expired = () => performance.now() - started > DEADLINE_MS;

const post = (path: string, body: unknown, headers: Record<string, string> = {}) =>
  postJson(server.apiRoot, path, body, headers);
const signIn = () => signInDemo(server.apiRoot);

interface Run {
  latencies: number[];
  synced: number;
  wallMs: number;
}

async function device(
  headers: Record<string, string>,
  batches: number,
  latencies: number[],
): Promise<number> {
  let synced = 0;
  for (let i = 0; i < batches && !expired(); i++) {
    const body = householdBatch(BATCH_SIZE);
    const t0 = performance.now();
    const answer = await post('/sync/submissions', body, headers);
    latencies.push(performance.now() - t0);
    const errors = answer.errors as unknown[];
    if (errors.length > 0) throw new Error(`batch refused items: ${JSON.stringify(errors[0])}`);
    synced += (answer.synced as unknown[]).length;
  }
  return synced;
}

async function run(sessions: Array<Record<string, string>>): Promise<Run> {
  const latencies: number[] = [];
  const t0 = performance.now();
  const counts = await Promise.all(sessions.map((h) => device(h, BATCHES, latencies)));
  return { latencies, synced: counts.reduce((a, b) => a + b, 0), wallMs: performance.now() - t0 };
}

function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)] ?? Number.NaN;
}

function report(name: string, r: Run) {
  const perSecond = r.synced / (r.wallMs / 1000);
  console.log(
    `${name.padEnd(26)} ${String(r.latencies.length).padStart(5)} requests  ${String(r.synced).padStart(6)} submissions  ` +
      `${perSecond.toFixed(0).padStart(6)} submissions/s  p50 ${percentile(r.latencies, 50).toFixed(1)} ms  ` +
      `p99 ${percentile(r.latencies, 99).toFixed(1)} ms`,
  );
  return { perSecond, p50: percentile(r.latencies, 50), p99: percentile(r.latencies, 99) };
}

try {
  const sessions: Array<Record<string, string>> = [];
  // Sign-ins cost a full scrypt each; a few at a time keeps memory bounded.
  for (let i = 0; i < DEVICES && !expired(); i += 5) {
    sessions.push(...(await Promise.all(Array.from({ length: Math.min(5, DEVICES - i) }, signIn))));
  }
  console.log(
    `server-push: ${sessions.length} devices signed in (${((performance.now() - started) / 1000).toFixed(1)} s)`,
  );
  const [first] = sessions;
  if (first === undefined) throw new Error('no device signed in');
  const alone = report('baseline: 1 device', await run([first]));
  const loaded = report(`${sessions.length} devices at once`, await run(sessions));
  console.log(
    `ratio to baseline: throughput x${(loaded.perSecond / alone.perSecond).toFixed(2)}, ` +
      `p50 x${(loaded.p50 / alone.p50).toFixed(2)}, p99 x${(loaded.p99 / alone.p99).toFixed(2)}`,
  );
  if (expired())
    console.log(`stopped at the ${DEADLINE_MS / 1000} s deadline: figures cover the batches sent`);
} finally {
  await server.stop();
  rmSync(dir, { recursive: true, force: true });
}
