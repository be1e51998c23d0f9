/*
 * Pins the policy text built from the API root: `connect-src` holds 'self' plus the origin of an
 * absolute root, without its path, and `script-src` admits neither inline code nor eval.
 */
import { describe, expect, it } from 'vitest';
import { contentSecurityPolicy } from '../vite.config';

/**
 * Gives the sources without the directive name, or undefined when the policy has no `connect-src`.
 */
const connectSources = (policy: string): string | undefined =>
  policy
    .split('; ')
    .find((part) => part.startsWith('connect-src '))
    ?.slice('connect-src '.length);

describe('contentSecurityPolicy', () => {
  // A phone build calls an absolute root; the web build its own origin.
  it.each([
    { root: undefined, connect: "'self'" },
    { root: '/api/v1', connect: "'self'" },
    { root: '  ', connect: "'self'" },
    { root: 'https://data.example.org/api/v1', connect: "'self' https://data.example.org" },
    { root: 'https://data.example.org:8443/api/v1/', connect: "'self' https://data.example.org:8443" },
    { root: ' https://Data.Example.org/api/v1 ', connect: "'self' https://data.example.org" },
  ])('lets the page call $root as $connect', ({ root, connect }) => {
    expect(connectSources(contentSecurityPolicy(root))).toBe(connect);
  });

  it('allows code of the app only, and compiling wasm without eval', () => {
    const policy = contentSecurityPolicy('https://data.example.org/api/v1');
    expect(policy).toContain("script-src 'self' 'wasm-unsafe-eval';");
    // The quote right before `unsafe-` lets 'wasm-unsafe-eval' through, and `[^;]*` keeps the
    // search inside `script-src`.
    expect(policy).not.toMatch(/script-src[^;]*'unsafe-(inline|eval)'/);
    expect(policy).toContain("object-src 'none'");
    expect(policy).not.toContain('frame-ancestors');
  });
});
