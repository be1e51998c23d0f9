// Builds the test build of the app once for every browser test (QUORVEL_SKIP_BUILD=1 reuses the last one).
import { spawnSync } from 'node:child_process';
import { existsSync, renameSync, rmSync } from 'node:fs';
import { APP_DIR, CONSOLE_DIR, TEST_BUILD_DIR, TEST_BUILD_ENV, TEST_CONSOLE_DIR } from './support/test-build';

export default function globalSetup(): void {
  if (process.env.QUORVEL_SKIP_BUILD === '1' && existsSync(TEST_BUILD_DIR) && existsSync(TEST_CONSOLE_DIR))
    return;
  build('app', APP_DIR, TEST_BUILD_DIR, TEST_BUILD_ENV);
  build('console', CONSOLE_DIR, TEST_CONSOLE_DIR, {});
}

function build(what: string, cwd: string, outDir: string, env: Readonly<Record<string, string>>): void {
  // Built aside and moved into place, so a server still serving the previous build never sees half of one.
  const fresh = `${outDir}.${process.pid}`;
  const run = spawnSync('npx', ['vite', 'build', '--outDir', fresh, '--emptyOutDir', '--logLevel', 'warn'], {
    cwd,
    env: { ...process.env, ...env },
    stdio: 'inherit',
  });
  if (run.status !== 0) {
    rmSync(fresh, { recursive: true, force: true });
    throw new Error(`The test build of the ${what} failed (exit ${run.status})`);
  }
  const previous = `${outDir}.old.${process.pid}`;
  if (existsSync(outDir)) renameSync(outDir, previous);
  renameSync(fresh, outDir);
  rmSync(previous, { recursive: true, force: true });
}
