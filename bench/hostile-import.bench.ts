// Hostile XLSForm uploads against a server in its own process, while devices synchronise: how far the
// server's memory grows, and the p99 of the parallel sync (goal: under 200 ms), against the same sync
// with no upload, in the same run.
import { randomBytes } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { bigSurvey, editedWorkbook, hugeSheet, xlsform } from '../server/test/xlsx-files.ts';
import { householdBatch } from './household-batch.ts';
import { postJson, signInDemo, startServerProcess } from './server-process.ts';

const DEVICES = 10;
const PHASE_MS = 20_000;
const IMPORTS_IN_FLIGHT = 2;
// Every loop stops here, whatever is left to do.
const DEADLINE_MS = 180_000;

/**
 * Megabytes here, from the kernel's kilobyte figure. A missing line gives NaN, which shows in the
 * report instead of passing for zero.
 */
function rssMb(pid: number | undefined): number {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  return Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? Number.NaN) / 1024;
}

/**
 * Nearest rank on a sorted copy, so the caller's order is kept. With 200 values, p99 takes the
 * 198th (index 197); with none the result is NaN.
 */
function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)] ?? Number.NaN;
}

console.log('Building the hostile files…');
const sheetPart = (name: string) => name === 'xl/workbook.xml';
/**
 * All files are built before the server starts, so their cost does not touch the sync times. Two
 * of them work by mismatch: one repeats a single sheet entry 250 times with the same relation id,
 * so small markup asks for the same part again and again; the other declares 1,024 bytes for a
 * part of 300 MB.
 */
const files: [string, Buffer][] = [
  ['inside every bound, 25,000 rows × 40 cells', bigSurvey(24_990, 40)],
  [
    'a sheet under another folder, 1,000,000 rows',
    hugeSheet(1_000_000, { path: 'a/xl/worksheets/sheet1.xml' }),
  ],
  ['3,000,000 cells in 300 rows', hugeSheet(300, { cells: 10_000 })],
  [
    '250 sheets naming one part of 2 MB',
    await editedWorkbook(hugeSheet(40_000), (parts) =>
      parts.map((p) =>
        sheetPart(p.name)
          ? {
              ...p,
              data: Buffer.from(
                p.data
                  .toString()
                  .replace(
                    /<sheet [^>]*\/>/,
                    Array.from(
                      { length: 250 },
                      (_, i) => `<sheet name="s${i}" sheetId="${i + 1}" r:id="rId1"/>`,
                    ).join(''),
                  ),
              ),
            }
          : p,
      ),
    ),
  ],
  [
    '300 MB hidden behind a declared 1 KB',
    await editedWorkbook(xlsform(), (parts) => [
      ...parts,
      { name: 'xl/media/image1.png', data: Buffer.alloc(300 * 1024 * 1024), declaredSize: 1024 },
    ]),
  ],
  [
    '3,000,000 shared texts',
    await editedWorkbook(xlsform(), (parts) =>
      parts.map((p) =>
        p.name === 'xl/sharedStrings.xml'
          ? {
              ...p,
              data: Buffer.from(
                `<?xml version="1.0"?><sst xmlns="http://schemas.openxmlformats.org/spreadsheetml/2006/main">${'<si><t>x</t></si>'.repeat(3_000_000)}</sst>`,
              ),
            }
          : p,
      ),
    ),
  ],
];
for (const [label, f] of files) console.log(`  ${label}: ${(f.length / 1024).toFixed(0)} KB`);

const dir = mkdtempSync(join(tmpdir(), 'quorvel-bench-'));
const adminToken = randomBytes(24).toString('base64url');
const server = await startServerProcess({
  QUORVEL_DB_PATH: join(dir, 'bench.db'),
  QUORVEL_ADMIN_TOKEN: adminToken,
});
/**
 * The deadline starts once the server is up and spans the warm-up and both phases together. The
 * sync and upload loops test it between requests, so a request under way is still finished.
 */
const started = performance.now();
const expired = () => performance.now() - started > DEADLINE_MS;
try {
  const headers = await signInDemo(server.apiRoot);

  // Each device waits for its answer before the next push, so at most 10 are in flight and a slow
  // server gets fewer batches, not a queue. The loop goes on while time is left or alsoUntil is
  // unmet, and the deadline overrides both. By default time alone decides.
  async function syncFor(ms: number, latencies: number[], alsoUntil: () => boolean = () => true) {
    const end = performance.now() + ms;
    await Promise.all(
      Array.from({ length: DEVICES }, async () => {
        while ((performance.now() < end || !alsoUntil()) && !expired()) {
          const t0 = performance.now();
          await postJson(server.apiRoot, '/sync/submissions', householdBatch(10), headers);
          latencies.push(performance.now() - t0);
        }
      }),
    );
  }

  // Warm-up, then the baseline.
  await syncFor(2000, []);
  // Taken after the warm-up, so start-up growth is not blamed on the uploads.
  const baseRss = rssMb(server.pid);
  const quiet: number[] = [];
  await syncFor(PHASE_MS, quiet);

  const busy: number[] = [];
  let peakRss = rssMb(server.pid);
  // Peaks shorter than 50 ms can fall between two readings.
  const sampler = setInterval(() => {
    peakRss = Math.max(peakRss, rssMb(server.pid));
  }, 50);
  const outcomes = new Map<string, { statuses: Set<number>; ms: number[] }>();
  let stop = false;
  let sent = 0;
  // Every file goes at least once, however slow the machine; then until the phase ends.
  const everyFileSent = () => sent >= files.length;
  const uploads = Array.from({ length: IMPORTS_IN_FLIGHT }, async (_, lane) => {
    // The lanes take alternate files: lane 0 starts with files 0, 2 and 4, lane 1 with 1, 3 and 5,
    // then both wrap round. With six files and two lanes, each lane stays on its own three.
    for (let i = lane; !stop && !expired(); i += IMPORTS_IN_FLIGHT) {
      const [label, body] = files[i % files.length] as [string, Buffer];
      const t0 = performance.now();
      // The admin route lies outside /api/v1, so that ending is cut from the root first.
      const res = await fetch(
        `${server.apiRoot.replace(/\/api\/v1$/, '')}/api/admin/tenants/tenant-sahel/forms?draft=true`,
        {
          method: 'POST',
          headers: {
            authorization: `Bearer ${adminToken}`,
            'content-type': 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet',
          },
          body: new Uint8Array(body),
        },
      );
      // Reading the answer to its end makes the time cover the whole exchange. The status is
      // recorded and not checked, because a refusal is a valid outcome for these files.
      await res.arrayBuffer();
      const o = outcomes.get(label) ?? { statuses: new Set(), ms: [] };
      o.statuses.add(res.status);
      o.ms.push(performance.now() - t0);
      // Counted after the answer, so the sync load continues while the uploads it waits for are
      // still being handled.
      sent++;
      outcomes.set(label, o);
    }
  });
  await syncFor(PHASE_MS, busy, everyFileSent);
  // The order matters: the flag stops new uploads, the wait lets those in flight finish, and only
  // then does sampling end, so a late memory peak is still seen.
  stop = true;
  await Promise.all(uploads);
  clearInterval(sampler);

  console.log(
    `\n${DEVICES} devices pushing batches of 10 for ${PHASE_MS / 1000} s each phase (with uploads: until every file went)`,
  );
  console.log(
    `  no upload:           ${quiet.length} batches, p50 ${percentile(quiet, 50).toFixed(1)} ms, p99 ${percentile(quiet, 99).toFixed(1)} ms`,
  );
  // The last factor compares both p99 values from this run, so it says more than the absolute
  // times on a slow machine.
  console.log(
    `  ${IMPORTS_IN_FLIGHT} hostile uploads at once: ${busy.length} batches, p50 ${percentile(busy, 50).toFixed(1)} ms, p99 ${percentile(busy, 99).toFixed(1)} ms (goal under 200 ms: ${percentile(busy, 99) < 200 ? 'met' : 'not met'}); x${(percentile(busy, 99) / percentile(quiet, 99)).toFixed(2)} the quiet p99`,
  );
  console.log(
    `  server memory: ${baseRss.toFixed(0)} MiB before the uploads, at most ${peakRss.toFixed(0)} MiB during them (+${(peakRss - baseRss).toFixed(0)} MiB)`,
  );
  console.log('  uploads:');
  for (const [label, o] of outcomes) {
    console.log(
      `    ${label}: ${o.ms.length} sent, answered ${[...o.statuses].join('/')}, median ${percentile(o.ms, 50).toFixed(0)} ms`,
    );
  }
} finally {
  // The server must be gone before its database directory is deleted.
  await server.stop();
  rmSync(dir, { recursive: true, force: true });
}
