// Builds the test build of the app once for every browser test (QUORVEL_SKIP_BUILD=1 reuses the last one).
import { spawnSync } from 'node:child_process';
import { existsSync, renameSync, rmSync } from 'node:fs';
import { APP_DIR, TEST_BUILD_DIR, TEST_BUILD_ENV } from './support/test-build';

export default function globalSetup(): void {
  if (process.env.QUORVEL_SKIP_BUILD === '1' && existsSync(TEST_BUILD_DIR)) return;
  // Built aside and moved into place, so a server still serving the previous build never sees half of one.
  const fresh = `${TEST_BUILD_DIR}.${process.pid}`;
  const build = spawnSync(
    'npx',
    ['vite', 'build', '--outDir', fresh, '--emptyOutDir', '--logLevel', 'warn'],
    {
      cwd: APP_DIR,
      env: { ...process.env, ...TEST_BUILD_ENV },
      stdio: 'inherit',
    },
  );
  if (build.status !== 0) {
    rmSync(fresh, { recursive: true, force: true });
    throw new Error(`The test build of the app failed (exit ${build.status})`);
  }
  const previous = `${TEST_BUILD_DIR}.old.${process.pid}`;
  if (existsSync(TEST_BUILD_DIR)) renameSync(TEST_BUILD_DIR, previous);
  renameSync(fresh, TEST_BUILD_DIR);
  rmSync(previous, { recursive: true, force: true });
}
