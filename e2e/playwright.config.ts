/*
 * Runs the test files under this folder in Chromium on up to four workers, without retries,
 * keeping a trace only for tests that fail.
 */
import { defineConfig } from '@playwright/test';
import { LAUNCH_OPTIONS, PHONE_CONTEXT } from './support/browser';

export default defineConfig({
  testDir: '.',
  testMatch: '**/*.test.ts',
  globalSetup: './global-setup.ts',
  outputDir: '../test-results',
  fullyParallel: false,
  workers: 4,
  retries: 0,
  timeout: 30_000,
  expect: { timeout: 10_000 },
  reporter: process.env.CI ? [['list']] : [['list']],
  use: {
    browserName: 'chromium',
    ...PHONE_CONTEXT,
    launchOptions: LAUNCH_OPTIONS,
    trace: 'retain-on-failure',
  },
});
