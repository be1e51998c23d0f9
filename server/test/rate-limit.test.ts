import { afterEach, describe, expect, it } from 'vitest';
import { resolveSettings, settingsFromEnv } from '../src/settings.ts';
import { COORDINATOR } from './console-client.ts';
import { ENQUETEUR, type Harness, harness, PASSWORD, SUPERVISEUR } from './helpers.ts';

let h: Harness | null = null;
afterEach(async () => {
  await h?.app.close();
  h = null;
});

const login = (server: Harness, email: string, password: string, ip = '127.0.0.1') =>
  server.app.inject({
    method: 'POST',
    url: '/api/v1/auth/mt/login',
    remoteAddress: ip,
    headers: { 'content-type': 'application/json' },
    payload: JSON.stringify({ email, password }),
  });

describe('failed sign-in limits', () => {
  it('locks an account after its hourly failures, even for the right password, until the hour has passed', async () => {
    h = await harness({ loginMaxFailuresPerAccountPerHour: 3, loginBackoffAfterFailures: 0 });
    for (let i = 0; i < 3; i++) expect((await login(h, ENQUETEUR, 'faux')).statusCode).toBe(401);
    const locked = await login(h, ENQUETEUR, PASSWORD);
    expect(locked.statusCode).toBe(429);
    expect(Number(locked.headers['retry-after'])).toBeGreaterThan(0);
    // Other accounts are not affected.
    expect((await login(h, SUPERVISEUR, PASSWORD)).statusCode).toBe(200);
    h.clock.now += 60 * 60 * 1000;
    expect((await login(h, ENQUETEUR, PASSWORD)).statusCode).toBe(200);
  });

  it('does not count successful sign-ins, per account or per address', async () => {
    h = await harness({
      loginMaxFailuresPerAccountPerHour: 2,
      loginMaxFailuresPerAddressPerHour: 2,
      loginBackoffAfterFailures: 0,
    });
    for (let i = 0; i < 4; i++)
      expect((await login(h, ENQUETEUR, PASSWORD)).statusCode, `sign-in ${i}`).toBe(200);
    expect((await login(h, ENQUETEUR, 'faux')).statusCode).toBe(401);
    expect((await login(h, ENQUETEUR, PASSWORD)).statusCode).toBe(200);
    expect((await login(h, ENQUETEUR, 'faux')).statusCode).toBe(401);
    expect((await login(h, ENQUETEUR, PASSWORD)).statusCode).toBe(429);
  });

  it('counts the account by its normalised e-mail, known or not', async () => {
    h = await harness({ loginMaxFailuresPerAccountPerHour: 2, loginBackoffAfterFailures: 0 });
    expect((await login(h, ENQUETEUR, 'faux')).statusCode).toBe(401);
    expect((await login(h, ' ENQUETEUR@demo.quorvel.org', 'faux')).statusCode).toBe(401);
    expect((await login(h, ENQUETEUR, PASSWORD)).statusCode).toBe(429);
    for (let i = 0; i < 2; i++)
      expect((await login(h, 'inconnu@demo.quorvel.org', 'x')).statusCode).toBe(401);
    expect((await login(h, 'inconnu@demo.quorvel.org', 'x')).statusCode).toBe(429);
  });

  it('backs off after a few failures in a row, and a success resets the run', async () => {
    h = await harness({ loginBackoffAfterFailures: 3, loginBackoffMs: 30_000 });
    for (let i = 0; i < 2; i++) expect((await login(h, ENQUETEUR, 'faux')).statusCode).toBe(401);
    expect((await login(h, ENQUETEUR, PASSWORD)).statusCode).toBe(200);
    for (let i = 0; i < 3; i++) expect((await login(h, ENQUETEUR, 'faux')).statusCode).toBe(401);
    const waiting = await login(h, ENQUETEUR, PASSWORD);
    expect(waiting.statusCode).toBe(429);
    expect(waiting.headers['retry-after']).toBe('30');
    h.clock.now += 29_999;
    expect((await login(h, ENQUETEUR, PASSWORD)).statusCode).toBe(429);
    h.clock.now += 1;
    expect((await login(h, ENQUETEUR, PASSWORD)).statusCode).toBe(200);
  });

  it('limits the failures of one address across accounts, leaving other addresses alone', async () => {
    h = await harness({ loginMaxFailuresPerAddressPerHour: 3 });
    const emails = ['a@demo.quorvel.org', 'b@demo.quorvel.org', 'c@demo.quorvel.org'];
    for (const email of emails) expect((await login(h, email, 'x', '10.0.0.1')).statusCode).toBe(401);
    expect((await login(h, ENQUETEUR, PASSWORD, '10.0.0.1')).statusCode).toBe(429);
    expect((await login(h, ENQUETEUR, PASSWORD, '10.0.0.2')).statusCode).toBe(200);
  });

  it('counts parallel guesses before they are checked', async () => {
    h = await harness({ loginMaxFailuresPerAccountPerHour: 2, loginBackoffAfterFailures: 0 });
    const server = h;
    const answers = await Promise.all(Array.from({ length: 6 }, () => login(server, ENQUETEUR, 'faux')));
    const codes = answers.map((a) => a.statusCode).sort();
    expect(codes).toEqual([401, 401, 429, 429, 429, 429]);
  });

  it.each([
    [
      'a wrong sign-in ticket',
      'POST',
      '/api/v1/auth/mt/select-org',
      { globalUserId: 'faux', tenantId: 'tenant-sahel' },
    ],
    ['a wrong refresh token', 'POST', '/api/v1/auth/mt/refresh', { refreshToken: 'faux' }],
    ['a wrong admin token', 'GET', '/api/admin/tenants', undefined],
  ] as const)('counts parallel uses of %s before they are checked', async (_name, method, url, body) => {
    h = await harness({
      loginMaxFailuresPerAddressPerHour: 2,
      adminMaxFailuresPerAddressPerHour: 2,
      adminToken: 'Qv7-admin-token-for-tests-x9KpLmZ2',
    });
    const server = h;
    const answers = await Promise.all(
      Array.from({ length: 6 }, () =>
        server.app.inject({
          method,
          url,
          headers:
            body === undefined ? { authorization: 'Bearer faux' } : { 'content-type': 'application/json' },
          ...(body === undefined ? {} : { payload: JSON.stringify(body) }),
        }),
      ),
    );
    expect(answers.map((a) => a.statusCode).sort()).toEqual([401, 401, 429, 429, 429, 429]);
  });

  it('answers a limited sign-in with the same body for known and unknown accounts', async () => {
    h = await harness({ loginMaxFailuresPerAccountPerHour: 1, loginBackoffAfterFailures: 0 });
    await login(h, ENQUETEUR, 'faux');
    await login(h, 'inconnu@demo.quorvel.org', 'faux');
    const known = await login(h, ENQUETEUR, 'faux');
    const unknown = await login(h, 'inconnu@demo.quorvel.org', 'faux');
    expect([known.statusCode, unknown.statusCode]).toEqual([429, 429]);
    expect(known.body).toBe(unknown.body);
  });
});

const LIMITS = { loginMaxFailuresPerAddressPerHour: 2, loginBackoffAfterFailures: 0 };

describe('behind a reverse proxy', () => {
  const viaProxy = (server: Harness, forwardedFor: string) =>
    server.app.inject({
      method: 'POST',
      url: '/api/v1/auth/mt/login',
      remoteAddress: '10.0.0.5',
      headers: { 'content-type': 'application/json', 'x-forwarded-for': forwardedFor },
      payload: JSON.stringify({ email: `inconnu-${forwardedFor.length}@x.org`, password: 'faux' }),
    });

  it.each([
    ['a count of proxies', { QUORVEL_TRUST_PROXY: '1' }],
    ['the address of the proxy', { QUORVEL_TRUST_PROXY: '10.0.0.5' }],
  ])('with %s, a forged X-Forwarded-For cannot escape the per-address limit', async (_name, env) => {
    h = await harness({ trustProxy: resolveSettings(settingsFromEnv(env)).trustProxy, ...LIMITS });
    // The client forges a new address in every request; the proxy appends the one it saw.
    for (let i = 0; i < 2; i++) {
      expect((await viaProxy(h, `198.51.100.${i}, 203.0.113.9`)).statusCode).toBe(401);
    }
    expect((await viaProxy(h, '198.51.100.77, 203.0.113.9')).statusCode).toBe(429);
    // Another client behind the same proxy is not held back.
    expect((await viaProxy(h, '203.0.113.10')).statusCode).toBe(401);
  });

  it('without the setting, takes the address of the connection and ignores the header', async () => {
    h = await harness(LIMITS);
    for (let i = 0; i < 2; i++) expect((await viaProxy(h, `198.51.100.${i}`)).statusCode).toBe(401);
    expect((await viaProxy(h, '203.0.113.10')).statusCode).toBe(429);
  });
});

describe('password checks', () => {
  it('answer a flood past the queue with 503 and Retry-After at once, while a real sign-in still succeeds', async () => {
    h = await harness({ passwordCheckConcurrency: 2, passwordQueueLength: 3 });
    const server = h;
    const flood = Array.from({ length: 40 }, (_, i) =>
      login(server, `inconnu-${i}@x.org`, 'faux', `192.0.2.${i}`),
    );
    const real = login(server, ENQUETEUR, PASSWORD);
    const answers = await Promise.all(flood);
    const busy = answers.filter((r) => r.statusCode === 503);
    // Two checks run and three wait: nearly all the others are turned away unchecked (a check that ends
    // while the flood still arrives frees a place for one more).
    expect(busy.length).toBeGreaterThanOrEqual(30);
    for (const r of busy) {
      expect(r.headers['retry-after']).toBe('2');
      expect(r.json().error).toBe('busy');
    }
    expect(answers.filter((r) => r.statusCode === 401)).toHaveLength(40 - busy.length);
    // The surveyor caught in the flood is told to come back, and then gets in.
    const first = await real;
    expect([200, 503]).toContain(first.statusCode);
    if (first.statusCode === 503) expect((await login(server, ENQUETEUR, PASSWORD)).statusCode).toBe(200);
    // Turned-away sign-ins are no failures: the addresses may try again at once.
    expect((await login(server, SUPERVISEUR, PASSWORD, '192.0.2.7')).statusCode).toBe(200);
  });
});

const consoleLogin = (server: Harness, email: string, password: string, ip: string) =>
  server.app.inject({
    method: 'POST',
    url: '/api/console/auth/login',
    remoteAddress: ip,
    payload: { email, password },
  });

// The default limits, as a server starts without settings.
const DEFAULT_LIMITS = {
  loginMaxFailuresPerAccountPerHour: 100,
  loginMaxFailuresPerAddressPerHour: 300,
  loginBackoffAfterFailures: 5,
  loginBackoffMs: 30_000,
};

describe('a guesser at another address', () => {
  it.each([
    ['the app', login],
    ['the console', consoleLogin],
  ] as const)('does not lock the owner out of %s', async (_name, signIn) => {
    h = await harness({ ...DEFAULT_LIMITS });
    const guesser = '203.0.113.66';
    for (let i = 0; i < 5; i++) expect((await signIn(h, COORDINATOR, 'faux', guesser)).statusCode).toBe(401);
    // The guesser now waits; the owner, elsewhere, does not.
    expect((await signIn(h, COORDINATOR, PASSWORD, guesser)).statusCode).toBe(429);
    expect((await signIn(h, COORDINATOR, PASSWORD, '198.51.100.1')).statusCode).toBe(200);
  });

  it('slows every address that failed on an account under attack, never a new one with the right password', async () => {
    h = await harness({
      ...DEFAULT_LIMITS,
      loginMaxFailuresPerAccountPerHour: 6,
      loginAccountBackoffMs: 10 * 60 * 1000,
    });
    // Six failures from three addresses, two each: under the back-off of each address.
    for (const ip of ['203.0.113.1', '203.0.113.2', '203.0.113.3']) {
      for (let i = 0; i < 2; i++) expect((await login(h, ENQUETEUR, 'faux', ip)).statusCode).toBe(401);
    }
    const slowed = await login(h, ENQUETEUR, PASSWORD, '203.0.113.1');
    expect(slowed.statusCode).toBe(429);
    expect(Number(slowed.headers['retry-after'])).toBe(600);
    // A new address gets its try: a wrong one puts it under the same back-off, a right one signs in.
    expect((await login(h, ENQUETEUR, 'faux', '203.0.113.4')).statusCode).toBe(401);
    expect((await login(h, ENQUETEUR, PASSWORD, '203.0.113.4')).statusCode).toBe(429);
    expect((await login(h, ENQUETEUR, PASSWORD, '198.51.100.1')).statusCode).toBe(200);
    h.clock.now += 10 * 60 * 1000;
    expect((await login(h, ENQUETEUR, PASSWORD, '203.0.113.1')).statusCode).toBe(200);
  });
});

describe('correct sign-ins at the same moment', () => {
  it.each([
    ['from one address', (_i: number) => '198.51.100.1'],
    ['from several addresses', (i: number) => `198.51.100.${i + 1}`],
  ])('are never refused as failures, %s', async (_name, address) => {
    h = await harness({ ...DEFAULT_LIMITS });
    const server = h;
    const answers = await Promise.all(
      Array.from({ length: 8 }, (_, i) => login(server, ENQUETEUR, PASSWORD, address(i))),
    );
    expect(answers.map((a) => a.statusCode)).toEqual(Array(8).fill(200));
  });

  it('still hold parallel guesses at the back-off, counting only those that failed', async () => {
    h = await harness({ ...DEFAULT_LIMITS, loginBackoffAfterFailures: 3 });
    const server = h;
    const answers = await Promise.all([
      ...Array.from({ length: 6 }, () => login(server, ENQUETEUR, 'faux')),
      login(server, ENQUETEUR, PASSWORD),
    ]);
    // Three wrong passwords are checked at once; the others wait for them, then find the back-off.
    expect(answers.map((a) => a.statusCode)).toEqual([401, 401, 401, 429, 429, 429, 429]);
  });
});

describe('the password-check queue', () => {
  it.each([
    ['one address', (_i: number) => '203.0.113.9'],
    ['ten addresses, four sign-ins each', (i: number) => `203.0.113.${i % 10}`],
  ])('leaves a real sign-in from elsewhere its turn during a flood from %s', async (_name, address) => {
    h = await harness({ passwordCheckConcurrency: 2, passwordQueueLength: 6, passwordQueueShare: 4 });
    const server = h;
    const order: string[] = [];
    const flood = Array.from({ length: 40 }, (_, i) =>
      login(server, `inconnu-${i}@x.org`, 'faux', address(i)).then((r) => {
        if (r.statusCode !== 503) order.push('flood');
        return r;
      }),
    );
    // Sent once the flood holds the line.
    await new Promise((resolve) => setImmediate(resolve));
    const real = login(server, ENQUETEUR, PASSWORD, '198.51.100.20').then((r) => {
      order.push('real');
      return r;
    });
    expect((await real).statusCode).toBe(200);
    await Promise.all(flood);
    // Its check ran right after those already running: at most the two running and two more ended first.
    expect(order.indexOf('real')).toBeLessThanOrEqual(4);
    expect(order.length).toBeGreaterThan(order.indexOf('real') + 1);
  });
});
