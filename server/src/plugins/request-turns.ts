// Requests start one at a time per turn of the event loop, first come first served.
//
// Node takes at most one new connection off the listen queue per turn of its event loop. Left alone, one
// turn runs every request whose bytes have arrived — hundreds when many phones sync at once, a good second
// of work on SQLite, whose statements run in the turn — so a phone that connects meanwhile waits a turn per
// connection before it in the queue: seconds, while phones already connected are answered in milliseconds.
// Started one per turn, a turn is one request's work, and new connections are taken as fast as requests.
import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';

/** FIFO admission, `perTurn` starts per turn of the event loop; a start with room left is immediate. */
export class RequestTurns {
  readonly #perTurn: number;
  readonly #waiting: Array<() => void> = [];
  #started = 0;
  #turnScheduled = false;

  constructor(perTurn: number) {
    this.#perTurn = perTurn;
  }

  /** Calls `start` now, or in a later turn once those that came before it have started. */
  admit(start: () => void): void {
    if (this.#waiting.length === 0 && this.#started < this.#perTurn) {
      this.#started++;
      this.#scheduleTurn();
      start();
      return;
    }
    this.#waiting.push(start);
    this.#scheduleTurn();
  }

  get waiting(): number {
    return this.#waiting.length;
  }

  #scheduleTurn(): void {
    if (this.#turnScheduled) return;
    this.#turnScheduled = true;
    // An immediate set from an immediate runs in the next turn, after that turn's I/O (and accept).
    setImmediate(() => {
      this.#turnScheduled = false;
      this.#started = 0;
      while (this.#started < this.#perTurn) {
        const next = this.#waiting.shift();
        if (next === undefined) break;
        this.#started++;
        next();
      }
      if (this.#started > 0) this.#scheduleTurn();
    });
  }
}

export const requestTurns = fp(async (app: FastifyInstance, opts: { perTurn: number }) => {
  const turns = new RequestTurns(opts.perTurn);
  app.addHook('onRequest', (_req, _reply, done) => turns.admit(() => done()));
});
