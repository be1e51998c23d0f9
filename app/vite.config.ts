import react from '@vitejs/plugin-react';
import { defineConfig } from 'vite';

// Only these build variables reach the app; a wider prefix would also ship the server's
// QUORVEL_* settings (its admin token, its TLS key) inside the bundle.
const APP_VARIABLES = [
  'QUORVEL_API_ROOT',
  'QUORVEL_AUTH_TIMEOUT_MS',
  'QUORVEL_SYNC_TIMEOUT_MS',
  'QUORVEL_NATIVE_BUILD',
  'QUORVEL_TEST_BUILD',
];

// A test build (QUORVEL_TEST_BUILD=1) carries the database hook of the browser tests; others never do.
const testBuild = process.env.QUORVEL_TEST_BUILD === '1';

export default defineConfig({
  plugins: [react()],
  envPrefix: APP_VARIABLES,
  define: {
    __QUORVEL_TEST__: JSON.stringify(testBuild),
  },
  // The database worker uses top-level await and module imports.
  worker: { format: 'es' },
  // The engine finds its .wasm beside its own module; pre-bundling would move it away.
  optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
  // The toolkit's React package ships every component: the main chunk is about 1.4 MB before gzip.
  build: { target: 'es2022', chunkSizeWarningLimit: 1600 },
});
