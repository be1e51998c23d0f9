// The reference server in its own process, as deployed, for the load benchmarks: the simulated devices
// never share its event loop.
import { spawn } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';

export interface ServerProcess {
  apiRoot: string;
  pid: number | undefined;
  /** Seconds of CPU the process has used so far; null where /proc does not tell. */
  cpuSeconds(): number | null;
  stop(): Promise<void>;
}

export function cpuSecondsOf(pid: number | undefined): number | null {
  const stat = `/proc/${pid}/stat`;
  if (pid === undefined || !existsSync(stat)) return null;
  // utime and stime, in clock ticks (100 a second on Linux), after the command's closing parenthesis.
  const fields = readFileSync(stat, 'utf8').split(') ')[1]?.split(' ') ?? [];
  return (Number(fields[11]) + Number(fields[12])) / 100;
}

/** Starts the server on a free port of 127.0.0.1 with `env` added (its database, mostly). */
export async function startServerProcess(env: Record<string, string>): Promise<ServerProcess> {
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', fileURLToPath(new URL('../server/src/main.ts', import.meta.url))],
    {
      env: {
        ...process.env,
        PORT: '0',
        QUORVEL_HOST: '127.0.0.1',
        QUORVEL_LOG_LEVEL: 'warn',
        NODE_ENV: 'production',
        ...env,
      },
      stdio: ['ignore', 'pipe', 'inherit'],
    },
  );
  const apiRoot = await new Promise<string>((resolve, reject) => {
    let out = '';
    const timer = setTimeout(() => reject(new Error('server did not start within 60 s')), 60_000);
    child.stdout.on('data', (chunk) => {
      out += String(chunk);
      const match = /API root: (\S+)/.exec(out);
      if (match?.[1] !== undefined) {
        clearTimeout(timer);
        resolve(match[1]);
      }
    });
    child.on('exit', (code) => reject(new Error(`server exited with ${code}`)));
  });
  return {
    apiRoot,
    pid: child.pid,
    cpuSeconds: () => cpuSecondsOf(child.pid),
    stop: () =>
      new Promise<void>((resolve) => {
        if (child.exitCode !== null) return resolve();
        child.on('exit', () => resolve());
        child.kill('SIGTERM');
      }),
  };
}

export async function postJson(
  apiRoot: string,
  path: string,
  body: unknown,
  headers: Record<string, string> = {},
): Promise<Record<string, unknown>> {
  const res = await fetch(`${apiRoot}${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...headers },
    body: JSON.stringify(body),
  });
  const json = (await res.json()) as Record<string, unknown>;
  if (!res.ok) throw new Error(`${path} answered ${res.status}: ${JSON.stringify(json)}`);
  return json;
}

/** The demo surveyor's synchronisation headers (each sign-in costs a full password check). */
export async function signInDemo(apiRoot: string): Promise<Record<string, string>> {
  const login = await postJson(apiRoot, '/auth/mt/login', {
    email: 'enqueteur@demo.quorvel.org',
    password: 'Terrain2026!',
  });
  const select = await postJson(apiRoot, '/auth/mt/select-org', {
    globalUserId: login.globalUserId,
    tenantId: 'tenant-sahel',
  });
  return { authorization: `Bearer ${String(select.accessToken)}`, 'x-tenant-id': 'tenant-sahel' };
}
