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
    expect(s.accessTokenTtlMs).toBe(30 * 24 * 60 * 60 * 1000);
  });

  it.each([
    ['a negative limit', { loginMaxFailuresPerAccountPerHour: -1 }, /positive/],
    ['a zero token lifetime', { accessTokenTtlMs: 0 }, /positive/],
    ['a port out of range', { port: 70000 }, /port/],
    ['test mode in production', { testMode: true, production: true }, /production/],
    ['a short admin token', { adminToken: 'court' }, /adminToken/],
  ])('refuse %s', (_name, overrides, message) => {
    expect(() => resolveSettings(overrides)).toThrow(message);
  });

  it('read the environment of a server started alone', () => {
    const s = settingsFromEnv({
      PORT: '8443',
      QUORVEL_HOST: '0.0.0.0',
      QUORVEL_DB_PATH: '/var/lib/quorvel/server.db',
      QUORVEL_SEED_FILE: '',
      QUORVEL_ADMIN_TOKEN: 'un-jeton-admin-assez-long',
      QUORVEL_ACCESS_TOKEN_TTL_MS: '86400000',
      QUORVEL_LOGIN_MAX_FAILURES_PER_ACCOUNT_PER_HOUR: '20',
      QUORVEL_TLS_CERT: '/etc/quorvel/cert.pem',
      QUORVEL_TLS_KEY: '/etc/quorvel/key.pem',
    });
    expect(resolveSettings(s)).toMatchObject({
      port: 8443,
      host: '0.0.0.0',
      dbPath: '/var/lib/quorvel/server.db',
      seedFile: null,
      adminToken: 'un-jeton-admin-assez-long',
      accessTokenTtlMs: 86_400_000,
      loginMaxFailuresPerAccountPerHour: 20,
      tls: { cert: '/etc/quorvel/cert.pem', key: '/etc/quorvel/key.pem' },
      testMode: false,
    });
  });

  it.each([
    ['a port that is not a number', { PORT: 'huit' }, /PORT/],
    ['a certificate without a key', { QUORVEL_TLS_CERT: '/c.pem' }, /together/],
    ['an unknown log level', { QUORVEL_LOG_LEVEL: 'bavard' }, /QUORVEL_LOG_LEVEL/],
  ])('refuse %s in the environment', (_name, env, message) => {
    expect(() => settingsFromEnv(env)).toThrow(message);
  });

  it('cannot switch test mode on in production through the environment', () => {
    expect(() =>
      resolveSettings({ ...settingsFromEnv({ QUORVEL_TEST_MODE: '1' }), production: true }),
    ).toThrow();
  });
});
