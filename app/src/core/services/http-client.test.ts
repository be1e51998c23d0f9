/*
 * Runs HttpClient.post against servers started by the fixtures and checks both what reached the
 * server and how each outcome is decoded or turned into an error. The first group shares one
 * reference server: a test sets a fault there, posts, then inspects the error or the server's
 * request log. Later groups use a port that refuses connections, or a server of their own. The
 * rest covers the API root rule for phone builds and the text errorText gives for different thrown
 * values.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import {
  closedPort,
  ONE_ORG,
  PASSWORD,
  startReferenceServer,
  startScriptedServer,
  type TestServer,
} from '../../../test/service-fixtures';
import { AppException, errorText } from '../error-text';
import { apiRootProblem } from './api-config';
import { HttpClient, HttpError } from './http-client';

/**
 * Turns a rejection into a return value, so a test can make several checks on one error. The final
 * throw stands outside the try block; inside it, the catch would return that error as if the
 * request had failed.
 */
async function failureOf(promise: Promise<unknown>): Promise<unknown> {
  try {
    await promise;
  } catch (error) {
    return error;
  }
  throw new Error('the request did not fail');
}

describe('HttpClient against the reference server', () => {
  let server: TestServer;
  let client: HttpClient;

  beforeAll(async () => {
    server = await startReferenceServer();
    // The wide bound keeps tests on this shared client clear of timeouts; those about silence
    // build a client with a shorter one.
    client = new HttpClient({ baseUrl: server.apiRoot, receiveTimeoutMs: 10_000 });
  });
  afterAll(async () => {
    await server.close();
  });
  // The log must start empty, because tests read its first entry as their own request or expect no
  // entry at all.
  beforeEach(async () => {
    await server.clearFaults();
    await server.clearRequests();
  });

  it('sends a body as JSON with its content type and decodes the JSON answer', async () => {
    const answer = await client.post('/auth/mt/login', { body: { email: ONE_ORG, password: PASSWORD } });
    expect(answer).toMatchObject({ organisations: [{ tenantId: 'tenant-sahel' }] });
    const [request] = await server.requests();
    expect(request).toMatchObject({
      path: '/auth/mt/login',
      body: { email: ONE_ORG, password: PASSWORD },
      hasBearer: false,
    });
    // A prefix match, so a parameter such as a charset may follow the media type.
    expect(request?.contentType).toMatch(/^application\/json/);
  });

  it('sends neither a body nor a content type when the request has no body', async () => {
    // The answer does not matter here, only what went out.
    await client
      .post('/auth/mt/logout', { headers: { Authorization: 'Bearer unknown-token' } })
      .catch(() => null);
    const [request] = await server.requests();
    expect(request).toMatchObject({
      path: '/auth/mt/logout',
      body: null,
      contentType: null,
      hasBearer: true,
    });
  });

  // Each row pairs a fault with the kind it must give and a fragment the text must keep. Any
  // status outside 200 to 299 is a bad response, so the 302 that cannot be followed ends up beside
  // 401 and 500. The malformed answer passes the status check and fails only in JSON.parse, hence
  // "unknown".
  const failures = [
    { name: 'a 401', fault: { status: 401 }, kind: 'bad response', contains: '401' },
    { name: 'a 500', fault: { status: 500 }, kind: 'bad response', contains: '500' },
    { name: 'a 302 without a location', fault: { status: 302 }, kind: 'bad response', contains: '302' },
    {
      name: 'an answer slower than the bound',
      fault: { delayMs: 1500 },
      kind: 'receive timeout',
      contains: 'timeout',
    },
    { name: 'a dropped connection', fault: { drop: true }, kind: 'connection error', contains: 'Connection' },
    { name: 'a body that is not JSON', fault: { malformed: true }, kind: 'unknown', contains: 'JSON' },
  ] as const;

  it.each(failures)('turns $name into a $kind error', async ({ fault, kind, contains }) => {
    await server.setFault({ path: '/auth/mt/login', ...fault });
    // A short bound, so that the delayed answer comes too late.
    const quick = new HttpClient({ baseUrl: server.apiRoot, receiveTimeoutMs: 300 });
    // In the delayed row the 300 ms timer fires long before the 1500 ms answer, sets timedOut and
    // aborts the fetch; that flag is what separates a timeout from a connection error.
    const error = await failureOf(
      quick.post('/auth/mt/login', { body: { email: ONE_ORG, password: PASSWORD } }),
    );
    expect(error).toBeInstanceOf(HttpError);
    expect((error as HttpError).kind).toBe(kind);
    const text = errorText(error);
    // The two checks can rest on different parts of the text. For a dropped connection the message
    // supplies the capitalised "Connection" and the brackets the lower-case kind; for a slow
    // answer "timeout" comes from the kind alone.
    expect(text).toContain(contains);
    expect(text).toContain(kind);
    // HttpError messages are fixed wording plus the status, so neither the address nor words from
    // the injected answer's body may appear.
    for (const secret of [String(server.port), server.baseUrl, '127.0.0.1', 'injected', 'Fault injected']) {
      expect(text).not.toContain(secret);
    }
  });

  describe('bounds silence, not the whole exchange', () => {
    // A function, because server is assigned only in beforeAll, after this describe body has run.
    const withBound = (extra: { minUploadBytesPerSecond?: number } = {}) =>
      new HttpClient({ baseUrl: server.apiRoot, receiveTimeoutMs: 2000, ...extra });
    const login = { email: ONE_ORG, password: PASSWORD };

    // The injected answer, not the sign-in's own: its password check alone could outlast the bound.
    it('takes an answer that trickles for 10 s through a 2 s bound', async () => {
      // Each piece read restarts the 2 s timer, so the total may reach 10 s as long as no single
      // gap lasts 2 s.
      await server.setFault({ path: '/auth/mt/login', status: 200, trickleMs: 10_000, times: 1 });
      const started = performance.now();
      const answer = await withBound().post('/auth/mt/login', { body: login });
      // Shows that the answer really was slow; one sent at once would pass the next check without
      // testing the bound.
      expect(performance.now() - started).toBeGreaterThan(9000);
      expect(answer).toEqual({ error: 'injected_fault', message: 'Fault injected for a test' });
    }, 20_000);

    it('ends an answer that stops half-way as a receive timeout', async () => {
      // The answer has begun, so fetch has resolved and the timeout must come from reading the
      // body: the abort rejects the pending read, and timedOut makes it a receive timeout.
      await server.setFault({ path: '/auth/mt/login', status: 200, stall: true, times: 1 });
      const error = await failureOf(withBound().post('/auth/mt/login', { body: login }));
      expect(error).toMatchObject({ kind: 'receive timeout' });
    });

    it('waits longer for the answer to begin when the body is larger, at the slowest upload rate', async () => {
      // About 2 kB at 1 kB/s: two more seconds before the server's silence counts.
      const body = { ...login, padding: 'x'.repeat(2000) };
      // The 3 s delay lies between the two waits: 2 s without an upload rate, a little over 4 s
      // with one. Two uses are set because both clients post.
      await server.setFault({ path: '/auth/mt/login', delayMs: 3000, status: 200, times: 2 });
      const bare = await failureOf(withBound().post('/auth/mt/login', { body }));
      expect(bare).toMatchObject({ kind: 'receive timeout' });
      await expect(
        withBound({ minUploadBytesPerSecond: 1000 }).post('/auth/mt/login', { body }),
      ).resolves.toMatchObject({ error: 'injected_fault' });
    }, 20_000);
  });

  it('refuses a header value that cannot be sent without quoting it', async () => {
    // U+2028 is above 255, the highest value a header character may have, so the Headers
    // constructor throws and post replaces its error with a fixed message.
    const error = await failureOf(
      client.post('/auth/mt/logout', { headers: { Authorization: 'Bearer jeton\u2028secret' } }),
    );
    expect(error).toMatchObject({ kind: 'unknown' });
    expect(errorText(error)).not.toContain('secret');
    // Headers are built before fetch is called, so the server must have seen nothing.
    expect(await server.requests()).toEqual([]);
  });

  it('keeps the status of a bad response', async () => {
    await server.setFault({ path: '/auth/mt/login', status: 503 });
    const error = await failureOf(client.post('/auth/mt/login', { body: {} }));
    expect(error).toMatchObject({ kind: 'bad response', statusCode: 503 });
  });

  it('accepts every status from 200 to 299', async () => {
    // 200 and 299 are the edges of the accepted range. toBeDefined also lets null through, as only
    // the status matters here.
    for (const status of [200, 201, 299]) {
      await server.setFault({ path: '/auth/mt/login', status });
      await expect(client.post('/auth/mt/login', { body: {} })).resolves.toBeDefined();
    }
  });
});

describe('HttpClient without a server', () => {
  it('reports a refused connection as a connection error without the address', async () => {
    const port = await closedPort();
    const client = new HttpClient({ baseUrl: `http://127.0.0.1:${port}/api/v1`, receiveTimeoutMs: 5000 });
    // The refusal rejects fetch well before the 5 s timer, so timedOut is still false.
    const error = await failureOf(client.post('/auth/mt/login', { body: {} }));
    expect(error).toMatchObject({ kind: 'connection error' });
    const text = errorText(error);
    expect(text).toContain('Connection');
    expect(text).not.toContain(String(port));
    expect(text).not.toContain('127.0.0.1');
    // The login screen looks for these words, so a refused connection must not read as a timeout
    // too.
    expect(text).not.toContain('timeout');
  });
});

describe('HttpClient decoding', () => {
  // The content type alone decides: the same {"a":1} becomes an object as application/json and
  // stays a string as text/plain. An empty JSON body gives null, where JSON.parse would throw, and
  // a missing type counts as text.
  const cases = [
    { contentType: 'application/json', body: '{"a":1}', decoded: { a: 1 } },
    { contentType: 'application/json; charset=utf-8', body: '[1,"x",null]', decoded: [1, 'x', null] },
    { contentType: 'application/problem+json', body: '{"b":true}', decoded: { b: true } },
    { contentType: 'application/json', body: '', decoded: null },
    { contentType: 'text/plain', body: '{"a":1}', decoded: '{"a":1}' },
    { contentType: null, body: 'plain words', decoded: 'plain words' },
  ];

  it.each(cases)(
    'decodes a $contentType body by its content type',
    async ({ contentType, body, decoded }) => {
      const server = await startScriptedServer(() => ({ contentType, body }));
      try {
        const client = new HttpClient({ baseUrl: server.apiRoot, receiveTimeoutMs: 5000 });
        await expect(client.post('/x', { body: {} })).resolves.toEqual(decoded);
      } finally {
        await server.close();
      }
    },
  );
});

describe('API root of a phone build', () => {
  // The relative root appears with both values of native, accepted in one and refused in the
  // other, so the build decides and not the root alone.
  const roots = [
    { root: '/api/v1', native: false, refused: false },
    { root: 'http://127.0.0.1:8080/api/v1', native: false, refused: false },
    { root: 'https://data.example.org/api/v1', native: true, refused: false },
    { root: 'http://data.example.org/api/v1', native: true, refused: true },
    { root: '/api/v1', native: true, refused: true },
    { root: 'ftp://data.example.org/api/v1', native: true, refused: true },
  ];

  it.each(roots)('$root in a phone build: $native, refused: $refused', ({ root, native, refused }) => {
    // The problem is returned, not thrown; HttpClient keeps it from its constructor and throws it
    // at each post.
    const problem = apiRootProblem(root, native);
    expect(problem !== undefined).toBe(refused);
    if (problem) expect(problem).toBeInstanceOf(AppException);
  });

  it('sends nothing from a phone build whose root is plain http', async () => {
    const server = await startReferenceServer();
    try {
      const client = new HttpClient({ baseUrl: server.apiRoot, receiveTimeoutMs: 5000, nativeBuild: true });
      const error = await failureOf(client.post('/auth/mt/login', { body: {} }));
      expect(errorText(error)).toBe(
        'Exception: The API root of a phone build must be an absolute https: address.',
      );
      expect(await server.requests()).toEqual([]);
    } finally {
      await server.close();
    }
  });
});

describe('errorText', () => {
  // The last value has no prototype and so no toString; converting it to a string would throw,
  // which is why a fallback text is needed.
  it.each([
    {
      error: new AppException('Aucune organisation associee a ce compte.'),
      text: 'Exception: Aucune organisation associee a ce compte.',
    },
    { error: new TypeError('bad kind'), text: 'TypeError: bad kind' },
    { error: 'plain text', text: 'plain text' },
    { error: Object.create(null), text: 'Unknown error' },
  ])('gives $text', ({ error, text }) => {
    expect(errorText(error)).toBe(text);
  });
});
