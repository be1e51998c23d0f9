import { Readable } from 'node:stream';
import { setTimeout as sleep } from 'node:timers/promises';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { FromSchema } from 'json-schema-to-ts';
import { resetTo } from './forms/seed-load.ts';
import { API_PREFIX, type ServerContext } from './server-context.ts';
import { bearerToken } from './tokens.ts';

export interface RecordedRequest {
  path: string;
  body: unknown;
  contentType: string | null;
  hasBearer: boolean;
  bearerEmpty: boolean;
  tenantHeader: string | null;
}

const faultSchema = {
  type: 'object',
  required: ['path'],
  additionalProperties: false,
  properties: {
    /** Endpoint path under the API root, e.g. "/sync/submissions". */
    path: { type: 'string', pattern: '^/' },
    status: { type: 'integer', minimum: 100, maximum: 599 },
    delayMs: { type: 'integer', minimum: 0, maximum: 600_000 },
    /** Answer 200 (or status) with a body that is not valid JSON. */
    malformed: { type: 'boolean' },
    /** Close the connection without an answer. */
    drop: { type: 'boolean' },
    /** Send the answer in small pieces spread over this many milliseconds (a slow link). */
    trickleMs: { type: 'integer', minimum: 1, maximum: 600_000 },
    /**
     * Answer only once the request's body would have arrived at this many bytes a second (a slow
     * uplink); a request the device gives up meanwhile is dropped unread, as its body never came whole.
     */
    uploadBytesPerSecond: { type: 'integer', minimum: 1 },
    /** Send the head and half of the answer, then nothing more (a link that died mid-answer). */
    stall: { type: 'boolean' },
    /** Let this many matching requests through first. */
    skip: { type: 'integer', minimum: 0 },
    /** How many requests it applies to; every later one until cleared when absent. */
    times: { type: 'integer', minimum: 1 },
  },
} as const;

export type Fault = FromSchema<typeof faultSchema>;

interface ActiveFault {
  fault: Fault;
  skipLeft: number;
  timesLeft: number | null;
}

/** The API path under the root, without a query; null outside the API. */
export function apiPath(url: string): string | null {
  const path = url.split('?')[0] ?? '';
  if (path !== API_PREFIX && !path.startsWith(`${API_PREFIX}/`)) return null;
  return path.slice(API_PREFIX.length) || '/';
}

function normalisePath(path: string): string {
  return apiPath(path) ?? path;
}

const recorded = Symbol('recorded');
const slowAnswer = Symbol('slowAnswer');
const TRICKLE_STEP_MS = 200;
// A long browser run must not grow the record without end; the oldest entries go first.
const MAX_RECORDED = 10_000;
type Marked = FastifyRequest & { [recorded]?: true; [slowAnswer]?: Fault };

/** The answer's bytes as a stream that trickles over `fault.trickleMs`, or stops half-way for good. */
function slowStream(payload: Buffer, fault: Fault): Readable {
  const stream = new Readable({ read() {} });
  if (fault.stall) {
    stream.push(payload.subarray(0, Math.floor(payload.length / 2)));
    return stream;
  }
  const trickleMs = fault.trickleMs ?? 0;
  const steps = Math.max(1, Math.min(payload.length, Math.floor(trickleMs / TRICKLE_STEP_MS)));
  const size = Math.max(1, Math.ceil(payload.length / steps));
  // Spread over the whole time whatever the size: a short answer gets fewer, sparser pieces.
  const interval = trickleMs / Math.ceil(payload.length / size);
  let offset = 0;
  const timer = setInterval(() => {
    stream.push(payload.subarray(offset, offset + size));
    offset += size;
    if (offset >= payload.length) {
      clearInterval(timer);
      stream.push(null);
    }
  }, interval);
  stream.on('close', () => clearInterval(timer));
  return stream;
}

/** Waits `ms`; false when the device closed the connection before (its body never came whole). */
async function uploaded(req: FastifyRequest, ms: number): Promise<boolean> {
  const socket = req.raw.socket;
  if (socket.destroyed) return false;
  const stop = new AbortController();
  const closed = () => stop.abort();
  socket.once('close', closed);
  try {
    await sleep(ms, undefined, { signal: stop.signal });
    return true;
  } catch {
    return false;
  } finally {
    socket.off('close', closed);
  }
}

/** Fault switch and request record: registered only in test mode. */
export function registerTestSwitch(app: FastifyInstance, ctx: ServerContext): void {
  let faults: ActiveFault[] = [];
  let requests: RecordedRequest[] = [];

  const record = (req: FastifyRequest, body: unknown) => {
    const path = apiPath(req.url);
    if (path === null || (req as Marked)[recorded]) return;
    (req as Marked)[recorded] = true;
    const token = bearerToken(req.headers.authorization);
    const tenant = req.headers['x-tenant-id'];
    requests.push({
      path,
      body: body === undefined ? null : body,
      contentType: req.headers['content-type'] ?? null,
      hasBearer: token !== null,
      bearerEmpty: token === '',
      tenantHeader: typeof tenant === 'string' ? tenant : null,
    });
    if (requests.length > MAX_RECORDED) requests.splice(0, requests.length - MAX_RECORDED);
  };

  const takeFault = (path: string): Fault | null => {
    const active = faults.find((f) => f.fault.path === path);
    if (active === undefined) return null;
    if (active.skipLeft > 0) {
      active.skipLeft -= 1;
      return null;
    }
    if (active.timesLeft !== null) {
      if (active.timesLeft <= 0) return null;
      active.timesLeft -= 1;
    }
    return active.fault;
  };

  // Root hooks run before the routes' own, so faults hit before the token check.
  app.addHook('preValidation', async (req: FastifyRequest, reply: FastifyReply) => {
    const path = apiPath(req.url);
    if (path === null) return;
    record(req, req.body);
    const fault = takeFault(path);
    if (fault === null) return;
    if (fault.delayMs !== undefined && fault.delayMs > 0) await sleep(fault.delayMs);
    if (fault.uploadBytesPerSecond !== undefined) {
      const bytes = Number(req.headers['content-length'] ?? 0);
      if (!(await uploaded(req, (bytes / fault.uploadBytesPerSecond) * 1000))) {
        reply.hijack();
        return reply;
      }
    }
    // A slow answer is the real one, or the injected one when the fault also sets a status.
    if (fault.trickleMs !== undefined || fault.stall) (req as Marked)[slowAnswer] = fault;
    if (fault.drop) {
      reply.hijack();
      req.raw.socket.destroy();
      return reply;
    }
    if (fault.malformed) {
      return reply
        .code(fault.status ?? 200)
        .type('application/json')
        .send('{"synced": ["not closed"');
    }
    if (fault.status !== undefined) {
      return reply.code(fault.status).send({ error: 'injected_fault', message: 'Fault injected for a test' });
    }
  });

  app.addHook('onSend', async (req: FastifyRequest, reply: FastifyReply, payload: unknown) => {
    const fault = (req as Marked)[slowAnswer];
    if (fault === undefined) return payload;
    const bytes =
      typeof payload === 'string' ? Buffer.from(payload) : Buffer.isBuffer(payload) ? payload : null;
    if (bytes === null) return payload;
    reply.removeHeader('content-length');
    return slowStream(bytes, fault);
  });

  // Requests refused before their body was read (bad JSON, size, content type) are recorded too.
  app.addHook('onResponse', async (req: FastifyRequest) => {
    record(req, undefined);
  });

  app.post<{ Body: Fault }>('/__test/faults', { schema: { body: faultSchema } }, async (req, reply) => {
    const fault = { ...req.body, path: normalisePath(req.body.path) };
    faults = faults.filter((f) => f.fault.path !== fault.path);
    faults.push({ fault, skipLeft: fault.skip ?? 0, timesLeft: fault.times ?? null });
    return reply.code(204).send();
  });

  app.delete('/__test/faults', async (_req, reply) => {
    faults = [];
    return reply.code(204).send();
  });

  app.get('/__test/requests', async () => requests);

  app.delete('/__test/requests', async (_req, reply) => {
    requests = [];
    return reply.code(204).send();
  });

  app.post('/__test/reset', async (_req, reply) => {
    await resetTo(ctx.store, ctx.seed);
    await ctx.accountLimiter.clear();
    await ctx.addressLimiter.clear();
    await ctx.pairLimiter.clear();
    await ctx.adminLimiter.clear();
    return reply.code(204).send();
  });

  // Makes the SQLite database as full as a full disk would (pages: how many more it may take).
  app.post<{ Body: { pages: number | null } }>(
    '/__test/storage-limit',
    {
      schema: {
        body: {
          type: 'object',
          required: ['pages'],
          properties: { pages: { type: ['integer', 'null'], minimum: 0 } },
        },
      },
    },
    async (req, reply) => {
      if (ctx.store.limitGrowth === undefined) return reply.code(501).send();
      await ctx.store.limitGrowth(req.body.pages);
      return reply.code(204).send();
    },
  );

  app.get('/__test/submissions', async () =>
    (await ctx.store.submissions.all()).map((s) => ({
      offlineId: s.offlineId,
      formId: s.formId,
      tenantId: s.tenantId,
      data: s.data,
      paradata: s.paradata,
      submittedAt: s.submittedAt,
    })),
  );
}
