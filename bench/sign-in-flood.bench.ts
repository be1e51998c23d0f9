// A real sign-in while some addresses flood the sign-in with wrong passwords: 10 addresses keeping 4
// sign-ins each in flight, then one address keeping 40. The server runs in its own process with the
// default password-check settings, behind a trusted proxy on loopback so that X-Forwarded-For gives each
// client its address. A real sign-in from another address every 300 ms: its time to the answer,
// against the same sign-in on the idle server. Goal: every real sign-in answered 200 within 3 s (a
// figure, never a failure of the run).

import { timeBound } from './bench-helpers.ts';
import { startServerProcess } from './server-process.ts';

const FLOOD_MS = 8000;
const REAL_EVERY_MS = 300;
const GOAL_MS = 3000;
const IDLE_SIGN_INS = 10;
const done = timeBound('sign-in-flood', 240_000);

const server = await startServerProcess({
  QUORVEL_TRUST_PROXY: '127.0.0.1',
  QUORVEL_LOG_LEVEL: 'silent',
  // The limits on failures are not what is measured: only the password-check queue.
  QUORVEL_LOGIN_MAX_FAILURES_PER_ADDRESS_PER_HOUR: '1000000',
  QUORVEL_LOGIN_MAX_FAILURES_PER_ACCOUNT_PER_HOUR: '1000000',
  QUORVEL_LOGIN_BACKOFF_AFTER_FAILURES: '0',
});

async function signIn(address: string, email: string, password: string) {
  const started = performance.now();
  const res = await fetch(`${server.apiRoot}/auth/mt/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', 'x-forwarded-for': address },
    body: JSON.stringify({ email, password }),
  });
  await res.arrayBuffer();
  return { status: res.status, ms: performance.now() - started };
}

const real = (i: number) =>
  signIn(`198.51.100.${(i % 200) + 1}`, 'enqueteur@demo.quorvel.org', 'Terrain2026!');

function pct(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] ?? Number.NaN;
}

try {
  await signIn('192.0.2.1', 'x@x.org', 'warm-up');
  const idle: number[] = [];
  for (let i = 0; i < IDLE_SIGN_INS; i++) idle.push((await real(i)).ms);
  const idleP50 = pct(idle, 50);
  console.log(`idle server: real sign-in p50 ${idleP50.toFixed(0)} ms`);

  for (const [name, addresses, perAddress] of [
    ['10 addresses x 4 in flight', 10, 4],
    ['1 address x 40 in flight', 1, 40],
  ] as const) {
    const until = performance.now() + FLOOD_MS;
    const flood = { answered: 0, busy: 0 };
    const loops = Array.from({ length: addresses * perAddress }, async (_, k) => {
      const address = `203.0.113.${k % addresses}`;
      while (performance.now() < until) {
        const r = await signIn(address, `flood-${k}@x.org`, 'faux');
        if (r.status === 503) flood.busy++;
        else flood.answered++;
      }
    });
    const reals: Array<{ status: number; ms: number }> = [];
    const realLoop = (async () => {
      await new Promise((resolve) => setTimeout(resolve, 500));
      const pending: Array<Promise<void>> = [];
      for (let i = 0; performance.now() < until - 1000; i++) {
        pending.push(real(i).then((r) => void reals.push(r)));
        await new Promise((resolve) => setTimeout(resolve, REAL_EVERY_MS));
      }
      await Promise.all(pending);
    })();
    await Promise.all([...loops, realLoop]);
    const ok = reals.filter((r) => r.status === 200);
    const ms = reals.map((r) => r.ms);
    const worst = Math.max(...ms);
    const pass = ok.length === reals.length && worst <= GOAL_MS;
    const refused = reals.filter((r) => r.status !== 200).map((r) => r.status);
    console.log(
      `${name}: ${ok.length}/${reals.length} real sign-ins answered 200; p50 ${pct(ms, 50).toFixed(0)} ms, ` +
        `p99 ${pct(ms, 99).toFixed(0)} ms, worst ${worst.toFixed(0)} ms (x${(pct(ms, 50) / idleP50).toFixed(1)} ` +
        `the idle p50); flood: ${flood.answered} checked, ${flood.busy} turned away (503). ` +
        `Goal: all 200 within ${GOAL_MS} ms: ${pass ? 'met' : 'NOT MET'}` +
        (refused.length > 0 ? ` (refused: ${refused.join(', ')})` : ''),
    );
  }
} finally {
  await server.stop();
  done();
}
