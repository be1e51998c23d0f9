/// <reference types="vite/client" />

interface ImportMetaEnv {
  readonly QUORVEL_API_ROOT?: string;
  readonly QUORVEL_AUTH_TIMEOUT_MS?: string;
  readonly QUORVEL_SYNC_TIMEOUT_MS?: string;
  readonly QUORVEL_MIN_UPLOAD_BYTES_PER_SECOND?: string;
  readonly QUORVEL_NATIVE_BUILD?: string;
  readonly QUORVEL_TEST_BUILD?: string;
}

interface ImportMeta {
  readonly env: ImportMetaEnv;
}

/** True only in test builds (QUORVEL_TEST_BUILD=1 at build time). */
declare const __QUORVEL_TEST__: boolean;

/** The browser tests' way into the app's one database connection; exists only in test builds. */
interface Window {
  __quorvelDb?: import('./testing/database-test-hook').DatabaseTestHook;
}
