// Batches of submissions are committed together: the batches waiting at that moment share one
// transaction and one sync of the log to disk, each in a savepoint of its own (all or nothing, one
// failing leaves the others), each told its outcome only once the commit is on disk.
//
// The engine's own sync at commit would block the one thread for the length of a disk flush. The
// group's commit therefore writes the log without it and the log is then synced from the thread pool,
// while the next requests are read; the batches that arrive meanwhile make the next group. Every other
// commit keeps the connection's full sync.
import { statSync } from 'node:fs';
import { type FileHandle, open } from 'node:fs/promises';
import type Database from 'better-sqlite3';

interface Waiting {
  work: () => unknown;
  resolve: (value: unknown) => void;
  reject: (error: unknown) => void;
}

type Committed = Array<{ w: Waiting; value: unknown }>;

/** Syncs the write-ahead log of the database file at `path` to disk, through a handle kept open. */
function logSyncer(path: string) {
  const logPath = `${path}-wal`;
  let log: { handle: FileHandle; inode: number } | null = null;
  return {
    async sync(): Promise<void> {
      // The engine may have made the log anew (another process closing the file last): follow it.
      const inode = statSync(logPath).ino;
      if (log === null || log.inode !== inode) {
        const previous = log;
        log = { handle: await open(logPath, 'r'), inode };
        await previous?.handle.close();
      }
      await log.handle.datasync();
    },
    async close(): Promise<void> {
      await log?.handle.close();
      log = null;
    },
  };
}

/**
 * `path` is the database file (':memory:' has nothing to sync). `busy()` gives the end of a
 * transaction still open on the connection (null when none): the group waits for it rather than
 * joining it.
 */
export function groupCommit(db: Database.Database, path: string, busy: () => Promise<void> | null) {
  const durable = path !== ':memory:' && path !== '';
  const log = durable ? logSyncer(path) : null;
  let waiting: Waiting[] = [];
  // A group is being committed or synced: new batches wait for the next one.
  let running: Promise<void> | null = null;

  /** One transaction for the group; the batches it committed (failures are told at once). */
  function commit(group: Waiting[]): Committed {
    const done: Committed = [];
    let requeued: Waiting[] = [];
    const level = db.pragma('synchronous', { simple: true }) as number;
    // Synced below, off this thread.
    if (durable) db.pragma('synchronous = NORMAL');
    try {
      db.exec('BEGIN IMMEDIATE');
      for (const [i, w] of group.entries()) {
        db.exec('SAVEPOINT batch');
        try {
          const value = w.work();
          db.exec('RELEASE batch');
          done.push({ w, value });
        } catch (error) {
          if (!db.inTransaction) {
            // The engine ended the whole transaction (a full disk, an I/O error): the batches before
            // this one went with it; those after it go into the next group.
            requeued = group.slice(i + 1);
            waiting = [...requeued, ...waiting];
            throw error;
          }
          db.exec('ROLLBACK TO batch');
          db.exec('RELEASE batch');
          w.reject(error);
        }
      }
      db.exec('COMMIT');
      return done;
    } catch (error) {
      if (db.inTransaction) db.exec('ROLLBACK');
      // A promise already settled (a batch that failed alone) ignores this.
      for (const w of group) if (!requeued.includes(w)) w.reject(error);
      return [];
    } finally {
      if (durable) db.pragma(`synchronous = ${level}`);
    }
  }

  async function run(): Promise<void> {
    try {
      while (waiting.length > 0) {
        // After this turn's other requests have reached this point too.
        await new Promise((resolve) => setImmediate(resolve));
        // Checked again right before the BEGIN, with nothing awaited in between.
        for (let pending = busy(); pending !== null; pending = busy()) await pending;
        const group = waiting;
        waiting = [];
        const done = commit(group);
        if (done.length === 0) continue;
        try {
          await log?.sync();
        } catch (error) {
          // Stored, but not known to be on disk: the devices send the batches again and are told
          // they are duplicates.
          for (const d of done) d.w.reject(error);
          continue;
        }
        for (const d of done) d.w.resolve(d.value);
      }
    } finally {
      running = null;
    }
  }

  return {
    /** Runs `work` (synchronous statements) in the next shared commit; resolves once that is on disk. */
    together<T>(work: () => T): Promise<T> {
      return new Promise<T>((resolve, reject) => {
        waiting.push({ work, resolve: resolve as (value: unknown) => void, reject });
        running ??= run().catch((error: unknown) => {
          for (const w of waiting.splice(0)) w.reject(error);
        });
      });
    },
    /** Once every batch handed in is committed and synced (or failed). */
    async close(): Promise<void> {
      while (running !== null) await running;
      await log?.close();
    },
  };
}
