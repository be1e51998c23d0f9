// `npm run bench [-- name...]`: runs every bench/*.bench.ts (or those whose name contains one of the
// given words) in turn with tsx, sharing one set of builds, then reports which failed.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { cpus, tmpdir, totalmem } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const benchDir = join(root, 'bench');
const only = process.argv.slice(2);
const files = readdirSync(benchDir)
  .filter((f) => f.endsWith('.bench.ts'))
  .filter((f) => only.length === 0 || only.some((o) => f.includes(o)))
  .sort();

if (files.length === 0) {
  console.error(`No benchmark in bench/ matches ${only.join(', ') || 'anything'}`);
  process.exit(1);
}

function chromiumVersion() {
  const r = spawnSync(process.env.CHROMIUM_PATH ?? '/usr/bin/chromium', ['--version'], { encoding: 'utf8' });
  return r.status === 0 ? r.stdout.trim() : 'Chromium not found';
}
const model = /model name\s*:\s*(.+)/.exec(readFileSync('/proc/cpuinfo', 'utf8'))?.[1] ?? cpus()[0]?.model;
console.log(
  `Machine: ${cpus().length} CPUs, ${model}, ${(totalmem() / 2 ** 30).toFixed(1)} GiB, Node ${process.version}, ${chromiumVersion()}`,
);

// The benchmarks build the app (production, test) and the blank page once, into this directory.
const builds = mkdtempSync(join(tmpdir(), 'quorvel-bench-builds-'));
const failed = [];
const started = Date.now();
try {
  for (const file of files) {
    console.log(`\n=== ${file}`);
    const r = spawnSync(process.execPath, ['--import', 'tsx', join(benchDir, file)], {
      cwd: root,
      env: { ...process.env, QUORVEL_BENCH_BUILD_DIR: builds },
      stdio: 'inherit',
    });
    if (r.status !== 0) failed.push(file);
  }
} finally {
  rmSync(builds, { recursive: true, force: true });
}
console.log(`\nAll benchmarks: ${((Date.now() - started) / 1000).toFixed(0)} s`);
if (failed.length > 0) {
  console.error(`Failed: ${failed.join(', ')}`);
  process.exit(1);
}
