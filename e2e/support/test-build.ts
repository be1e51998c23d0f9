import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

export const ROOT_DIR = join(dirname(fileURLToPath(import.meta.url)), '..', '..');
export const APP_DIR = join(ROOT_DIR, 'app');
/** Where the test build goes; QUORVEL_TEST_BUILD_DIR moves it (several checkouts or runs side by side). */
export const TEST_BUILD_DIR = process.env.QUORVEL_TEST_BUILD_DIR ?? join(APP_DIR, 'dist-test');

/** The test build: the database hook on, and short silence bounds so that no test waits for the real ones. */
export const TEST_BUILD_ENV: Readonly<Record<string, string>> = {
  QUORVEL_TEST_BUILD: '1',
  QUORVEL_AUTH_TIMEOUT_MS: '3000',
  QUORVEL_SYNC_TIMEOUT_MS: '3000',
  // Loopback uploads take no time: the bound before an answer begins stays about 3 s.
  QUORVEL_MIN_UPLOAD_BYTES_PER_SECOND: '10000000',
};

export const CONSOLE_DIR = join(ROOT_DIR, 'console');
/** Where the console's build for the browser tests goes (QUORVEL_TEST_CONSOLE_DIR moves it). */
export const TEST_CONSOLE_DIR = process.env.QUORVEL_TEST_CONSOLE_DIR ?? join(CONSOLE_DIR, 'dist-test');
