/*
 * Runs the app's key store and token cipher against the IndexedDB and Web Crypto of a real
 * browser, without starting the app. The sources are bundled once into a script held as a string;
 * each test opens a blank page on the app's origin, injects the script and works through the
 * global it defines. Keys stay in the page, and only plain values come back to the test. Sealed
 * text carried across a reload shows whether the key outlived the page.
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from '@playwright/test';
import { build, type Rolldown } from 'vite';
import { expect, test } from './fixtures';
import { APP_DIR } from './support/test-build';

const SERVICES = join(APP_DIR, 'src/core/services');

/** The app's own key store and cipher, bundled for a page: `window.quorvelKeys`. */
async function bundle(): Promise<string> {
  const dir = await mkdtemp(join(tmpdir(), 'quorvel-keys-'));
  try {
    const entry = join(dir, 'entry.ts');
    await writeFile(
      entry,
      `export { IndexedDbKeyStore } from ${JSON.stringify(join(SERVICES, 'key-store.ts'))};\n` +
        `export { TokenCipher } from ${JSON.stringify(join(SERVICES, 'token-cipher.ts'))};\n`,
    );
    // The app's own Vite configuration is left out and nothing is written to disk: the result
    // comes back in memory. The iife format with a name puts both exports on one global.
    const output = await build({
      configFile: false,
      root: APP_DIR,
      logLevel: 'silent',
      build: { write: false, minify: false, lib: { entry, formats: ['iife'], name: 'quorvelKeys' } },
    });
    const [first] = (Array.isArray(output) ? output : [output]) as Rolldown.RolldownOutput[];
    const chunk = first?.output.find((item) => item.type === 'chunk');
    if (chunk?.type !== 'chunk') throw new Error('the key store bundle is empty');
    return chunk.code;
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}

let code: string;

test.beforeAll(async () => {
  code = await bundle();
});

/** A page of the app's origin (IndexedDB needs one) with the bundle loaded, not running the app. */
async function keysPage(page: Page): Promise<void> {
  // Registered before the navigation, so the browser gets this blank document in place of the
  // server's answer while the address, and with it the origin, stays the app's.
  await page.route('**/__keys', (route) =>
    route.fulfill({ contentType: 'text/html', body: '<!doctype html><title>keys</title>' }),
  );
  await page.goto('/__keys');
  await page.addScriptTag({ content: code });
}

type Keys = {
  IndexedDbKeyStore: new () => { getOrCreateKey(): Promise<CryptoKey>; clear(): Promise<void> };
  TokenCipher: new (
    store: unknown,
  ) => { seal(t: string): Promise<string>; open(s: string): Promise<string | undefined> };
};

test.describe('IndexedDbKeyStore in Chromium', () => {
  test('makes one non-extractable key that other instances and later pages share', async ({ page }) => {
    await keysPage(page);
    const sealed = await page.evaluate(async () => {
      const { IndexedDbKeyStore, TokenCipher } = (window as unknown as { quorvelKeys: Keys }).quorvelKeys;
      const [a, b] = [new IndexedDbKeyStore(), new IndexedDbKeyStore()];
      // Two first uses at once must still agree on one key.
      const [keyA, keyB] = await Promise.all([a.getOrCreateKey(), b.getOrCreateKey()]);
      // The keys cannot be exported to compare them, so agreement is shown by use: the second
      // instance must open what the first one sealed.
      const sealedByA = await new TokenCipher(a).seal('jeton-secret');
      return {
        extractable: [keyA.extractable, keyB.extractable],
        algorithm: keyA.algorithm.name,
        openedByB: await new TokenCipher(b).open(sealedByA),
        sealedByA,
      };
    });
    expect(sealed).toMatchObject({
      extractable: [false, false],
      algorithm: 'AES-GCM',
      openedByB: 'jeton-secret',
    });

    // The reload discards the injected script and both instances, so a key that still opens the
    // text must come from storage.
    await page.reload();
    await page.addScriptTag({ content: code });
    const reopened = await page.evaluate(async (text) => {
      const { IndexedDbKeyStore, TokenCipher } = (window as unknown as { quorvelKeys: Keys }).quorvelKeys;
      return new TokenCipher(new IndexedDbKeyStore()).open(text);
    }, sealed.sealedByA);
    expect(reopened).toBe('jeton-secret');
  });

  test('forgets the key when cleared: what it sealed no longer opens', async ({ page }) => {
    await keysPage(page);
    const result = await page.evaluate(async () => {
      const { IndexedDbKeyStore, TokenCipher } = (window as unknown as { quorvelKeys: Keys }).quorvelKeys;
      const store = new IndexedDbKeyStore();
      const sealed = await new TokenCipher(store).seal('jeton-secret');
      await store.clear();
      // The same instance is tried as well as a new one: a key still held in memory after clear()
      // would open the text in the first. Failure to open is reported as undefined, not thrown.
      return {
        sameStore: await new TokenCipher(store).open(sealed),
        otherStore: await new TokenCipher(new IndexedDbKeyStore()).open(sealed),
      };
    });
    expect(result).toEqual({ sameStore: undefined, otherStore: undefined });
  });
});
