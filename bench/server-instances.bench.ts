// Past one machine: two server instances on one PostgreSQL against one instance on SQLite, in the same
// run, on loopback. 500 simulated devices push 20 batches of 10 submissions each to every setup; at the
// end every row is counted in the database (nothing lost, nothing twice).
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import Database from 'better-sqlite3';
import pg from 'pg';
import { startTestCluster } from '../server/src/storage/postgres/test-cluster.ts';
import { householdBatch } from './household-batch.ts';

const DEVICES = 500;
const BATCHES = 20;
const BATCH_SIZE = 10;
// Devices share this many sign-ins: each costs a full password check, which is not what is measured.
const SESSIONS = 25;
// Every loop of a setup stops here, whatever is left to send.
const SETUP_DEADLINE_MS = 150_000;
const GOAL_RATIO = 1.5;
const GOAL_P99_MS = 100;

const dir = mkdtempSync(join(tmpdir(), 'quorvel-bench-'));
const hardStop = setTimeout(() => {
  console.error('server-instances: gave up after 480 s');
  process.exit(1);
}, 480_000);

interface Instance {
  apiRoot: string;
  stop(): Promise<void>;
}

/** A server in its own process, as deployed, so the simulated devices do not share its event loop. */
async function startInstance(env: Record<string, string>): Promise<Instance> {
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', fileURLToPath(new URL('../server/src/main.ts', import.meta.url))],
    {
      env: {
        ...process.env,
        PORT: '0',
        QUORVEL_HOST: '127.0.0.1',
        QUORVEL_LOG_LEVEL: 'warn',
        NODE_ENV: 'production',
        ...env,
      },
      stdio: ['ignore', 'pipe', 'inherit'],
    },
  );
  const apiRoot = await new Promise<string>((resolve, reject) => {
    let out = '';
    const timer = setTimeout(() => reject(new Error('server did not start within 60 s')), 60_000);
    child.stdout.on('data', (chunk) => {
      out += String(chunk);
      const match = /API root: (\S+)/.exec(out);
      if (match?.[1] !== undefined) {
        clearTimeout(timer);
        resolve(match[1]);
      }
    });
    child.on('exit', (code) => reject(new Error(`server exited with ${code}`)));
  });
  return {
    apiRoot,
    stop: () =>
      new Promise<void>((resolve) => {
        if (child.exitCode !== null) return resolve();
        child.on('exit', () => resolve());
        child.kill('SIGTERM');
      }),
  };
}

async function post(apiRoot: string, path: string, body: unknown, headers: Record<string, string> = {}) {
  const res = await fetch(`${apiRoot}${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...headers },
    body: JSON.stringify(body),
  });
  const json = (await res.json()) as Record<string, unknown>;
  if (!res.ok) throw new Error(`${path} answered ${res.status}: ${JSON.stringify(json)}`);
  return json;
}

async function signIn(apiRoot: string): Promise<Record<string, string>> {
  const login = await post(apiRoot, '/auth/mt/login', {
    email: 'enqueteur@demo.quorvel.org',
    password: 'Terrain2026!',
  });
  const select = await post(apiRoot, '/auth/mt/select-org', {
    globalUserId: login.globalUserId,
    tenantId: 'tenant-sahel',
  });
  return { authorization: `Bearer ${String(select.accessToken)}`, 'x-tenant-id': 'tenant-sahel' };
}

interface Result {
  name: string;
  requests: number;
  synced: number;
  perSecond: number;
  p50: number;
  p99: number;
  stored: { rows: number; distinct: number };
  complete: boolean;
}

function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)] ?? Number.NaN;
}

/**
 * Every device sends its batches one after the other; a load balancer in front spreads each request over
 * the instances in turn, so a device's session, made on one, is used on all.
 */
async function load(
  name: string,
  apiRoots: string[],
  count: () => Promise<Result['stored']>,
): Promise<Result> {
  const sessions: Array<Record<string, string>> = [];
  for (let i = 0; i < SESSIONS; i += 5) {
    const n = Math.min(5, SESSIONS - i);
    sessions.push(
      ...(await Promise.all(
        Array.from({ length: n }, (_, k) => signIn(apiRoots[(i + k) % apiRoots.length] ?? '')),
      )),
    );
  }
  const latencies: number[] = [];
  let turn = 0;
  let synced = 0;
  const t0 = performance.now();
  const expired = () => performance.now() - t0 > SETUP_DEADLINE_MS;
  await Promise.all(
    Array.from({ length: DEVICES }, async (_, d) => {
      const headers = sessions[d % sessions.length] ?? {};
      for (let i = 0; i < BATCHES && !expired(); i++) {
        const apiRoot = apiRoots[turn++ % apiRoots.length] ?? '';
        const t = performance.now();
        const answer = await post(apiRoot, '/sync/submissions', householdBatch(BATCH_SIZE), headers);
        latencies.push(performance.now() - t);
        const errors = answer.errors as unknown[];
        if (errors.length > 0) throw new Error(`batch refused items: ${JSON.stringify(errors[0])}`);
        synced += (answer.synced as unknown[]).length;
      }
    }),
  );
  const wallMs = performance.now() - t0;
  return {
    name,
    requests: latencies.length,
    synced,
    perSecond: synced / (wallMs / 1000),
    p50: percentile(latencies, 50),
    p99: percentile(latencies, 99),
    stored: await count(),
    complete: latencies.length === DEVICES * BATCHES,
  };
}

const results: Result[] = [];
const stops: Array<() => Promise<void>> = [];
try {
  // One instance on SQLite, as `npm start` runs it.
  const dbPath = join(dir, 'bench.db');
  const sqlite = await startInstance({ QUORVEL_DB_PATH: dbPath });
  stops.push(sqlite.stop);
  results.push(
    await load('1 instance, SQLite', [sqlite.apiRoot], async () => {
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

  const cluster = await startTestCluster();
  stops.push(cluster.stop);
  const url = await cluster.createDatabase();
  const instances = await Promise.all([0, 1].map(() => startInstance({ QUORVEL_DATABASE_URL: url })));
  for (const instance of instances) stops.push(instance.stop);
  results.push(
    await load(
      '2 instances, PostgreSQL',
      instances.map((i) => i.apiRoot),
      async () => {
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
      },
    ),
  );

  const expected = DEVICES * BATCHES * BATCH_SIZE;
  console.log(
    `server-instances: ${DEVICES} devices x ${BATCHES} batches x ${BATCH_SIZE} submissions (${expected} per setup), loopback\n`,
  );
  console.log('| setup | requests | submissions/s | p50 | p99 | rows stored | distinct | answered synced |');
  console.log('| --- | ---: | ---: | ---: | ---: | ---: | ---: | ---: |');
  for (const r of results) {
    console.log(
      `| ${r.name} | ${r.requests} | ${r.perSecond.toFixed(0)} | ${r.p50.toFixed(1)} ms | ${r.p99.toFixed(1)} ms | ` +
        `${r.stored.rows} | ${r.stored.distinct} | ${r.synced} |`,
    );
  }
  const [one, two] = results;
  if (one !== undefined && two !== undefined) {
    const ratio = two.perSecond / one.perSecond;
    console.log(
      `\nPostgreSQL x2 / SQLite x1 throughput: x${ratio.toFixed(2)} (goal x${GOAL_RATIO}); ` +
        `p99 on PostgreSQL ${two.p99.toFixed(1)} ms (goal < ${GOAL_P99_MS} ms)`,
    );
  }
  let faulty = false;
  for (const r of results) {
    // Each request's answer and the table must agree: every accepted item stored, none twice.
    if (r.stored.rows !== r.synced || r.stored.distinct !== r.stored.rows) {
      console.error(
        `${r.name}: ${r.synced} answered synced, ${r.stored.rows} rows, ${r.stored.distinct} distinct`,
      );
      faulty = true;
    }
    if (!r.complete)
      console.log(
        `${r.name}: stopped at the ${SETUP_DEADLINE_MS / 1000} s deadline; figures cover the batches sent`,
      );
    else if (r.stored.rows !== expected) {
      console.error(`${r.name}: ${r.stored.rows} rows stored, ${expected} sent`);
      faulty = true;
    }
  }
  if (faulty) process.exitCode = 1;
} finally {
  for (const stop of stops.reverse()) await stop();
  rmSync(dir, { recursive: true, force: true });
  clearTimeout(hardStop);
}
