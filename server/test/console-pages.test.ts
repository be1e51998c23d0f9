// The console's page beside the app's: each answers its own paths, with its own policy.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildServer } from '../src/app.ts';
import { testServerSettings } from './helpers.ts';

let dir: string;
let app: FastifyInstance;

/**
 * The two pages differ in title and in policy, so a test can tell from the body which page was
 * served and from the response header which policy went with it.
 */
const page = (title: string, policy: string) =>
  `<!doctype html><meta http-equiv="Content-Security-Policy" content="${policy}"><title>${title}</title>`;

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'quorvel-console-pages-'));
  mkdirSync(join(dir, 'app'));
  // The recursive option creates the console folder on the way to assets; without it the call
  // would throw, since the parent does not exist yet.
  mkdirSync(join(dir, 'console', 'assets'), { recursive: true });
  writeFileSync(
    join(dir, 'app', 'index.html'),
    page('App', "default-src 'self'; script-src 'self' 'wasm-unsafe-eval'"),
  );
  writeFileSync(join(dir, 'console', 'index.html'), page('Console', "default-src 'self'; script-src 'self'"));
  writeFileSync(join(dir, 'console', 'assets', 'main.js'), 'export {};');
  app = await buildServer(
    await testServerSettings({
      staticDir: join(dir, 'app'),
      consoleDir: join(dir, 'console'),
      logLevel: 'silent',
    }),
  );
});
afterAll(async () => {
  await app.close();
  rmSync(dir, { recursive: true, force: true });
});

describe('the console page', () => {
  // The paths /console/people and /home match no file on disk, yet a page answers them. The path
  // /consoles shows that the console owns a whole path segment, not whatever begins with the same
  // letters.
  it.each([
    ['/console', 'Console'],
    ['/console/', 'Console'],
    ['/console/people', 'Console'],
    ['/', 'App'],
    ['/home', 'App'],
    ['/consoles', 'App'],
  ])('%s answers with the %s page', async (url, title) => {
    const res = await app.inject({ method: 'GET', url });
    expect(res.statusCode).toBe(200);
    expect(res.body).toContain(`<title>${title}</title>`);
    const policy = String(res.headers['content-security-policy']);
    // Neither page's meta tag holds this directive, so it can only come from the server. Browsers
    // honour frame-ancestors in a header and ignore it in a meta tag.
    expect(policy).toContain("frame-ancestors 'none'");
    expect(policy.includes('wasm-unsafe-eval')).toBe(title === 'App');
  });

  it('serves its files, and answers 404 for a missing one instead of a page', async () => {
    const js = await app.inject({ method: 'GET', url: '/console/assets/main.js' });
    expect(js.statusCode).toBe(200);
    expect(js.headers['content-security-policy']).toContain("script-src 'self'");
    // A page sent with status 200 in place of a missing script would reach the browser as broken
    // JavaScript.
    expect((await app.inject({ method: 'GET', url: '/console/assets/missing.js' })).statusCode).toBe(404);
    expect((await app.inject({ method: 'GET', url: '/api/console/nothing' })).statusCode).toBe(404);
  });

  it('is not the app without a console build: the app never answers for /console', async () => {
    const plain = await buildServer(
      await testServerSettings({ staticDir: join(dir, 'app'), logLevel: 'silent' }),
    );
    try {
      const res = await plain.inject({ method: 'GET', url: '/console/' });
      expect(res.statusCode).toBe(404);
      expect(res.body).not.toContain('<title>App</title>');
    } finally {
      await plain.close();
    }
  });
});
