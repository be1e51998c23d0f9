/*
 * Checks how build variables become the `apiConfig` settings. These are computed while the module
 * loads, so a case stubs its variables first and then imports a fresh copy. A refused value
 * therefore shows up as a rejected import.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { AppException } from '../error-text';

/** The settings as a build with these variables would have them. */
async function configWith(variables: Record<string, string>) {
  // Without the reset the import would answer the cached module, with the settings of an earlier
  // case.
  vi.resetModules();
  for (const [name, value] of Object.entries(variables)) vi.stubEnv(name, value);
  return (await import('./api-config')).apiConfig;
}

afterEach(() => {
  vi.unstubAllEnvs();
  vi.resetModules();
});

describe('build variables', () => {
  it('default to the same-origin root and the production time-outs', async () => {
    expect(await configWith({})).toEqual({
      apiRoot: '/api/v1',
      nativeBuild: false,
      authTimeoutMs: 30_000,
      syncTimeoutMs: 60_000,
      minUploadBytesPerSecond: 1000,
    });
  });

  it('set the root, shorter time-outs and the phone build', async () => {
    expect(
      await configWith({
        QUORVEL_API_ROOT: 'https://data.example.org/api/v1',
        QUORVEL_AUTH_TIMEOUT_MS: '3000',
        QUORVEL_SYNC_TIMEOUT_MS: '4000',
        QUORVEL_MIN_UPLOAD_BYTES_PER_SECOND: '250',
        QUORVEL_NATIVE_BUILD: '1',
      }),
    ).toEqual({
      apiRoot: 'https://data.example.org/api/v1',
      nativeBuild: true,
      authTimeoutMs: 3000,
      syncTimeoutMs: 4000,
      minUploadBytesPerSecond: 250,
    });
  });

  // 'abc', '-5' and '1.5' fail the digits-only pattern, '0' passes it but is not positive, and the
  // twenty nines lie beyond the safe integers.
  it.each(['abc', '0', '-5', '1.5', '99999999999999999999'])('refuse the time-out %s', async (value) => {
    await expect(configWith({ QUORVEL_SYNC_TIMEOUT_MS: value })).rejects.toEqual(
      new AppException('QUORVEL_SYNC_TIMEOUT_MS must be a positive whole number of milliseconds.'),
    );
    // The sync time-out is read before the upload rate, so a stub left in place would throw first
    // and hide the second message.
    vi.unstubAllEnvs();
    await expect(configWith({ QUORVEL_MIN_UPLOAD_BYTES_PER_SECOND: value })).rejects.toEqual(
      new AppException(
        'QUORVEL_MIN_UPLOAD_BYTES_PER_SECOND must be a positive whole number of bytes per second.',
      ),
    );
  });
});
