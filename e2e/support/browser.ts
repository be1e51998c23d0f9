// How every browser of the tests and benchmarks is started: Debian's Chromium, never a downloaded
// one, and the phone the app is made for.
import { type BrowserContext, chromium, type LaunchOptions } from '@playwright/test';

export const CHROMIUM_PATH = process.env.CHROMIUM_PATH ?? '/usr/bin/chromium';

export const LAUNCH_OPTIONS = {
  executablePath: CHROMIUM_PATH,
  args: ['--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run'],
} satisfies LaunchOptions;

/** A small phone held upright, its language French. */
export const PHONE_CONTEXT = {
  viewport: { width: 360, height: 640 },
  locale: 'fr-FR',
} as const;

type ProfileOptions = Parameters<typeof chromium.launchPersistentContext>[1];

/**
 * A browser on a profile directory of its own, as a phone keeps one: what it stores outlives the
 * browser, which can be closed or killed and started again on the same directory.
 */
export function launchProfile(
  dir: string,
  options: ProfileOptions = {},
  browserType = chromium,
): Promise<BrowserContext> {
  return browserType.launchPersistentContext(dir, { ...LAUNCH_OPTIONS, ...PHONE_CONTEXT, ...options });
}
