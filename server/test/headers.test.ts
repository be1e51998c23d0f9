/*
 * Checks the protective headers on answers of one server, built before the tests and shared by
 * them. Only headers are compared, never the status, so refused and malformed requests count as
 * much as good ones.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type Harness, harness } from './helpers.ts';

let h: Harness;
beforeAll(async () => {
  h = await harness();
});
afterAll(async () => {
  await h.app.close();
});

describe('answer headers', () => {
  // Each request is wrapped in a function because the table is built before beforeAll has set h.
  it.each([
    ['a sign-in', () => h.post('/auth/mt/login', { email: 'x@y.z', password: 'faux' })],
    ['a refused sync request', () => h.post('/sync/pull-forms', { lastSyncAt: null })],
    ['an unknown API path', () => h.post('/nulle-part', {})],
    ['a malformed body', () => h.post('/auth/mt/login', '{')],
  ])('keep %s out of every cache and tell browsers not to guess or refer', async (_name, send) => {
    const res = await send();
    expect(res.headers['cache-control']).toBe('no-store');
    expect(res.headers['x-content-type-options']).toBe('nosniff');
    expect(res.headers['referrer-policy']).toBe('no-referrer');
  });

  it('come with answers outside the API too', async () => {
    // Injected directly, since h.post would put the API root before the path.
    const res = await h.app.inject({ method: 'GET', url: '/ailleurs' });
    expect(res.headers['x-content-type-options']).toBe('nosniff');
    expect(res.headers['referrer-policy']).toBe('no-referrer');
  });
});
