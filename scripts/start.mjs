// `npm start`: builds the app, then serves it with the reference server and the demo seed on 127.0.0.1.
import { spawn, spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';

if (process.env.QUORVEL_SKIP_BUILD !== '1') {
  for (const workspace of ['app', 'console']) {
    console.log(`Building the ${workspace} (npm run build -w ${workspace})…`);
    const build = spawnSync(npm, ['run', 'build', '-w', workspace], { cwd: root, stdio: 'inherit' });
    if (build.status !== 0) {
      console.error(
        `The ${workspace} build failed; the server was not started. Fix the build, or set QUORVEL_SKIP_BUILD=1.`,
      );
      process.exit(build.status ?? 1);
    }
  }
}

const dataDir = join(root, 'server', 'data');
mkdirSync(dataDir, { recursive: true, mode: 0o700 });

// The demo's admin export token: made once per checkout, kept beside the demo database, readable by
// its owner only. A real server is given its own in QUORVEL_ADMIN_TOKEN.
function demoAdminToken() {
  const file = join(dataDir, 'admin-token');
  if (!existsSync(file)) writeFileSync(file, `${randomBytes(32).toString('base64url')}\n`, { mode: 0o600 });
  return readFileSync(file, 'utf8').trim();
}

const env = {
  ...process.env,
  QUORVEL_HOST: process.env.QUORVEL_HOST ?? '127.0.0.1',
  PORT: process.env.PORT ?? '8080',
  QUORVEL_STATIC_DIR: process.env.QUORVEL_STATIC_DIR ?? join(root, 'app', 'dist'),
  QUORVEL_CONSOLE_DIR: process.env.QUORVEL_CONSOLE_DIR ?? join(root, 'console', 'dist'),
  QUORVEL_DB_PATH: process.env.QUORVEL_DB_PATH ?? join(dataDir, 'demo.db'),
  QUORVEL_ADMIN_TOKEN: process.env.QUORVEL_ADMIN_TOKEN ?? demoAdminToken(),
  // The demo organisation also gets the seed's XLSForm questionnaires.
  QUORVEL_SEED_XLSFORMS: process.env.QUORVEL_SEED_XLSFORMS ?? '1',
};
if (process.env.QUORVEL_ADMIN_TOKEN === undefined) {
  console.log(`Admin export token of the demo: in ${join(dataDir, 'admin-token')}`);
}
const child = spawn(process.execPath, ['--import', 'tsx', join(root, 'server', 'src', 'main.ts')], {
  cwd: root,
  env,
  stdio: 'inherit',
});
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => child.kill(signal));
child.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
