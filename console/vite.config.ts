import react from '@vitejs/plugin-react';
import { defineConfig, type Plugin } from 'vite';

/**
 * The console's page policy: the app's rules, on its own origin only. frame-ancestors has no effect in
 * a <meta>; the server adds it as a header.
 */
export const CONSOLE_CONTENT_SECURITY_POLICY = [
  "default-src 'self'",
  "script-src 'self'",
  "connect-src 'self'",
  // The chart library sizes its canvas through the element's style.
  "style-src 'self' 'unsafe-inline'",
  "img-src 'self' data:",
  "font-src 'self'",
  "object-src 'none'",
  "base-uri 'self'",
  "form-action 'none'",
].join('; ');

function contentSecurityPolicyMeta(policy: string): Plugin {
  return {
    name: 'quorvel-console-content-security-policy',
    transformIndexHtml: {
      order: 'post',
      handler: () => [
        {
          tag: 'meta',
          attrs: { 'http-equiv': 'Content-Security-Policy', content: policy },
          injectTo: 'head-prepend',
        },
      ],
    },
  };
}

export default defineConfig({
  base: '/console/',
  plugins: [react(), contentSecurityPolicyMeta(CONSOLE_CONTENT_SECURITY_POLICY)],
  // Only the console's own variables would reach the bundle; it needs none of the server's.
  envPrefix: 'QUORVEL_CONSOLE_',
  build: { target: 'es2022', outDir: 'dist', emptyOutDir: true },
});
