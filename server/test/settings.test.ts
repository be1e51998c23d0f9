/*
 * Checks how server settings are built and refused. Environment variables pass through two stages:
 * settingsFromEnv turns their strings into typed overrides, and resolveSettings fills in the
 * defaults and checks the limits. Either stage can throw, and the tables of bad values show which
 * one catches what. No server is started.
 */
import { describe, expect, it } from 'vitest';
import { resolveSettings, settingsFromEnv } from '../src/settings.ts';

describe('settings', () => {
  it('default to loopback, memory, the demo seed and no test mode', () => {
    const s = resolveSettings({ production: false });
    expect(s).toMatchObject({
      host: '127.0.0.1',
      port: 0,
      dbPath: ':memory:',
      testMode: false,
      adminToken: null,
    });
    expect(s.seedFile).toMatch(/seed[\\/]demo\.json$/);
    // One hour, 90 days and two minutes: the same spans by which the refresh tests move their
    // clock.
    expect(s.accessTokenTtlMs).toBe(60 * 60 * 1000);
    expect(s.refreshTokenTtlMs).toBe(90 * 24 * 60 * 60 * 1000);
    expect(s.refreshGraceMs).toBe(2 * 60 * 1000);
    expect(s.trustProxy).toBe(false);
  });

  // Each case changes as little as possible from valid settings. An admin token must pass two
  // separate checks: 31 characters fail on length, while ten digits repeated four times make 40
  // and still fail as not random. The cast on trustProxy is there because the type already forbids
  // true, and the run-time check has to be reached all the same.
  it.each([
    ['a negative limit', { loginMaxFailuresPerAccountPerHour: -1 }, /positive/],
    ['a zero token lifetime', { accessTokenTtlMs: 0 }, /positive/],
    ['a port out of range', { port: 70000 }, /port/],
    ['test mode in production', { testMode: true, production: true }, /production/],
    ['a short admin token', { adminToken: 'court' }, /adminToken/],
    ['an admin token of 31 characters', { adminToken: 'aB3dE6gH9jK2mN5pQ8sT1vW4yZ7bC0e' }, /adminToken.*32/],
    [
      'a long admin token that is no random text',
      { adminToken: 'adminadminadminadminadminadminadmin' },
      /adminToken.*random/,
    ],
    ['a repeated admin token', { adminToken: '0123456789'.repeat(4) }, /adminToken.*random/],
    ['trusting every proxy', { trustProxy: true as unknown as number }, /trustProxy/],
    ['a proxy count of zero', { trustProxy: 0 }, /trustProxy/],
    ['a proxy that is no address', { trustProxy: ['proxy.local'] }, /trustProxy/],
  ])('refuse %s', (_name, overrides, message) => {
    // The call is wrapped in a function so that expect can catch the throw; called directly, it
    // would end the test first.
    expect(() => resolveSettings(overrides)).toThrow(message);
  });

  it('read the environment of a server started alone', () => {
    const s = settingsFromEnv({
      PORT: '8443',
      QUORVEL_HOST: '0.0.0.0',
      QUORVEL_DB_PATH: '/var/lib/quorvel/server.db',
      QUORVEL_SEED_FILE: '',
      QUORVEL_ADMIN_TOKEN: 'Jx4-un-jeton-admin-assez-long-et-varie-7Qz',
      QUORVEL_ACCESS_TOKEN_TTL_MS: '86400000',
      QUORVEL_LOGIN_MAX_FAILURES_PER_ACCOUNT_PER_HOUR: '20',
      QUORVEL_TLS_CERT: '/etc/quorvel/cert.pem',
      QUORVEL_TLS_KEY: '/etc/quorvel/key.pem',
    });
    // Numbers arrive as strings and come out as numbers, and the two TLS paths become one object.
    // The access token lifetime is given in milliseconds, here 24 hours in place of the default
    // hour.
    expect(resolveSettings(s)).toMatchObject({
      port: 8443,
      host: '0.0.0.0',
      dbPath: '/var/lib/quorvel/server.db',
      seedFile: null,
      adminToken: 'Jx4-un-jeton-admin-assez-long-et-varie-7Qz',
      accessTokenTtlMs: 86_400_000,
      loginMaxFailuresPerAccountPerHour: 20,
      tls: { cert: '/etc/quorvel/cert.pem', key: '/etc/quorvel/key.pem' },
      testMode: false,
    });
  });

  // A plain number is a count of proxies; anything else is read as a comma-separated list of
  // addresses or ranges, with spaces around entries dropped. Even a single address becomes a list
  // of one.
  it.each([
    ['1', 1],
    ['2', 2],
    ['10.0.0.5', ['10.0.0.5']],
    ['10.0.0.5, 10.1.0.0/16,::1', ['10.0.0.5', '10.1.0.0/16', '::1']],
  ])('read QUORVEL_TRUST_PROXY=%s', (raw, expected) => {
    expect(resolveSettings(settingsFromEnv({ QUORVEL_TRUST_PROXY: raw })).trustProxy).toEqual(expected);
  });

  it.each([
    ['a port that is not a number', { PORT: 'huit' }, /PORT/],
    ['a certificate without a key', { QUORVEL_TLS_CERT: '/c.pem' }, /together/],
    ['an unknown log level', { QUORVEL_LOG_LEVEL: 'bavard' }, /QUORVEL_LOG_LEVEL/],
    ['trusting every proxy', { QUORVEL_TRUST_PROXY: 'true' }, /QUORVEL_TRUST_PROXY/],
    ['trusting all', { QUORVEL_TRUST_PROXY: '*' }, /QUORVEL_TRUST_PROXY/],
    ['a proxy name', { QUORVEL_TRUST_PROXY: '10.0.0.1,proxy' }, /QUORVEL_TRUST_PROXY/],
  ])('refuse %s in the environment', (_name, env, message) => {
    expect(() => settingsFromEnv(env)).toThrow(message);
  });

  it('cannot switch test mode on in production through the environment', () => {
    // production comes after the spread, so nothing read from the environment can replace it.
    expect(() =>
      resolveSettings({ ...settingsFromEnv({ QUORVEL_TEST_MODE: '1' }), production: true }),
    ).toThrow();
  });
});
