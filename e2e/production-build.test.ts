// The production bundle must not carry the test hook, nor any build variable that is not the app's.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, test } from '@playwright/test';
import { APP_DIR, TEST_BUILD_DIR } from './support/test-build';

function bundleText(dir: string): string {
  return readdirSync(dir, { recursive: true, withFileTypes: true })
    .filter((entry) => entry.isFile() && /\.(js|html|css)$/.test(entry.name))
    .map((entry) => readFileSync(join(entry.parentPath, entry.name), 'utf8'))
    .join('\n');
}

const SECRET = 'never-in-the-bundle-7f3a9c';

test('a production build has no database hook and ships only the app build variables', () => {
  const outDir = mkdtempSync(join(tmpdir(), 'quorvel-prod-'));
  try {
    const env: NodeJS.ProcessEnv = { ...process.env, QUORVEL_ADMIN_TOKEN: SECRET, QUORVEL_TLS_KEY: SECRET };
    delete env.QUORVEL_TEST_BUILD;
    const build = spawnSync(
      'npx',
      ['vite', 'build', '--outDir', outDir, '--emptyOutDir', '--logLevel', 'error'],
      {
        cwd: APP_DIR,
        env,
        encoding: 'utf8',
      },
    );
    expect(build.status, build.stderr).toBe(0);
    const production = bundleText(outDir);
    expect(production).toContain('quorvel_terrain.db');
    expect(production).not.toContain('__quorvelDb');
    expect(production).not.toContain(SECRET);
    // The test build, made from the same sources, does carry the hook: the check above can fail.
    expect(bundleText(TEST_BUILD_DIR)).toContain('__quorvelDb');
  } finally {
    rmSync(outDir, { recursive: true, force: true });
  }
});
