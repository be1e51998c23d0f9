// A throw-away PostgreSQL server for tests and benchmarks: Debian's binaries, a temporary folder, a free
// port on 127.0.0.1, a random password; run as an unprivileged user (the `postgres` one when we are root).
import { type ChildProcess, execFileSync, spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import {
  chownSync,
  existsSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';

export interface TestCluster {
  /** postgres://user:password@127.0.0.1:port, without a database: for createTestDatabase in another process. */
  serverUrl: string;
  /** A new, empty database on the cluster; its connection URL. */
  createDatabase(): Promise<string>;
  stop(): Promise<void>;
}

export interface TestClusterOptions {
  /** Connections the cluster takes at once (200 by default). */
  maxConnections?: number;
  /**
   * Commits reach the disk before they return, as in production (for benchmarks that compare engines).
   * Off by default: tests run faster without the syncs.
   */
  durable?: boolean;
}

/** A new, empty database on the cluster at serverUrl; its connection URL. */
export async function createTestDatabase(serverUrl: string): Promise<string> {
  // Random, so that test workers sharing one cluster (and one process id) never pick the same name; the
  // name is ours (letters and digits only), never outside input.
  const name = `quorvel_${randomBytes(8).toString('hex')}`;
  const admin = new pg.Client({ connectionString: `${serverUrl}/postgres` });
  await admin.connect();
  try {
    await admin.query(`CREATE DATABASE ${name}`);
  } finally {
    await admin.end();
  }
  return `${serverUrl}/${name}`;
}

function binDir(): string {
  const fromEnv = process.env.QUORVEL_PG_BIN;
  if (fromEnv !== undefined && fromEnv !== '') return fromEnv;
  const root = '/usr/lib/postgresql';
  const versions = existsSync(root)
    ? readdirSync(root)
        .filter((v) => existsSync(join(root, v, 'bin', 'postgres')))
        .sort((a, b) => Number(b) - Number(a))
    : [];
  const newest = versions[0];
  if (newest === undefined) {
    throw new Error('PostgreSQL not found in /usr/lib/postgresql: install Debian\'s "postgresql" package');
  }
  return join(root, newest, 'bin');
}

/** Who runs the cluster: PostgreSQL refuses to run as root. */
function runAs(): { uid: number; gid: number } | null {
  if (process.getuid?.() !== 0) return null;
  const line = readFileSync('/etc/passwd', 'utf8')
    .split('\n')
    .find((l) => l.startsWith('postgres:'));
  const [, , uid, gid] = line?.split(':') ?? [];
  if (uid === undefined || gid === undefined)
    throw new Error('running as root, and there is no postgres user');
  return { uid: Number(uid), gid: Number(gid) };
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      const port = typeof address === 'object' && address !== null ? address.port : 0;
      server.close(() => resolve(port));
    });
  });
}

function waitForReady(child: ChildProcess, log: () => string): Promise<void> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`PostgreSQL did not start:\n${log()}`)), 30_000);
    const onData = () => {
      if (log().includes('ready to accept connections')) {
        clearTimeout(timer);
        resolve();
      }
    };
    child.stderr?.on('data', onData);
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`PostgreSQL exited with ${String(code)}:\n${log()}`));
    });
  });
}

export async function startTestCluster(options: TestClusterOptions = {}): Promise<TestCluster> {
  const bin = binDir();
  const user = runAs();
  const dir = mkdtempSync(join(tmpdir(), 'quorvel-pg-'));
  const data = join(dir, 'data');
  const password = randomBytes(18).toString('base64url');
  const pwfile = join(dir, 'pw');
  writeFileSync(pwfile, `${password}\n`, { mode: 0o600 });
  if (user !== null) {
    chownSync(dir, user.uid, user.gid);
    chownSync(pwfile, user.uid, user.gid);
  }
  const owner = user === null ? {} : { uid: user.uid, gid: user.gid };
  const env = { ...process.env, LC_ALL: 'C', LANG: 'C' };
  execFileSync(
    join(bin, 'initdb'),
    [
      '-D',
      data,
      '-U',
      'quorvel',
      '--auth=scram-sha-256',
      `--pwfile=${pwfile}`,
      '-E',
      'UTF8',
      '--locale=C',
      '--no-sync',
    ],
    { ...owner, env, stdio: 'pipe', cwd: dir },
  );
  rmSync(pwfile);

  let child: ChildProcess | null = null;
  let port = 0;
  for (let attempt = 0; child === null; attempt++) {
    port = await freePort();
    let output = '';
    const started = spawn(
      join(bin, 'postgres'),
      [
        '-D',
        data,
        '-p',
        String(port),
        '-k',
        dir,
        '-c',
        'listen_addresses=127.0.0.1',
        ...(options.durable === true
          ? []
          : ['-c', 'fsync=off', '-c', 'synchronous_commit=off', '-c', 'full_page_writes=off']),
        '-c',
        `max_connections=${options.maxConnections ?? 200}`,
      ],
      { ...owner, env, stdio: ['ignore', 'ignore', 'pipe'], cwd: dir },
    );
    started.stderr?.on('data', (chunk: Buffer) => {
      output += chunk.toString();
    });
    try {
      await waitForReady(started, () => output);
      child = started;
    } catch (e) {
      started.kill('SIGKILL');
      // Another process took the port between our look and the start: try another.
      if (attempt >= 3 || !output.includes('could not')) {
        rmSync(dir, { recursive: true, force: true });
        throw e;
      }
    }
  }
  const running = child;
  const base = `postgres://quorvel:${encodeURIComponent(password)}@127.0.0.1:${port}`;
  return {
    serverUrl: base,
    createDatabase: () => createTestDatabase(base),
    async stop() {
      if (running.exitCode === null) {
        const exited = new Promise((resolve) => running.once('exit', resolve));
        running.kill('SIGINT');
        await exited;
      }
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
