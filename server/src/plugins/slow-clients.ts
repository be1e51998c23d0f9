// Sockets held open on purpose: a body sent a byte at a time, headers never finished, thousands of
// connections from one address. Each would cost a file descriptor for as long as the client likes.
import { Socket } from 'node:net';
import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';

export interface SlowClientOptions {
  minBodyBytesPerSecond: number;
  bodyGraceMs: number;
  /** Bound on a body without Content-Length (chunked): the largest the server takes. */
  maxBodyBytes: number;
  /** null: no bound (behind a trusted proxy every connection comes from the proxy). */
  maxConnectionsPerAddress: number | null;
}

/**
 * The body must keep up with the slowest rate the app itself still counts as progress: the time allowed
 * grows with its announced size, so a phone on a poor link gets through and a trickle does not.
 */
export const slowClients = fp(async (app: FastifyInstance, opts: SlowClientOptions) => {
  app.addHook('onRequest', (req, _reply, done) => {
    const raw = req.raw;
    const declared = Number(req.headers['content-length']);
    const chunked = req.headers['transfer-encoding'] !== undefined;
    // Injected requests (tests, the server's own calls) have no socket to hold.
    if (!(raw.socket instanceof Socket)) return done();
    if (raw.complete || (!chunked && !(declared > 0))) return done();
    const bytes = Number.isFinite(declared) && declared > 0 ? declared : opts.maxBodyBytes;
    const allowedMs = opts.bodyGraceMs + (bytes * 1000) / opts.minBodyBytesPerSecond;
    const timer = setTimeout(() => {
      if (raw.complete) return;
      req.log.warn(
        { event: 'slow_body', address: req.ip, bytes },
        'request body too slow: connection closed',
      );
      raw.socket.destroy();
    }, allowedMs);
    timer.unref();
    const clear = () => clearTimeout(timer);
    raw.once('end', clear);
    raw.once('close', clear);
    // A refusal answered before its body arrived keeps this bound: the connection goes once the body is late.
    done();
  });

  const limit = opts.maxConnectionsPerAddress;
  if (limit === null) return;
  const open = new Map<string, number>();
  const onConnection = (socket: Socket) => {
    const address = socket.remoteAddress ?? '';
    const count = open.get(address) ?? 0;
    if (count >= limit) {
      socket.destroy();
      return;
    }
    open.set(address, count + 1);
    socket.once('close', () => {
      const left = (open.get(address) ?? 1) - 1;
      if (left <= 0) open.delete(address);
      else open.set(address, left);
    });
  };
  // Over TLS too this is the plain socket, before its handshake costs anything.
  app.server.prependListener('connection', onConnection);
});
