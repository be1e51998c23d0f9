// JSON bodies read strictly, and every refusal or failure answered with the API's error body.
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';
import { errorBody } from '../server-context.ts';
import { DISK_FULL_RETRY_AFTER_S, isDiskFull } from '../storage/disk-full.ts';
import { nulPath, nulReason } from '../text-check.ts';

declare module 'fastify' {
  interface FastifyContextConfig {
    /** The body member whose items are checked one by one by the route, each refused on its own. */
    itemsCheckedBy?: string;
  }
}

/** Refuses a NUL character in any text of the request (its path, query and JSON body), naming where. */
async function refuseNul(req: FastifyRequest, reply: FastifyReply) {
  for (const [where, value] of [
    ['params', req.params],
    ['querystring', req.query],
  ] as const) {
    const path = nulPath(value);
    if (path !== null) {
      req.log.info({ statusCode: 400, member: path.join('.') }, 'request refused: NUL in %s', where);
      return reply
        .code(400)
        .send(errorBody('invalid_request', `${where} ${nulReason(path)}`, path.join('.')));
    }
  }
  if (Buffer.isBuffer(req.body)) return;
  const items = req.routeOptions.config.itemsCheckedBy;
  const body =
    items !== undefined && typeof req.body === 'object' && req.body !== null && !Array.isArray(req.body)
      ? { ...(req.body as Record<string, unknown>), [items]: undefined }
      : req.body;
  const path = nulPath(body);
  if (path !== null) {
    req.log.info({ statusCode: 400, member: path.join('.') }, 'request refused: NUL in body');
    return reply.code(400).send(errorBody('invalid_request', nulReason(path), path.join('.')));
  }
}

function ajvMember(error: { instancePath: string; params: Record<string, unknown> }): string {
  const path = error.instancePath.replace(/^\//, '').replaceAll('/', '.');
  const missing = error.params.missingProperty;
  if (typeof missing === 'string') return path === '' ? missing : `${path}.${missing}`;
  return path === '' ? 'body' : path;
}

function invalidJson(): FastifyError {
  const error = new Error('Body is not valid JSON') as FastifyError;
  error.statusCode = 400;
  error.code = 'FST_ERR_CTP_INVALID_JSON_BODY';
  return error;
}

function handleError(error: FastifyError, req: FastifyRequest, reply: FastifyReply) {
  if (error.validation !== undefined && error.validation.length > 0) {
    const first = error.validation[0];
    const member = first === undefined ? 'body' : ajvMember(first);
    const where = error.validationContext ?? 'body';
    req.log.info({ statusCode: 400, member }, 'request refused: invalid %s', where);
    const detail = first?.keyword === 'required' ? 'is required' : (first?.message ?? 'is invalid');
    const prefix = where === 'body' ? '' : `${where} `;
    return reply.code(400).send(errorBody('invalid_request', `${prefix}${member} ${detail}`, member));
  }
  const status = error.statusCode ?? 500;
  if (status >= 400 && status < 500) {
    // Fixed texts only: a parser's message may quote the body, which may hold a password.
    req.log.info({ statusCode: status, code: error.code }, 'request refused');
    const messages: Record<number, string> = {
      400: 'Malformed request',
      413: 'Request body too large',
      415: 'Content-Type must be application/json',
    };
    const message =
      error.code === 'FST_ERR_CTP_INVALID_JSON_BODY'
        ? 'Body is not valid JSON'
        : (messages[status] ?? 'Request refused');
    return reply.code(status).send(errorBody(error.code ?? 'bad_request', message));
  }
  if (isDiskFull(error)) {
    // Nothing was stored: the client keeps what it sent and comes back once there is room again.
    req.log.error({ statusCode: 503, code: error.code }, 'disk full: the database cannot grow');
    reply.header('retry-after', String(DISK_FULL_RETRY_AFTER_S));
    return reply
      .code(503)
      .send(errorBody('storage_full', 'The server cannot store anything at the moment; try again later'));
  }
  const retryAfter = (error as { retryAfterSeconds?: unknown }).retryAfterSeconds;
  if (status === 503 && typeof retryAfter === 'number') {
    req.log.warn({ statusCode: 503, code: error.code }, 'request refused: %s', error.message);
    reply.header('retry-after', String(retryAfter));
    return reply.code(503).send(errorBody(error.code ?? 'unavailable', error.message));
  }
  req.log.error({ err: error }, 'request failed');
  return reply.code(500).send(errorBody('internal_error', 'Internal server error'));
}

export const errors = fp(async (app: FastifyInstance) => {
  app.removeContentTypeParser(['application/json', 'text/plain']);
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (_req, body, done) => {
    const text = typeof body === 'string' ? body : body.toString('utf8');
    // A JSON content type with an empty body reads as no body; the schemas then decide.
    if (text.trim() === '') return done(null, undefined);
    // JSON.parse makes "__proto__" and "constructor" ordinary own members, which nothing here copies
    // onto a plain object: an answer so named is judged like any other, not a reason to refuse the batch.
    try {
      done(null, JSON.parse(text));
    } catch {
      done(invalidJson(), undefined);
    }
  });
  app.setErrorHandler(handleError);
  // After the session checks and the schemas, before any route reads a text.
  app.addHook('preHandler', refuseNul);
});
