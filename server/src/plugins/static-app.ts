// The built app: its files, its content policy on each of them, and index.html for every other page path.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import { errorBody } from '../server-context.ts';

/**
 * The policy the build wrote into its page, sent with every file of the app as well: workers take
 * theirs from the header, and frame-ancestors only works there.
 */
function appContentSecurityPolicy(staticDir: string): string {
  const page = readFileSync(join(staticDir, 'index.html'), 'utf8');
  const meta = /<meta\s+http-equiv="Content-Security-Policy"\s+content="([^"]*)"/i.exec(page)?.[1];
  const fromBuild = meta?.replaceAll('&#39;', "'").replaceAll('&quot;', '"').replaceAll('&amp;', '&').trim();
  const policy =
    fromBuild ||
    "default-src 'self'; script-src 'self' 'wasm-unsafe-eval'; style-src 'self' 'unsafe-inline'; " +
      "img-src 'self' data:; object-src 'none'; base-uri 'self'; form-action 'none'";
  return `${policy}; frame-ancestors 'none'`;
}

// Files whose name carries a hash of their content (`assets/…-Hash.js`, `workbox-hash.js`).
const HASHED_FILE = /(^|[\\/])(assets[\\/][^\\/]+|workbox-[0-9a-f]{8}\.js)$/;
// Files at a fixed address that a new build changes: revalidated at every load, or a new build
// never reaches the phone.
const FIXED_ADDRESS_FILE = /(^|[\\/])(index\.html|sw\.js|manifest\.webmanifest|registerSW\.js)$/;

/** How long a file of the app may be kept; undefined leaves the default. */
export function cacheControl(path: string): string | undefined {
  const file = path.replace(/\.(br|gz)$/, '');
  if (FIXED_ADDRESS_FILE.test(file)) return 'no-cache';
  if (HASHED_FILE.test(file)) return 'public, max-age=31536000, immutable';
  return undefined;
}

/** With no app to serve (staticDir null), an unknown path is a 404 in the API's error body. */
export const staticApp = fp(
  async (
    app: FastifyInstance,
    { staticDir, consoleDir }: { staticDir: string | null; consoleDir: string | null },
  ) => {
    const policy = staticDir === null ? '' : appContentSecurityPolicy(staticDir);
    if (staticDir !== null) {
      await app.register(fastifyStatic, {
        root: staticDir,
        // The build writes brotli and gzip copies beside the files; the client's Accept-Encoding picks one.
        preCompressed: true,
        setHeaders(reply, path) {
          reply.header('content-security-policy', policy);
          const cache = cacheControl(path);
          if (cache !== undefined) reply.header('cache-control', cache);
        },
      });
    }
    const consolePolicy = consoleDir === null ? '' : appContentSecurityPolicy(consoleDir);
    if (consoleDir !== null) {
      await app.register(fastifyStatic, {
        root: consoleDir,
        prefix: '/console/',
        decorateReply: false,
        setHeaders(reply, path) {
          reply.header('content-security-policy', consolePolicy);
          const cache = cacheControl(path);
          if (cache !== undefined) reply.header('cache-control', cache);
        },
      });
    }
    app.setNotFoundHandler((req, reply) => {
      const path = req.url.split('?')[0] ?? '';
      const isApi = path === '/api' || path.startsWith('/api/') || path.startsWith('/__test');
      const isConsole = path === '/console' || path.startsWith('/console/');
      const isPage = req.method === 'GET' || req.method === 'HEAD';
      if (isConsole && consoleDir !== null && isPage && !/\.[a-z0-9]+$/i.test(path)) {
        return reply
          .header('cache-control', 'no-cache')
          .header('content-security-policy', consolePolicy)
          .type('text/html; charset=utf-8')
          .send(readFileSync(join(consoleDir, 'index.html')));
      }
      if (staticDir !== null && !isApi && !isConsole && isPage) {
        return reply
          .header('cache-control', 'no-cache')
          .header('content-security-policy', policy)
          .sendFile('index.html');
      }
      return reply.code(404).send(errorBody('not_found', `No route for ${req.method} ${path}`));
    });
  },
);
