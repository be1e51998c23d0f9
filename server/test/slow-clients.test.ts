// Clients that hold the server's sockets: bodies sent a byte at a time, headers never finished, a crowd of
// connections from one address, and uploads to the console without a session. A phone on a slow link
// (400 kbit/s) must still get through.
import { connect, type Socket } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { type RunningServer, startServer } from '../src/app.ts';
import type { ServerSettings } from '../src/settings.ts';
import { RELAXED } from '../src/testing.ts';
import { ENQUETEUR, PASSWORD, pushBody, submission, testServerSettings } from './helpers.ts';

let server: RunningServer | null = null;
const sockets: Socket[] = [];
afterEach(async () => {
  for (const s of sockets.splice(0)) s.destroy();
  await server?.close();
  server = null;
});

async function start(overrides: Partial<ServerSettings> = {}): Promise<RunningServer> {
  server = await startServer(await testServerSettings({ ...RELAXED, logLevel: 'silent', ...overrides }));
  return server;
}

interface RawConnection {
  socket: Socket;
  /** What the server sent until it closed the connection. */
  closed: Promise<string>;
  /** The first line of its answer, as soon as it comes. */
  status: Promise<string>;
}

function open(s: RunningServer): Promise<RawConnection> {
  return new Promise((resolve, reject) => {
    const socket = connect(s.port, '127.0.0.1');
    sockets.push(socket);
    let received = '';
    let gotStatus: (line: string) => void = () => {};
    const status = new Promise<string>((done) => {
      gotStatus = done;
    });
    const closed = new Promise<string>((done) => {
      socket.on('data', (chunk) => {
        received += chunk.toString('latin1');
        if (received.includes('\r\n')) gotStatus(received.split('\r\n')[0] ?? '');
      });
      socket.on('close', () => {
        gotStatus('');
        done(received);
      });
    });
    socket.on('error', () => undefined);
    socket.once('connect', () => resolve({ socket, closed, status }));
    socket.once('error', reject);
  });
}

function head(path: string, length: number, extra: Record<string, string> = {}): string {
  const lines = [
    `POST ${path} HTTP/1.1`,
    'Host: 127.0.0.1',
    'Content-Type: application/json',
    `Content-Length: ${length}`,
    ...Object.entries(extra).map(([k, v]) => `${k}: ${v}`),
  ];
  return `${lines.join('\r\n')}\r\n\r\n`;
}

/** Writes `body` at `bytesPerSecond`, in pieces every 50 ms, as a slow link would deliver it. */
async function trickle(socket: Socket, body: Buffer, bytesPerSecond: number): Promise<void> {
  const piece = Math.max(1, Math.round(bytesPerSecond / 20));
  for (let at = 0; at < body.length; at += piece) {
    socket.write(body.subarray(at, at + piece));
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

async function signIn(s: RunningServer): Promise<string> {
  const post = (path: string, body: unknown) =>
    fetch(`${s.apiRoot}${path}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(body),
    }).then((r) => r.json() as Promise<Record<string, string>>);
  const login = await post('/auth/mt/login', { email: ENQUETEUR, password: PASSWORD });
  const select = await post('/auth/mt/select-org', {
    globalUserId: login.globalUserId,
    tenantId: 'tenant-sahel',
  });
  return select.accessToken ?? '';
}

describe('slow clients', () => {
  it('closes a connection whose body comes slower than the slowest rate a phone is allowed', async () => {
    const s = await start({ bodyGraceMs: 300, minBodyBytesPerSecond: 1000 });
    const { socket, closed } = await open(s);
    socket.write(head('/api/v1/auth/mt/login', 500));
    socket.write('{');
    // 300 ms of grace plus half a second for 500 bytes: then the connection goes, unanswered or 408.
    const answer = await closed;
    expect(answer === '' || answer.startsWith('HTTP/1.1 408')).toBe(true);
  });

  it('closes a connection whose headers never end', async () => {
    const s = await start({ headersTimeoutMs: 500 });
    const { socket, closed } = await open(s);
    socket.write('POST /api/v1/auth/mt/login HTTP/1.1\r\nHost: 127.0.0.1\r\nX-Slow: ');
    const answer = await closed;
    expect(answer === '' || answer.startsWith('HTTP/1.1 408')).toBe(true);
  });

  it('refuses connections past the bound per address, and takes new ones once some close', async () => {
    const s = await start({ maxConnectionsPerAddress: 3 });
    const held = await Promise.all([0, 1, 2].map(() => open(s)));
    const extra = await open(s);
    // The fourth is closed at once, with nothing read from it.
    expect(await extra.closed).toBe('');
    held[0]?.socket.destroy();
    await held[0]?.closed;
    const res = await fetch(`${s.apiRoot}/auth/mt/login`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', connection: 'close' },
      body: JSON.stringify({ email: ENQUETEUR, password: PASSWORD }),
    });
    expect(res.status).toBe(200);
  });

  it('lets a phone on a 400 kbit/s link push a full batch with the default settings', async () => {
    const s = await start();
    const token = await signIn(s);
    // Ten submissions with long texts: about 150 KB, three seconds at 50 KB/s.
    const items = Array.from({ length: 10 }, (_, i) =>
      submission(`slow-link-${i}`, 'form-kii-01', {
        data: { fonction_informateur: 'chef_village', principaux_problemes: 'Eau potable. '.repeat(1150) },
      }),
    );
    const body = Buffer.from(JSON.stringify(pushBody(items)));
    expect(body.length).toBeGreaterThan(140_000);
    const { socket, closed } = await open(s);
    socket.write(
      head('/api/v1/sync/submissions', body.length, {
        Authorization: `Bearer ${token}`,
        'X-Tenant-Id': 'tenant-sahel',
        Connection: 'close',
      }),
    );
    await trickle(socket, body, 50_000);
    const answer = await closed;
    expect(answer.split('\r\n')[0]).toBe('HTTP/1.1 200 OK');
    expect(JSON.parse(answer.slice(answer.indexOf('\r\n\r\n') + 4)).synced).toHaveLength(10);
  });
});

describe('console uploads', () => {
  it.each([
    ['without a session', {}],
    [
      'with a forged session cookie',
      { Cookie: 'quorvel_console=AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA' },
    ],
  ])('%s are refused before their body is read', async (_name, cookie) => {
    const s = await start();
    const { socket, status } = await open(s);
    // Nine megabytes announced, none sent: the answer comes anyway.
    socket.write(
      head('/api/console/forms', 9 * 1024 * 1024, {
        'Content-Type': 'application/octet-stream',
        ...cookie,
      }).replace('Content-Type: application/json\r\n', ''),
    );
    expect(await status).toBe('HTTP/1.1 401 Unauthorized');
  });
});
