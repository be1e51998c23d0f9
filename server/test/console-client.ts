// A console client for inject(): keeps the session cookie and the CSRF token as the browser page does.

import { XLSX_TYPES } from '@quorvel/api';
import type { FastifyInstance, LightMyRequestResponse } from 'fastify';
import yauzl from 'yauzl';
import { PASSWORD } from './helpers.ts';

/**
 * The account that consoleSignIn uses when the caller names none.
 */
export const COORDINATOR = 'coordination@demo.quorvel.org';

/**
 * Paths are relative to /api/console. Cookie and csrf belong together and are both replaced when
 * an organisation is selected, so read them from the client when needed and do not keep copies.
 */
export interface ConsoleClient {
  cookie: string;
  csrf: string;
  get(path: string): Promise<LightMyRequestResponse>;
  post(path: string, body?: unknown, headers?: Record<string, string>): Promise<LightMyRequestResponse>;
  upload(file: Buffer): Promise<LightMyRequestResponse>;
}

/**
 * Keeps the name=value pair of the first set-cookie header and drops its attributes: "a=b; Path=/"
 * becomes "a=b", the form a cookie request header takes.
 */
export function sessionCookie(res: LightMyRequestResponse): string {
  const header = res.headers['set-cookie'];
  const line = Array.isArray(header) ? header[0] : header;
  if (line === undefined) throw new Error(`no session cookie (status ${res.statusCode})`);
  return line.split(';')[0] ?? '';
}

/**
 * Signs in and, when tenantId is given, also selects that organisation. Any status but 200 throws
 * with the response body, so a broken setup fails here and not in a later assertion.
 */
export async function consoleSignIn(
  app: FastifyInstance,
  email = COORDINATOR,
  tenantId?: string,
  password = PASSWORD,
): Promise<ConsoleClient> {
  const login = await app.inject({
    method: 'POST',
    url: '/api/console/auth/login',
    payload: { email, password },
  });
  if (login.statusCode !== 200) throw new Error(`console login answered ${login.statusCode}: ${login.body}`);
  const client: ConsoleClient = {
    cookie: sessionCookie(login),
    csrf: login.json().csrfToken,
    // The methods read client.cookie and client.csrf at each call, which is why the later
    // replacement takes effect without rebuilding them.
    get: (path) =>
      app.inject({ method: 'GET', url: `/api/console${path}`, headers: { cookie: client.cookie } }),
    // The content type is sent only with a body, and the caller's headers come last so that they
    // can override the defaults.
    post: (path, body, headers = {}) =>
      app.inject({
        method: 'POST',
        url: `/api/console${path}`,
        headers: {
          cookie: client.cookie,
          'x-csrf-token': client.csrf,
          ...(body === undefined ? {} : { 'content-type': 'application/json' }),
          ...headers,
        },
        ...(body === undefined ? {} : { payload: JSON.stringify(body) }),
      }),
    upload: (file) =>
      app.inject({
        method: 'POST',
        url: '/api/console/forms',
        headers: {
          cookie: client.cookie,
          'x-csrf-token': client.csrf,
          'content-type': XLSX_TYPES[0] as string,
        },
        payload: file,
      }),
  };
  if (tenantId !== undefined) {
    const select = await client.post('/auth/select-org', { tenantId });
    if (select.statusCode !== 200)
      throw new Error(`select-org answered ${select.statusCode}: ${select.body}`);
    // Selecting an organisation answers a new cookie and a new CSRF token; both are taken over
    // before the client is handed out.
    client.cookie = sessionCookie(select);
    client.csrf = select.json().csrfToken;
  }
  return client;
}

/** The files of a zip, as text. */
export function unzipText(buffer: Buffer): Promise<Map<string, string>> {
  return new Promise((resolve, reject) => {
    // With lazyEntries yauzl waits for readEntry before each entry, so the files are read one
    // after another.
    yauzl.fromBuffer(buffer, { lazyEntries: true }, (err, zip) => {
      if (err !== null || zip === undefined) return reject(err ?? new Error('not a zip'));
      const files = new Map<string, string>();
      zip.on('entry', (entry: yauzl.Entry) => {
        zip.openReadStream(entry, (e, stream) => {
          if (e !== null || stream === undefined) return reject(e ?? new Error('unreadable entry'));
          const chunks: Buffer[] = [];
          stream.on('data', (c: Buffer) => chunks.push(c));
          stream.on('end', () => {
            files.set(entry.fileName, Buffer.concat(chunks).toString('utf8'));
            // Asks for the next entry only once this one is stored; without this call the promise
            // would never settle.
            zip.readEntry();
          });
        });
      });
      zip.on('end', () => resolve(files));
      zip.on('error', reject);
      zip.readEntry();
    });
  });
}
