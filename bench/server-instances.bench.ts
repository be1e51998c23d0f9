// Past one machine: two server instances on one PostgreSQL against one instance on SQLite, in the same
// run, on loopback. 500 simulated devices push 20 batches of 10 submissions each to every setup, each
// device sending its next batch once the last is answered (closed loop: it gives the throughput). Then
// batches are sent at a fixed rate, 50 % and 80 % of that throughput, whatever the answers (open loop: it
// gives the latency a phone sees on a busy server, which a closed loop of 500 cannot, its mean being
// 500 / throughput whatever the server does). At the end every row is counted in the database (nothing
// lost, nothing twice). The devices run in several processes, so one event loop does not hold them back.
// Both engines commit durably: each answered batch is synced to disk first.
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import Database from 'better-sqlite3';
import pg from 'pg';
import { startTestCluster } from '../server/test/test-cluster.ts';
import type { LoadJob, LoadResult } from './push-load.ts';
import { type ServerProcess, signInDemo, startServerProcess } from './server-process.ts';

const DEVICES = 500;
const BATCHES = 20;
const BATCH_SIZE = 10;
// Devices share this many sign-ins: each costs a full password check, which is not what is measured.
const SESSIONS = 25;
// Every loop of a setup stops here, whatever is left to send.
const SETUP_DEADLINE_MS = 150_000;
// Processes the devices run in.
const LOAD_PROCESSES = 4;
// Paced loads, as parts of the closed loop's throughput; each sends this long, at most so many batches.
const PACED_SHARES = [0.5, 0.8];
const PACED_SECONDS = 8;
// Each paced load first runs this long at its rate, apart in the figures: the load processes are new, their
// connections are still opening and their code is not compiled yet.
const WARM_UP_MS = 1000;
const PACED_MAX_REQUESTS = 20_000;
const PACED_DEADLINE_MS = 30_000;
const GOAL_RATIO = 2;
const GOAL_P99_MS = 100;

const dir = mkdtempSync(join(tmpdir(), 'quorvel-bench-'));
const hardStop = setTimeout(() => {
  console.error('server-instances: gave up after 540 s');
  process.exit(1);
}, 540_000);

interface Run {
  requests: number;
  latencies: number[];
  sentAt: number[];
  synced: number;
  failures: number;
  firstFailure: string | null;
  wallMs: number;
  p50: number;
  p99: number;
  /** CPU used over the run, in % of one core: the load processes together, each server. */
  loadCpu: number;
  serverCpu: Array<number | null>;
}

interface Result {
  name: string;
  closed: Run;
  perSecond: number;
  /** p50 and p99 cover the batches planned after the warm-up; `warmUpP99` those before. */
  paced: Array<Run & { share: number; rate: number; planned: number; warmUpP99: number }>;
  stored: { rows: number; distinct: number };
  complete: boolean;
}

function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)] ?? Number.NaN;
}

/** One load process; its result is the last line it prints. */
function loadProcess(job: LoadJob): Promise<LoadResult> {
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', fileURLToPath(new URL('./push-load.ts', import.meta.url))],
    { env: { ...process.env, QUORVEL_LOAD_JOB: JSON.stringify(job) }, stdio: ['ignore', 'pipe', 'inherit'] },
  );
  let out = '';
  child.stdout.on('data', (chunk) => {
    out += String(chunk);
  });
  return new Promise((resolve, reject) => {
    child.on('exit', (code) => {
      const last = out.trim().split('\n').pop() ?? '';
      if (code === 0 && last.startsWith('{')) resolve(JSON.parse(last) as LoadResult);
      else reject(new Error(`load process exited with ${code}: ${out.slice(-500)}`));
    });
  });
}

/** The same job shared out over the load processes, started together. */
async function runLoad(
  instances: ServerProcess[],
  job: Omit<LoadJob, 'startAt' | 'offset' | 'apiRoots'>,
): Promise<Run> {
  // Time for the processes to start (tsx) before the first batch.
  const startAt = Date.now() + 3000;
  const share = (total: number, k: number) =>
    Math.floor(total / LOAD_PROCESSES) + (k < total % LOAD_PROCESSES ? 1 : 0);
  const serverCpu0 = instances.map((i) => i.cpuSeconds());
  const jobs = Array.from({ length: LOAD_PROCESSES }, (_, k) =>
    loadProcess({
      ...job,
      apiRoots: instances.map((i) => i.apiRoot),
      devices: share(job.devices, k),
      requests: share(job.requests, k),
      perSecond: job.perSecond / LOAD_PROCESSES,
      startAt,
      offset: k,
    }),
  );
  const parts = await Promise.all(jobs);
  const wallMs = Math.max(1, Date.now() - startAt);
  const latencies = parts.flatMap((p) => p.latencies);
  const sentAt = parts.flatMap((p) => p.sentAt);
  const cpuPercent = (seconds: number) => (seconds / (wallMs / 1000)) * 100;
  return {
    requests: latencies.length,
    latencies,
    sentAt,
    synced: parts.reduce((n, p) => n + p.synced, 0),
    failures: parts.reduce((n, p) => n + p.failures, 0),
    firstFailure: parts.find((p) => p.firstFailure !== null)?.firstFailure ?? null,
    wallMs,
    p50: percentile(latencies, 50),
    p99: percentile(latencies, 99),
    loadCpu: cpuPercent(parts.reduce((n, p) => n + p.cpuMs, 0) / 1000),
    serverCpu: instances.map((instance, k) => {
      const now = instance.cpuSeconds();
      const before = serverCpu0[k];
      return now === null || before === null || before === undefined ? null : cpuPercent(now - before);
    }),
  };
}

/**
 * The closed loop, then each paced load at its share of the closed loop's throughput. A load balancer in
 * front spreads each request over the instances in turn, so a device's session, made on one, is used on all.
 */
async function load(
  name: string,
  instances: ServerProcess[],
  count: () => Promise<Result['stored']>,
): Promise<Result> {
  const apiRoots = instances.map((i) => i.apiRoot);
  const sessions: Array<Record<string, string>> = [];
  for (let i = 0; i < SESSIONS; i += 5) {
    const n = Math.min(5, SESSIONS - i);
    sessions.push(
      ...(await Promise.all(
        Array.from({ length: n }, (_, k) => signInDemo(apiRoots[(i + k) % apiRoots.length] ?? '')),
      )),
    );
  }
  const base = { sessions, batchSize: BATCH_SIZE, devices: 0, batches: 0, perSecond: 1, requests: 0 };
  const closed = await runLoad(instances, {
    ...base,
    mode: 'closed',
    devices: DEVICES,
    batches: BATCHES,
    deadlineMs: SETUP_DEADLINE_MS,
  });
  const batchesPerSecond = closed.requests / (closed.wallMs / 1000);
  const paced: Result['paced'] = [];
  for (const share of PACED_SHARES) {
    const rate = batchesPerSecond * share;
    const planned = Math.min(
      PACED_MAX_REQUESTS,
      Math.round((rate * (WARM_UP_MS + PACED_SECONDS * 1000)) / 1000),
    );
    const run = await runLoad(instances, {
      ...base,
      mode: 'paced',
      perSecond: rate,
      requests: planned,
      deadlineMs: PACED_DEADLINE_MS,
    });
    const steady = run.latencies.filter((_, i) => (run.sentAt[i] ?? 0) >= WARM_UP_MS);
    const warmUp = run.latencies.filter((_, i) => (run.sentAt[i] ?? 0) < WARM_UP_MS);
    paced.push({
      ...run,
      p50: percentile(steady, 50),
      p99: percentile(steady, 99),
      warmUpP99: percentile(warmUp, 99),
      share,
      rate,
      planned,
    });
  }
  return {
    name,
    closed,
    perSecond: closed.synced / (closed.wallMs / 1000),
    paced,
    stored: await count(),
    complete: closed.requests === DEVICES * BATCHES,
  };
}

const results: Result[] = [];
const stops: Array<() => Promise<void>> = [];
try {
  // One instance on SQLite, as `npm start` runs it.
  const dbPath = join(dir, 'bench.db');
  const sqlite = await startServerProcess({ QUORVEL_DB_PATH: dbPath });
  stops.push(sqlite.stop);
  results.push(
    await load('1 instance, SQLite', [sqlite], async () => {
      const db = new Database(dbPath, { readonly: true });
      try {
        return db
          .prepare('SELECT count(*) AS rows, count(DISTINCT offline_id) AS "distinct" FROM submissions')
          .get() as Result['stored'];
      } finally {
        db.close();
      }
    }),
  );
  await sqlite.stop();

  const cluster = await startTestCluster({ durable: true });
  stops.push(cluster.stop);
  const url = await cluster.createDatabase();
  const instances = await Promise.all([0, 1].map(() => startServerProcess({ QUORVEL_DATABASE_URL: url })));
  for (const instance of instances) stops.push(instance.stop);
  results.push(
    await load('2 instances, PostgreSQL', instances, async () => {
      const client = new pg.Client({ connectionString: url });
      await client.connect();
      try {
        const r = await client.query(
          'SELECT count(*)::int AS rows, count(DISTINCT offline_id)::int AS "distinct" FROM submissions',
        );
        return r.rows[0] as Result['stored'];
      } finally {
        await client.end();
      }
    }),
  );

  const expected = DEVICES * BATCHES * BATCH_SIZE;
  const ms = (v: number) => `${v.toFixed(1)} ms`;
  const cpu = (r: Run) =>
    `${r.loadCpu.toFixed(0)} % / ${r.serverCpu.map((c) => (c === null ? '?' : `${c.toFixed(0)} %`)).join(', ')}`;
  console.log(
    `server-instances: ${DEVICES} devices x ${BATCHES} batches x ${BATCH_SIZE} submissions (${expected} per setup), ` +
      `loopback, devices in ${LOAD_PROCESSES} processes, durable commits on both engines\n`,
  );
  console.log('Closed loop: each device sends its next batch once the last is answered.\n');
  console.log(
    '| setup | requests | submissions/s | p50 | p99 | CPU load processes / each server | answered synced |',
  );
  console.log('| --- | ---: | ---: | ---: | ---: | ---: | ---: |');
  for (const r of results) {
    const c = r.closed;
    console.log(
      `| ${r.name} | ${c.requests} | ${r.perSecond.toFixed(0)} | ${ms(c.p50)} | ${ms(c.p99)} | ${cpu(c)} | ${c.synced} |`,
    );
  }
  console.log(
    '\nPaced load (open loop): batches sent at a fixed rate whatever the answers, latency counted from each' +
      ` batch's planned send; p50 and p99 after a ${WARM_UP_MS / 1000} s warm-up at the same rate, shown apart.\n`,
  );
  console.log(
    '| setup | rate | of closed-loop throughput | batches planned | answered | p50 | p99 | p99 of the warm-up | CPU load processes / each server |',
  );
  console.log('| --- | ---: | ---: | ---: | ---: | ---: | ---: | ---: | ---: |');
  for (const r of results) {
    for (const p of r.paced) {
      console.log(
        `| ${r.name} | ${p.rate.toFixed(0)} batches/s | ${(p.share * 100).toFixed(0)} % | ${p.planned} | ` +
          `${p.requests} | ${ms(p.p50)} | ${ms(p.p99)} | ${ms(p.warmUpP99)} | ${cpu(p)} |`,
      );
    }
  }
  console.log('\n| setup | rows stored | distinct | answered synced, all loads |');
  console.log('| --- | ---: | ---: | ---: |');
  const syncedOf = (r: Result) => r.closed.synced + r.paced.reduce((n, p) => n + p.synced, 0);
  for (const r of results) {
    console.log(`| ${r.name} | ${r.stored.rows} | ${r.stored.distinct} | ${syncedOf(r)} |`);
  }
  const [one, two] = results;
  const verdict = (met: boolean) => (met ? 'met' : 'NOT met');
  if (one !== undefined && two !== undefined) {
    const ratio = two.perSecond / one.perSecond;
    console.log(
      `\nThroughput, PostgreSQL x2 / SQLite x1: x${ratio.toFixed(2)} (goal x${GOAL_RATIO}): ${verdict(ratio >= GOAL_RATIO)}`,
    );
    console.log(
      `p99 on PostgreSQL, closed loop of ${DEVICES}: ${ms(two.closed.p99)} (goal < ${GOAL_P99_MS} ms): ` +
        `${verdict(two.closed.p99 < GOAL_P99_MS)}`,
    );
    for (const p of two.paced) {
      console.log(
        `p99 on PostgreSQL, paced at ${(p.share * 100).toFixed(0)} % (${p.rate.toFixed(0)} batches/s): ` +
          `${ms(p.p99)} (goal < ${GOAL_P99_MS} ms): ${verdict(p.p99 < GOAL_P99_MS)}`,
      );
    }
  }
  let faulty = false;
  for (const r of results) {
    // Each request's answer and the table must agree: every accepted item stored, none twice.
    const synced = syncedOf(r);
    if (r.stored.rows !== synced || r.stored.distinct !== r.stored.rows) {
      console.error(
        `${r.name}: ${synced} answered synced, ${r.stored.rows} rows, ${r.stored.distinct} distinct`,
      );
      faulty = true;
    }
    for (const run of [r.closed, ...r.paced]) {
      if (run.failures > 0) {
        console.error(`${r.name}: ${run.failures} batches failed, first: ${run.firstFailure}`);
        faulty = true;
      }
    }
    for (const p of r.paced) {
      if (p.requests < p.planned)
        console.log(
          `${r.name}: paced at ${(p.share * 100).toFixed(0)} %, ${p.requests} of ${p.planned} answered`,
        );
    }
    if (!r.complete)
      console.log(
        `${r.name}: stopped at the ${SETUP_DEADLINE_MS / 1000} s deadline; figures cover the batches sent`,
      );
    else if (r.paced.every((p) => p.requests === p.planned)) {
      const sent = (DEVICES * BATCHES + r.paced.reduce((n, p) => n + p.planned, 0)) * BATCH_SIZE;
      if (r.stored.rows !== sent) {
        console.error(`${r.name}: ${r.stored.rows} rows stored, ${sent} sent`);
        faulty = true;
      }
    }
  }
  if (faulty) process.exitCode = 1;
} finally {
  for (const stop of stops.reverse()) await stop();
  rmSync(dir, { recursive: true, force: true });
  clearTimeout(hardStop);
}
