// The one test command: lint, type-check, Node tests, then the browser tests of the built app.
import { execSync, spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';

/**
 * Waits for the command and ends the whole script at its first failure, so a later step runs only
 * once the earlier ones have passed. The entries of `env` override the inherited variables.
 */
function run(cmd, args, env = {}) {
  console.log(`\n$ ${cmd} ${args.join(' ')}`);
  const r = spawnSync(cmd, args, { stdio: 'inherit', env: { ...process.env, ...env } });
  // `status` is null when the command could not start or was killed by a signal; that counts as
  // exit code 1.
  if (r.status !== 0) process.exit(r.status ?? 1);
}

function ensureChromium() {
  const path = process.env.CHROMIUM_PATH ?? '/usr/bin/chromium';
  if (existsSync(path)) return;
  // `getuid` does not exist on Windows, where the optional call gives undefined and the install is
  // skipped. As root, a failing apt command throws and stops the script.
  if (process.getuid?.() === 0) {
    console.log('Installing Debian chromium for the browser tests…');
    execSync('apt-get update -qq && DEBIAN_FRONTEND=noninteractive apt-get install -y -qq chromium', {
      stdio: 'inherit',
    });
    return;
  }
  console.error(`Chromium not found at ${path}. Install Debian's "chromium" package (or set CHROMIUM_PATH).`);
  process.exit(1);
}

// The storage tests start a throw-away PostgreSQL server from Debian's binaries.
function ensurePostgres() {
  // The shell expands the glob over the installed major versions; `ls` fails when none matches.
  const found = spawnSync('sh', ['-c', 'ls /usr/lib/postgresql/*/bin/postgres'], { stdio: 'ignore' });
  if (found.status === 0 || process.env.QUORVEL_PG_BIN) return;
  if (process.getuid?.() === 0) {
    console.log('Installing Debian postgresql for the storage tests…');
    execSync('apt-get update -qq && DEBIAN_FRONTEND=noninteractive apt-get install -y -qq postgresql', {
      stdio: 'inherit',
    });
    return;
  }
  console.error(
    `PostgreSQL binaries not found under /usr/lib/postgresql. Install Debian's "postgresql" package.`,
  );
  process.exit(1);
}

// The SQLite server's durability test counts its disk syncs with strace.
function ensureStrace() {
  // A missing strace gives a null status, not an exception, so it falls through to the install.
  if (spawnSync('strace', ['-V'], { stdio: 'ignore' }).status === 0) return;
  if (process.getuid?.() === 0) {
    console.log('Installing Debian strace for the durability test…');
    execSync('apt-get update -qq && DEBIAN_FRONTEND=noninteractive apt-get install -y -qq strace', {
      stdio: 'inherit',
    });
    return;
  }
  console.error(`strace not found. Install Debian's "strace" package.`);
  process.exit(1);
}

// The tools come first, so a missing one stops the run before the long checks.
ensureChromium();
ensurePostgres();
ensureStrace();
run('npx', ['biome', 'check', '.']);
run('npx', ['tsc', '--noEmit', '-p', 'api']);
run('npx', ['tsc', '--noEmit', '-p', 'form-logic']);
run('npx', ['tsc', '--noEmit', '-p', 'app']);
run('npx', ['tsc', '--noEmit', '-p', 'console']);
run('npx', ['tsc', '--noEmit', '-p', 'server']);
run('npx', ['tsc', '--noEmit', '-p', 'e2e']);
run('npx', ['vitest', 'run']);
// Paths here are relative, so the script has to be started from the repository root.
if (existsSync('e2e/playwright.config.ts'))
  run('npx', ['playwright', 'test', '-c', 'e2e/playwright.config.ts']);
