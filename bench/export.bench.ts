// CSV export of 10,000, 100,000 and 300,000 submissions from a server in its own process: the file streams
// page by page, so the server's peak memory must not grow with the number of rows. Baseline: the same
// 100,000 rows read whole and joined into one text, as the export did before.
import { spawn } from 'node:child_process';
import { randomBytes, randomUUID } from 'node:crypto';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import Database from 'better-sqlite3';
import { answerColumns, csvHeader, csvRow } from '../server/src/csv.ts';
import { openSqliteStorage } from '../server/src/storage/sqlite/index.ts';

/**
 * Made afresh for each run and handed to the child through its environment; the export request
 * must carry this same value.
 */
const ADMIN_TOKEN = randomBytes(32).toString('base64url');
const dir = mkdtempSync(join(tmpdir(), 'quorvel-bench-export-'));
const MiB = 1024 * 1024;

interface ServerProcess {
  baseUrl: string;
  pid: number;
  stop(): Promise<void>;
}

/**
 * Port 0 lets the system choose a free port, so the real address has to be read from the child's
 * standard output. Errors go straight to this terminal, and nodeOptions is how a caller caps the
 * child's heap.
 */
async function startServerProcess(dbPath: string, nodeOptions = ''): Promise<ServerProcess> {
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', fileURLToPath(new URL('../server/src/main.ts', import.meta.url))],
    {
      env: {
        ...process.env,
        PORT: '0',
        QUORVEL_HOST: '127.0.0.1',
        QUORVEL_DB_PATH: dbPath,
        QUORVEL_LOG_LEVEL: 'warn',
        QUORVEL_ADMIN_TOKEN: ADMIN_TOKEN,
        NODE_ENV: 'production',
        NODE_OPTIONS: nodeOptions,
      },
      stdio: ['ignore', 'pipe', 'inherit'],
    },
  );
  // Output arrives in arbitrary pieces, so it is gathered before matching. The promise settles
  // once, on the address, the 30 s limit or an early exit; the exit that follows a normal stop
  // then finds it settled and changes nothing.
  const baseUrl = await new Promise<string>((resolve, reject) => {
    let out = '';
    const timer = setTimeout(() => reject(new Error('server did not start within 30 s')), 30_000);
    child.stdout.on('data', (chunk) => {
      out += String(chunk);
      const match = /listening on (\S+)/.exec(out);
      if (match?.[1] !== undefined) {
        clearTimeout(timer);
        resolve(match[1]);
      }
    });
    child.on('exit', (code) => reject(new Error(`server exited with ${code}`)));
  });
  return {
    baseUrl,
    pid: child.pid ?? 0,
    stop: () =>
      new Promise<void>((resolve) => {
        // The listener is attached before the signal is sent, so the exit cannot slip by
        // unnoticed. Callers can rely on the process being gone once this resolves.
        child.on('exit', () => resolve());
        child.kill('SIGTERM');
      }),
  };
}

/** Resident memory of a process now, in bytes (Linux). */
function rss(pid: number): number {
  // The kernel reports this figure in units of 1024 bytes. A status without the line counts as 0.
  const kib = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))?.[1];
  return Number(kib ?? 0) * 1024;
}

/** A seeded database file holding `count` submissions of the key-informant form. */
async function databaseWith(count: number): Promise<string> {
  const path = join(dir, `export-${count}.db`);
  // The file name carries the row count, so the plain and capped runs of 100,000 rows and the
  // baseline all read the same database.
  if (existsSync(path)) return path;
  // A short server run prepares the file: the insert below needs the tables to exist. Waiting for
  // the stop means no other process holds the database when it is opened here.
  const seeding = await startServerProcess(path);
  await seeding.stop();
  const db = new Database(path);
  const insert = db.prepare(
    `INSERT INTO submissions (tenant_id, offline_id, form_id, account_id, data, paradata, submitted_at, received_at, app_version)
     VALUES ('tenant-sahel', ?, 'form-kii-01', 'bench', ?, ?, '2026-04-01T09:12:30.123', '2026-04-01T09:13:00.000Z', '0.1.0')`,
  );
  // A single transaction commits once instead of once per row, which would make 300,000 inserts
  // very slow. The call at the end runs the function that transaction() returned.
  db.transaction(() => {
    for (let i = 0; i < count; i++) {
      // The comma inside the last answer makes each row carry a field that CSV has to quote.
      const data = {
        fonction_informateur: 'chef_village',
        menages_arrives: i,
        principaux_problemes: `Eau, santé ${i}`,
      };
      insert.run(
        randomUUID(),
        JSON.stringify(data),
        '{"duration_seconds":95,"app_version":"0.1.0","questions_answered":3}',
      );
    }
  })();
  db.close();
  return path;
}

async function streamedExport(count: number, nodeOptions = '') {
  // The database argument is resolved first, so filling it is finished before the measured server
  // starts and stays out of its memory and time.
  const server = await startServerProcess(await databaseWith(count), nodeOptions);
  try {
    // Growth is counted from the started but idle server, so the runtime's own footprint is left
    // out.
    const before = rss(server.pid);
    let peak = before;
    // Sampled while the file flows; the highest reading is the export's peak.
    const sampler = setInterval(() => {
      peak = Math.max(peak, rss(server.pid));
    }, 10);
    const started = performance.now();
    const res = await fetch(
      `${server.baseUrl}/api/admin/tenants/tenant-sahel/submissions.csv?formId=form-kii-01`,
      {
        headers: { authorization: `Bearer ${ADMIN_TOKEN}` },
      },
    );
    if (!res.ok || res.body === null) throw new Error(`export answered ${res.status}`);
    let bytes = 0;
    let lines = 0;
    for await (const chunk of res.body) {
      bytes += chunk.byteLength;
      // Newlines are counted on raw bytes: in UTF-8 the value 10 never occurs inside a longer
      // character, so chunks need no decoding and may split anywhere. Nothing is kept, so the
      // reader stays small.
      for (const b of chunk) if (b === 10) lines++;
    }
    const ms = performance.now() - started;
    clearInterval(sampler);
    // One header line plus one per row, so 10,000 rows must give 10,001 lines. This turns a
    // truncated export into a failure instead of a flattering time; it relies on the answers
    // holding no newline.
    if (lines !== count + 1) throw new Error(`export held ${lines} lines for ${count} rows`);
    return { ms, bytes, growth: peak - before };
  } finally {
    await server.stop();
  }
}

/** The export as it was: every row read at once, then the whole file built as one text. */
async function wholeTextExport(path: string) {
  const store = openSqliteStorage(path);
  try {
    const before = process.memoryUsage().rss;
    let peak = before;
    const started = performance.now();
    // The largest safe integer as page size asks for all rows in one page.
    const rows = await store.submissions.page('tenant-sahel', 'form-kii-01', 0, Number.MAX_SAFE_INTEGER);
    // Memory is read at two fixed points, not by a timer, because building the text blocks the
    // event loop and a timer could not fire. These figures are for this process, not a server.
    peak = Math.max(peak, process.memoryUsage().rss);
    const columns = answerColumns(await store.forms.schemas('tenant-sahel', 'form-kii-01'));
    const text = csvHeader(columns) + rows.map((r) => csvRow(r, columns)).join('');
    peak = Math.max(peak, process.memoryUsage().rss);
    return { ms: performance.now() - started, bytes: Buffer.byteLength(text), growth: peak - before };
  } finally {
    await store.close();
  }
}

try {
  const small = await streamedExport(10_000);
  const large = await streamedExport(100_000);
  const larger = await streamedExport(300_000);
  // The proof of flat memory: the same export from a server whose heap may not pass 24 MiB.
  const capped = await streamedExport(100_000, '--max-old-space-size=24');
  // Needs the file left by the 100,000-row runs above, so it cannot be moved before them.
  const whole = await wholeTextExport(join(dir, 'export-100000.db'));
  const mib = (n: number) => `${(n / MiB).toFixed(1)} MiB`;
  console.log(
    `CSV export, streamed, 10,000 rows: ${small.ms.toFixed(0)} ms, ${mib(small.bytes)}, server peak memory +${mib(small.growth)}`,
  );
  console.log(
    `CSV export, streamed, 100,000 rows: ${large.ms.toFixed(0)} ms, ${mib(large.bytes)}, server peak memory +${mib(large.growth)}`,
  );
  console.log(
    `CSV export, streamed, 300,000 rows: ${larger.ms.toFixed(0)} ms, ${mib(larger.bytes)}, server peak memory +${mib(larger.growth)}`,
  );
  // The floor of 1 byte avoids a division by zero when a run shows no growth.
  console.log(
    `  peak growth at 300,000 against 100,000 rows: x${(larger.growth / Math.max(large.growth, 1)).toFixed(2)} (flat is about x1); at 100,000 against 10,000: x${(large.growth / Math.max(small.growth, 1)).toFixed(2)}`,
  );
  // The word "complete" rests on the line count in streamedExport, which would have thrown on a
  // short file.
  console.log(
    `CSV export, streamed, 100,000 rows, server heap capped at 24 MiB: ${capped.ms.toFixed(0)} ms, complete, peak memory +${mib(capped.growth)}`,
  );
  console.log(
    `Baseline, the same 100,000 rows read whole and joined into one text: ${whole.ms.toFixed(0)} ms, memory +${mib(whole.growth)}`,
  );
  console.log(
    `  streamed against whole: x${(large.growth / Math.max(whole.growth, 1)).toFixed(2)} of the memory`,
  );
} finally {
  // Removes the databases even after a failure.
  rmSync(dir, { recursive: true, force: true });
}
