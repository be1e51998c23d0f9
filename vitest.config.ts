import { defineConfig } from 'vitest/config';

// Node-side tests only; the browser is driven by Playwright (e2e/).
export default defineConfig({
  test: {
    projects: [
      {
        test: {
          name: 'form-logic',
          root: './form-logic',
          environment: 'node',
          include: ['src/**/*.test.ts', 'test/**/*.test.ts'],
        },
      },
      {
        test: {
          name: 'app',
          root: './app',
          environment: 'node',
          include: ['src/**/*.test.{ts,tsx}', 'test/**/*.test.{ts,tsx}'],
          // Sign-ins against the reference server hash passwords (scrypt): slow on a loaded machine.
          testTimeout: 30_000,
          hookTimeout: 30_000,
        },
      },
      {
        test: {
          name: 'console',
          root: './console',
          environment: 'node',
          include: ['src/**/*.test.{ts,tsx}', 'test/**/*.test.{ts,tsx}'],
        },
      },
      {
        test: {
          name: 'server',
          root: './server',
          environment: 'node',
          include: ['src/**/*.test.ts', 'test/**/*.test.ts'],
          testTimeout: 30_000,
          // Servers started per file close in their hooks; under a loaded machine that can take a while.
          hookTimeout: 30_000,
        },
      },
    ],
  },
});
