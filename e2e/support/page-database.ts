// The bridge to the app's one database connection, through the hook that only test builds carry
// (`window.__quorvelDb`): the tests and benchmarks seed and read rows where the app keeps them.
import type { Page } from '@playwright/test';
import type { DatabaseTestHook } from '../../app/src/testing/database-test-hook';

export type PageDatabase = DatabaseTestHook;

/** Waits until the app has opened its database: a test build installs the hook right after. */
export async function waitForDatabase(page: Page, timeout?: number): Promise<void> {
  await page.waitForFunction(
    () => '__quorvelDb' in window,
    undefined,
    timeout === undefined ? {} : { timeout },
  );
}

/** The app's own connection, driven from Node; each call waits for the hook first. */
export function pageDatabase(page: Page): PageDatabase {
  const call = async <M extends keyof PageDatabase>(
    method: M,
    args: Parameters<PageDatabase[M]>,
  ): Promise<Awaited<ReturnType<PageDatabase[M]>>> => {
    await waitForDatabase(page);
    const value = await page.evaluate(
      ([name, values]) => {
        const hook = window.__quorvelDb;
        if (hook === undefined) throw new Error('The database hook is missing: is this a test build?');
        return (hook[name] as (...a: unknown[]) => Promise<unknown>)(...values);
      },
      [method, args as unknown[]] as const,
    );
    return value as Awaited<ReturnType<PageDatabase[M]>>;
  };
  return {
    execute: (...args) => call('execute', args),
    query: (...args) => call('query', args),
    batch: (...args) => call('batch', args),
    userVersion: (...args) => call('userVersion', args),
    saveForms: (...args) => call('saveForms', args),
    markSubmissionSynced: (...args) => call('markSubmissionSynced', args),
    pushPendingSubmissions: (...args) => call('pushPendingSubmissions', args),
    saveDraft: (...args) => call('saveDraft', args),
  };
}

type HeldWindow = Window & { __quorvelHeld?: Promise<unknown> };

/**
 * Keeps the app's one connection busy (the worker answers in order), so that the next statement the
 * app sends waits behind it; bounded by its row count. `databaseReleased` waits for it to end.
 */
export async function holdDatabase(page: Page, rows: number): Promise<void> {
  await page.evaluate((n) => {
    (window as HeldWindow).__quorvelHeld = window.__quorvelDb
      ?.query(
        `WITH RECURSIVE c(x) AS (SELECT 1 UNION ALL SELECT x + 1 FROM c WHERE x < ${n}) SELECT count(*) FROM c`,
      )
      .catch(() => undefined);
  }, rows);
}

export async function databaseReleased(page: Page): Promise<void> {
  await page.evaluate(() => (window as HeldWindow).__quorvelHeld);
}
