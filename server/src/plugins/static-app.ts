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

/** With no app to serve (staticDir null), an unknown path is a 404 in the API's error body. */
export const staticApp = fp(async (app: FastifyInstance, { staticDir }: { staticDir: string | null }) => {
  const policy = staticDir === null ? '' : appContentSecurityPolicy(staticDir);
  if (staticDir !== null) {
    await app.register(fastifyStatic, {
      root: staticDir,
      setHeaders(reply, path) {
        reply.header('content-security-policy', policy);
        // The shell and the service worker must be revalidated, or a new build never reaches the phone.
        if (path.endsWith('index.html') || /(^|[\\/])sw\.js$/.test(path)) {
          reply.header('cache-control', 'no-cache');
        }
      },
    });
  }
  app.setNotFoundHandler((req, reply) => {
    const path = req.url.split('?')[0] ?? '';
    const isApi = path === '/api' || path.startsWith('/api/') || path.startsWith('/__test');
    if (staticDir !== null && !isApi && (req.method === 'GET' || req.method === 'HEAD')) {
      return reply
        .header('cache-control', 'no-cache')
        .header('content-security-policy', policy)
        .sendFile('index.html');
    }
    return reply.code(404).send(errorBody('not_found', `No route for ${req.method} ${path}`));
  });
});
