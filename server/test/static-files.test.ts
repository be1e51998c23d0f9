// The built app as the server sends it: the precompressed copy the client can read, and how long
// each kind of file may be kept.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildServer } from '../src/app.ts';
import { testServerSettings } from './helpers.ts';

/**
 * Both variables are set once in beforeAll and shared by all tests here. The tests only send GET
 * requests, so their order does not matter.
 */
let staticDir: string;
let app: FastifyInstance;

const PAGE = '<!doctype html><title>Quorvel</title>';
const MAIN = 'export const answer = 42;';

/** A file with its brotli and gzip copies, as the build writes them. */
function writeCompressed(path: string, text: string): void {
  writeFileSync(path, text);
  // The copies sit beside the original under the same name plus .br or .gz, which is how a server
  // can pair them with it.
  writeFileSync(`${path}.br`, brotliCompressSync(text));
  writeFileSync(`${path}.gz`, gzipSync(text));
}

beforeAll(async () => {
  staticDir = mkdtempSync(join(tmpdir(), 'quorvel-static-files-'));
  mkdirSync(join(staticDir, 'assets'));
  writeCompressed(join(staticDir, 'index.html'), PAGE);
  writeCompressed(join(staticDir, 'assets', 'main-AbC123xy.js'), MAIN);
  writeCompressed(join(staticDir, 'sw.js'), 'self.skipWaiting();');
  // This file and the two below get no compressed copies, so a request that accepts brotli must
  // still be answered from the plain file.
  writeFileSync(join(staticDir, 'manifest.webmanifest'), '{"name":"Quorvel"}');
  writeFileSync(join(staticDir, 'workbox-9c191d2f.js'), 'export {};');
  writeFileSync(join(staticDir, 'favicon.svg'), '<svg/>');
  // The server is built once the files are in place, so the tests hold whether it lists the
  // directory at start or looks on each request.
  app = await buildServer(await testServerSettings({ staticDir, logLevel: 'silent' }));
});
afterAll(async () => {
  // Close the server before its directory goes, so that nothing is still reading from it.
  await app.close();
  rmSync(staticDir, { recursive: true, force: true });
});

/**
 * inject passes the request through Fastify without opening a port. Leaving acceptEncoding out
 * sends no such header, which is a different case from 'identity'.
 */
const get = (url: string, acceptEncoding?: string) =>
  app.inject({
    method: 'GET',
    url,
    headers: acceptEncoding === undefined ? {} : { 'accept-encoding': acceptEncoding },
  });

describe('precompressed copies', () => {
  // The first row lists gzip ahead of br, yet br must win: the server's preference decides, not
  // the order in the header.
  it.each([
    { accept: 'gzip, deflate, br, zstd', encoding: 'br' },
    { accept: 'gzip', encoding: 'gzip' },
    { accept: 'identity', encoding: undefined },
    { accept: undefined, encoding: undefined },
  ])('Accept-Encoding $accept gets $encoding', async ({ accept, encoding }) => {
    const res = await get('/assets/main-AbC123xy.js', accept);
    expect(res.statusCode).toBe(200);
    // For the plain rows the expected value is undefined, so the header must be absent, not merely
    // empty.
    expect(res.headers['content-encoding']).toBe(encoding);
    expect(res.headers['content-type']).toMatch(/javascript/);
    expect(String(res.headers.vary ?? '')).toMatch(encoding === undefined ? /.*/ : /accept-encoding/i);
    // The raw bytes are needed here, as turning a compressed body into a string would damage it.
    const body = res.rawPayload;
    const text =
      encoding === 'br'
        ? brotliDecompressSync(body).toString()
        : encoding === 'gzip'
          ? gunzipSync(body).toString()
          : body.toString();
    expect(text).toBe(MAIN);
  });

  it('the page of any app path comes compressed too, with the app policy', async () => {
    // No file exists for /home or /survey/form-1; they must still get a compressed page.
    for (const url of ['/', '/home', '/survey/form-1']) {
      const res = await get(url, 'br');
      expect(res.statusCode, url).toBe(200);
      expect(res.headers['content-encoding'], url).toBe('br');
      expect(res.headers['content-security-policy'], url).toContain("frame-ancestors 'none'");
    }
  });
});

describe('cache lifetimes', () => {
  // 31536000 seconds is 365 days. It fits names that carry a hash, while the fixed names must be
  // checked again on each use.
  it.each([
    { url: '/assets/main-AbC123xy.js', cache: 'public, max-age=31536000, immutable' },
    { url: '/workbox-9c191d2f.js', cache: 'public, max-age=31536000, immutable' },
    { url: '/', cache: 'no-cache' },
    { url: '/index.html', cache: 'no-cache' },
    { url: '/home', cache: 'no-cache' },
    { url: '/sw.js', cache: 'no-cache' },
    { url: '/manifest.webmanifest', cache: 'no-cache' },
  ])('$url: $cache', async ({ url, cache }) => {
    // The lifetime must not depend on which copy is sent, nor on whether a compressed copy exists
    // at all.
    for (const accept of ['br', 'gzip', undefined]) {
      const res = await get(url, accept);
      expect(res.statusCode, `${url} ${accept}`).toBe(200);
      expect(res.headers['cache-control'], `${url} ${accept}`).toBe(cache);
    }
  });

  it('a file at a fixed address that is no build output keeps the default, never a year', async () => {
    const res = await get('/favicon.svg');
    expect(res.statusCode).toBe(200);
    // Only the long lifetime is ruled out; the exact default is left open.
    expect(res.headers['cache-control']).not.toMatch(/immutable|31536000/);
  });
});
