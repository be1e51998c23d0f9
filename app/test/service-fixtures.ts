import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { startTestServer } from '@quorvel/server/testing';
import type { Atom, Store } from 'jotai';
import { afterAll, beforeAll, beforeEach } from 'vitest';
import { DatabaseHelper } from '../src/core/database/database-helper';
import { openMemoryConnection } from '../src/core/database/sqlite-node';
import { apiConfig } from '../src/core/services/api-config';

export const PASSWORD = 'Terrain2026!';
export const ONE_ORG = 'enqueteur@demo.quorvel.org';
export const TWO_ORGS = 'superviseur@demo.quorvel.org';
export const NO_ORG = 'sansorg@demo.quorvel.org';

/** A fresh in-memory database behind DatabaseHelper.instance. */
export async function freshDatabase(): Promise<void> {
  const connection = await openMemoryConnection();
  // biome-ignore lint/correctness/useHookAtTopLevel: a test seam of the class, not a React hook
  DatabaseHelper.useConnection(connection);
}

/** Every row of the auth table, as stored. */
export async function authRows(): Promise<Record<string, string>> {
  const db = await DatabaseHelper.instance.database;
  const rows = await db.query('SELECT key, value FROM auth');
  return Object.fromEntries(rows.map((row) => [String(row.key), String(row.value)]));
}

/** A port on 127.0.0.1 where nothing listens: connections to it are refused. */
export async function closedPort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return port;
}

export interface ScriptedAnswer {
  status?: number;
  contentType?: string | null;
  body: string;
}

export interface ScriptedServer {
  apiRoot: string;
  /** Paths asked for, in order. */
  paths: string[];
  /** The bodies received, as sent, in the same order. */
  bodies: string[];
  close(): Promise<void>;
}

/**
 * A plain HTTP server on 127.0.0.1 that gives fixed answers, for answer shapes the reference server
 * never sends (a user that is a text, a refresh token that is a number, a text/plain body).
 */
export async function startScriptedServer(answer: (path: string) => ScriptedAnswer): Promise<ScriptedServer> {
  const paths: string[] = [];
  const bodies: string[] = [];
  const server: Server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      const path = (req.url ?? '').replace(/^\/api\/v1/, '');
      paths.push(path);
      bodies.push(Buffer.concat(chunks).toString('utf8'));
      const { status = 200, contentType = 'application/json', body } = answer(path);
      if (contentType !== null) res.setHeader('content-type', contentType);
      res.statusCode = status;
      res.end(body);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    apiRoot: `http://127.0.0.1:${port}/api/v1`,
    paths,
    bodies,
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}

export type TestServer = Awaited<ReturnType<typeof startTestServer>>;

/** The seeded reference server on 127.0.0.1, with its fault switch and request record. */
export function startReferenceServer(): Promise<TestServer> {
  return startTestServer();
}

/**
 * One reference server for the file, the app's clients pointed at it, and before each test a fresh
 * database and the seed with no fault and nothing recorded. `onStart` receives the server.
 */
export function withReferenceServer(onStart: (server: TestServer) => void): void {
  const savedRoot = apiConfig.apiRoot;
  let server: TestServer | undefined;
  beforeAll(async () => {
    server = await startReferenceServer();
    onStart(server);
  });
  afterAll(async () => {
    apiConfig.apiRoot = savedRoot;
    await server?.close();
  });
  beforeEach(async () => {
    if (!server) throw new Error('the reference server did not start');
    apiConfig.apiRoot = server.apiRoot;
    await freshDatabase();
    await Promise.all([server.reset(), server.clearFaults(), server.clearRequests()]);
  });
}

/** Every value the store hands a watcher of `anAtom`, in order, from now on. */
export function watch<T>(store: Store, anAtom: Atom<T>): { values: T[]; next(): Promise<T>; stop(): void } {
  const values: T[] = [];
  let waiting: ((value: T) => void) | undefined;
  const stop = store.sub(anAtom, () => {
    const value = store.get(anAtom);
    values.push(value);
    waiting?.(value);
    waiting = undefined;
  });
  return {
    values,
    next: () =>
      new Promise<T>((resolve) => {
        waiting = resolve;
      }),
    stop,
  };
}
