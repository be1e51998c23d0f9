/*
 * Starts a server process on a database file, signs in a set of devices and times them pushing
 * batches of submissions, first one device alone and then all of them together. Where a
 * memory-backed directory exists, a second server is set up there and the two take turns through
 * the rounds, whose median times give the printed ratio. One clock, started at load, limits
 * sign-ins, batches and rounds alike. A server joins a shared list once it is ready, and the
 * cleanup at the end stops the listed servers before deleting their directories.
 */
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { householdBatch } from './household-batch.ts';
import { postJson, signInDemo, startServerProcess } from './server-process.ts';

// The price of durable commits: the same server with its files in memory, where a sync to disk costs
// nothing, in interleaved rounds; the goal is the run on disk within x1.1 of that time.
const DEVICES = 50;
const BATCHES = 20;
const BATCH_SIZE = 10;
const ROUNDS = 5;
const GOAL_RATIO = 1.1;
// Every loop stops here, whatever is left to send.
const DEADLINE_MS = 180_000;
// Linux's memory-backed file system.
const MEMORY_DIR = '/dev/shm';

const dir = mkdtempSync(join(tmpdir(), 'quorvel-bench-'));
const memoryDir = existsSync(MEMORY_DIR) ? mkdtempSync(join(MEMORY_DIR, 'quorvel-bench-')) : null;

const started = performance.now();
/**
 * Checked between steps only: a request already sent is still awaited, so a run can end somewhat
 * past the limit.
 */
const expired = () => performance.now() - started > DEADLINE_MS;

interface Setup {
  name: string;
  apiRoot: string;
  stop: () => Promise<void>;
  sessions: Array<Record<string, string>>;
}

interface Run {
  latencies: number[];
  synced: number;
  wallMs: number;
}

/**
 * Sends its batches one after another, so a device has at most one request in flight and 50
 * devices load the server with at most 50 at once.
 */
async function device(
  apiRoot: string,
  headers: Record<string, string>,
  batches: number,
  latencies: number[],
): Promise<number> {
  let synced = 0;
  for (let i = 0; i < batches && !expired(); i++) {
    const body = householdBatch(BATCH_SIZE);
    // The clock starts after the batch is built, so a latency covers the request alone; building
    // still counts in the run's wall time.
    const t0 = performance.now();
    const answer = await postJson(apiRoot, '/sync/submissions', body, headers);
    latencies.push(performance.now() - t0);
    const errors = answer.errors as unknown[];
    // One refused item ends the whole benchmark, since figures over partly accepted batches would
    // not compare.
    if (errors.length > 0) throw new Error(`batch refused items: ${JSON.stringify(errors[0])}`);
    synced += (answer.synced as unknown[]).length;
  }
  return synced;
}

async function run(apiRoot: string, sessions: Array<Record<string, string>>): Promise<Run> {
  const latencies: number[] = [];
  const t0 = performance.now();
  // The devices append to the same latencies array in order of completion; percentile sorts a
  // copy, so that order does not matter.
  const counts = await Promise.all(sessions.map((h) => device(apiRoot, h, BATCHES, latencies)));
  return { latencies, synced: counts.reduce((a, b) => a + b, 0), wallMs: performance.now() - t0 };
}

/**
 * Nearest rank: for 5 values p50 gives ceil(2.5) - 1 = 2, the third smallest; for 20 values p99
 * gives index 19, the largest. An empty list ends in NaN.
 */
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

async function setUp(name: string, dbPath: string): Promise<Setup> {
  const server = await startServerProcess({ QUORVEL_DB_PATH: dbPath });
  const sessions: Array<Record<string, string>> = [];
  // Sign-ins cost a full scrypt each; a few at a time keeps memory bounded.
  for (let i = 0; i < DEVICES && !expired(); i += 5) {
    const n = Math.min(5, DEVICES - i);
    sessions.push(...(await Promise.all(Array.from({ length: n }, () => signInDemo(server.apiRoot)))));
  }
  console.log(
    `server-push: ${name}: ${sessions.length} devices signed in (${((performance.now() - started) / 1000).toFixed(1)} s)`,
  );
  return { name, apiRoot: server.apiRoot, stop: server.stop, sessions };
}

const median = (values: number[]) => percentile(values, 50);
const setups: Setup[] = [];
try {
  const disk = await setUp('files on disk (durable commits)', join(dir, 'bench.db'));
  setups.push(disk);
  const [first] = disk.sessions;
  if (first === undefined) throw new Error('no device signed in');
  const alone = report('baseline: 1 device', await run(disk.apiRoot, [first]));
  const loaded = report(`${disk.sessions.length} devices at once`, await run(disk.apiRoot, disk.sessions));
  console.log(
    `ratio to baseline: throughput x${(loaded.perSecond / alone.perSecond).toFixed(2)}, ` +
      `p50 x${(loaded.p50 / alone.p50).toFixed(2)}, p99 x${(loaded.p99 / alone.p99).toFixed(2)}`,
  );
  if (memoryDir === null) {
    console.log(`no ${MEMORY_DIR} here: the run in memory, and its ratio, are left out`);
  } else {
    const memory = await setUp('files in memory (syncs cost nothing)', join(memoryDir, 'bench.db'));
    setups.push(memory);
    const times = new Map<Setup, number[]>([
      [disk, []],
      [memory, []],
    ]);
    for (let round = 0; round < ROUNDS && !expired(); round++) {
      // Alternating which goes first, so that neither always meets the machine warmer.
      for (const setup of round % 2 === 0 ? [disk, memory] : [memory, disk]) {
        const r = await run(setup.apiRoot, setup.sessions);
        times.get(setup)?.push(r.wallMs);
        report(`round ${round + 1}, ${setup === disk ? 'disk' : 'memory'}`, r);
      }
    }
    const onDisk = median(times.get(disk) ?? []);
    const inMemory = median(times.get(memory) ?? []);
    // With no finished round both medians are NaN, and the comparison below then prints NOT met.
    // Otherwise 1050 ms against 1000 ms gives 1.05, which meets the goal.
    const ratio = onDisk / inMemory;
    console.log(
      `${DEVICES} devices pushing ${DEVICES * BATCHES * BATCH_SIZE}, median of ${ROUNDS}: ` +
        `${onDisk.toFixed(0)} ms on disk, ${inMemory.toFixed(0)} ms in memory: ` +
        `x${ratio.toFixed(2)} (goal at most x${GOAL_RATIO}): ${ratio <= GOAL_RATIO ? 'met' : 'NOT met'}`,
    );
  }
  if (expired())
    console.log(`stopped at the ${DEADLINE_MS / 1000} s deadline: figures cover the batches sent`);
} finally {
  // Servers stop first, one by one, because their database files are removed next; this also runs
  // after a thrown error.
  for (const setup of setups) await setup.stop();
  rmSync(dir, { recursive: true, force: true });
  if (memoryDir !== null) rmSync(memoryDir, { recursive: true, force: true });
}
