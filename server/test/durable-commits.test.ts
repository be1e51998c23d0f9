// An answered batch is on stable storage: the SQLite server syncs its journal before it answers, and
// batches that arrive together share one commit. Real processes, a real file, real system calls.
import { type ChildProcess, execFileSync, spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import Database from 'better-sqlite3';
import { afterAll, describe, expect, it } from 'vitest';
import { seedIfEmpty } from '../src/forms/seed-load.ts';
import { loadSeedFile } from '../src/seed.ts';
import { defaultSeedFile } from '../src/settings.ts';
import { openSqliteStorage } from '../src/storage/sqlite/index.ts';
import { openDatabase } from '../src/storage/sqlite/store.ts';
import { ENQUETEUR, PASSWORD, pushBody, submission } from './helpers.ts';

const MAIN = fileURLToPath(new URL('../src/main.ts', import.meta.url));
const dirs: string[] = [];
const children: ChildProcess[] = [];
// Servers run by strace: killing strace would leave them running.
const traced: number[] = [];

function tempDir(): string {
  const dir = mkdtempSync(join(tmpdir(), 'quorvel-durable-'));
  dirs.push(dir);
  return dir;
}

afterAll(() => {
  for (const child of children)
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
  for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
});

function hasStrace(): boolean {
  try {
    execFileSync('strace', ['-V'], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
}

/** The server as deployed, on the file `dbPath`, optionally under strace; resolves with its API root. */
async function startServer(
  dbPath: string,
  trace?: string,
): Promise<{ apiRoot: string; child: ChildProcess }> {
  const node = [process.execPath, '--import', 'tsx', MAIN];
  const [command = '', ...args] =
    trace === undefined
      ? node
      : [
          'strace',
          '-f',
          '-qq',
          '-yy',
          '-s',
          '2000',
          '-e',
          'trace=fsync,fdatasync,write,writev',
          '-o',
          trace,
          ...node,
        ];
  const child = spawn(command, args, {
    env: {
      ...process.env,
      PORT: '0',
      QUORVEL_HOST: '127.0.0.1',
      QUORVEL_DB_PATH: dbPath,
      QUORVEL_LOG_LEVEL: 'warn',
      NODE_ENV: 'production',
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  children.push(child);
  const apiRoot = await new Promise<string>((resolve, reject) => {
    let out = '';
    child.stdout?.on('data', (chunk) => {
      out += String(chunk);
      const match = /API root: (\S+)/.exec(out);
      if (match?.[1] !== undefined) resolve(match[1]);
    });
    child.on('exit', (code) => reject(new Error(`server exited with ${code}`)));
  });
  return { apiRoot, child };
}

async function post(apiRoot: string, path: string, body: unknown, headers: Record<string, string> = {}) {
  const res = await fetch(`${apiRoot}${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...headers },
    body: JSON.stringify(body),
  });
  const answer = (await res.json()) as Record<string, unknown>;
  if (res.status !== 200) throw new Error(`${path} answered ${res.status}: ${JSON.stringify(answer)}`);
  return answer;
}

async function signIn(apiRoot: string): Promise<Record<string, string>> {
  const login = await post(apiRoot, '/auth/mt/login', { email: ENQUETEUR, password: PASSWORD });
  const select = await post(apiRoot, '/auth/mt/select-org', {
    globalUserId: login.globalUserId,
    tenantId: 'tenant-sahel',
  });
  return { authorization: `Bearer ${String(select.accessToken)}`, 'x-tenant-id': 'tenant-sahel' };
}

let counter = 0;
const newId = () => `d0000000-0000-4000-8000-${String(++counter).padStart(12, '0')}`;
const batch = (n: number) => Array.from({ length: n }, () => submission(newId()));

function storedIds(dbPath: string): string[] {
  const db = new Database(dbPath, { readonly: true });
  try {
    return db.prepare('SELECT offline_id FROM submissions ORDER BY seq').pluck().all() as string[];
  } finally {
    db.close();
  }
}

const stopped = (child: ChildProcess) =>
  new Promise<void>((resolve) => {
    if (child.exitCode !== null || child.signalCode !== null) resolve();
    else child.once('exit', () => resolve());
  });

describe('durable commits on SQLite', () => {
  it('keeps a file database in WAL mode with a full sync at each commit', () => {
    const db = openDatabase(join(tempDir(), 'server.db'));
    try {
      expect(db.pragma('journal_mode', { simple: true })).toBe('wal');
      // 2 is FULL: the journal is synced before a commit returns.
      expect(db.pragma('synchronous', { simple: true })).toBe(2);
    } finally {
      db.close();
    }
  });

  it('syncs the journal to disk before it answers each batch', { timeout: 60_000 }, async () => {
    expect(hasStrace(), 'this test counts system calls with strace (apt-get install strace)').toBe(true);
    const dir = tempDir();
    const trace = join(dir, 'trace.txt');
    const dbPath = join(dir, 'server.db');
    const { apiRoot, child } = await startServer(dbPath, trace);
    // strace stays until the server it runs has ended: the server is the one told to stop.
    const [serverPid] = readFileSync(`/proc/${child.pid}/task/${child.pid}/children`, 'utf8')
      .trim()
      .split(' ');
    traced.push(Number(serverPid));
    const headers = await signIn(apiRoot);
    const sent: string[] = [];
    for (let i = 0; i < 5; i++) {
      const items = batch(3);
      const answer = await post(apiRoot, '/sync/submissions', pushBody(items), headers);
      expect(answer.synced).toEqual(items.map((s) => s.offlineId));
      sent.push(...items.map((s) => s.offlineId));
    }
    process.kill(Number(serverPid), 'SIGTERM');
    await stopped(child);

    // Between one answer and the next push's answer, the write-ahead log was synced at least once.
    const lines = readFileSync(trace, 'utf8').split('\n');
    let synced = false;
    // Whether the log was synced before the answer whose head was written last.
    let beforeAnswer = false;
    const pushAnswers: boolean[] = [];
    for (const line of lines) {
      if (/\b(fsync|fdatasync)\(\d+<[^>]*-wal>\)\s+= 0/.test(line)) synced = true;
      else if (/\bwritev?\(\d+<TCP/.test(line)) {
        if (line.includes('HTTP/1.1 ')) {
          beforeAnswer = synced;
          synced = false;
        }
        // The head and the body of one answer may go in one write or two.
        if (line.includes('synced')) pushAnswers.push(beforeAnswer);
      }
    }
    expect(pushAnswers).toEqual([true, true, true, true, true]);
    expect(storedIds(dbPath)).toEqual(sent);
  });

  it('has every answered batch in the file after the server is killed at once', {
    timeout: 60_000,
  }, async () => {
    const dbPath = join(tempDir(), 'server.db');
    const { apiRoot, child } = await startServer(dbPath);
    const headers = await signIn(apiRoot);
    const items = batch(10);
    const answer = await post(apiRoot, '/sync/submissions', pushBody(items), headers);
    child.kill('SIGKILL');
    await stopped(child);
    expect(answer.synced).toEqual(items.map((s) => s.offlineId));
    expect(storedIds(dbPath)).toEqual(items.map((s) => s.offlineId));
  });
});

describe('group commit', async () => {
  const seed = await loadSeedFile(defaultSeedFile);
  const account = seed.accounts[0]?.id ?? '';
  const at = '2026-04-01T09:00:00.000Z';

  async function storage() {
    const dbPath = join(tempDir(), 'server.db');
    const s = openSqliteStorage(dbPath);
    await seedIfEmpty(s, seed);
    // An empty log, so that its size counts only what the test writes.
    const outside = new Database(dbPath);
    outside.pragma('wal_checkpoint(TRUNCATE)');
    outside.close();
    const walBytes = () => statSync(`${dbPath}-wal`).size;
    return { s, dbPath, walBytes };
  }
  const insert = (s: Awaited<ReturnType<typeof storage>>['s'], items: unknown[]) =>
    s.submissions.insertMany('tenant-sahel', account, items as never, at, '0.1.0');

  it('commits the batches waiting together once, each told what it stored', async () => {
    // The same ten batches, one after the other, then all at once, on two files: a commit writes each
    // page it changed to the log again, so one commit for ten leaves a much shorter log than ten.
    const apart = await storage();
    const before = apart.walBytes();
    const batchesApart = Array.from({ length: 10 }, () => batch(2));
    for (const b of batchesApart) await insert(apart.s, b);
    const grownApart = apart.walBytes() - before;

    const together = await storage();
    const start = together.walBytes();
    const batches = Array.from({ length: 10 }, () => batch(2));
    const answers = await Promise.all(batches.map((b) => insert(together.s, b)));
    const grownTogether = together.walBytes() - start;

    expect(answers).toEqual(batches.map((b) => b.map((s) => s.offlineId)));
    expect(storedIds(together.dbPath)).toEqual(batches.flat().map((s) => s.offlineId));
    expect(grownTogether * 4).toBeLessThan(grownApart);
    await apart.s.close();
    await together.s.close();
  });

  it('fails only the batch that fails, and stores none of its items', async () => {
    const { s, dbPath } = await storage();
    const first = batch(2);
    const broken: unknown[] = batch(3);
    // An answer that cannot be stored, after a first good item of the same batch.
    const circular: Record<string, unknown> = {};
    circular.self = circular;
    broken[1] = { ...submission(newId()), data: circular };
    const last = batch(2);
    const outcomes = await Promise.allSettled([insert(s, first), insert(s, broken), insert(s, last)]);
    expect(outcomes.map((o) => o.status)).toEqual(['fulfilled', 'rejected', 'fulfilled']);
    expect(storedIds(dbPath)).toEqual([...first, ...last].map((i) => i.offlineId));
    await s.close();
  });

  it('still answers a batch sent inside another transaction', async () => {
    const { s, dbPath } = await storage();
    const items = batch(2);
    const stored = await s.transaction((tx) =>
      tx.submissions.insertMany('tenant-sahel', account, items, at, '0.1.0'),
    );
    expect(stored).toEqual(items.map((i) => i.offlineId));
    expect(storedIds(dbPath)).toEqual(stored);
    await s.close();
  });
});
