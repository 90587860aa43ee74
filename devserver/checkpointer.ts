// Folds the write-ahead log back into the database file from a thread of its own, as a database server's
// checkpointer does, instead of inside whichever write crosses the log's size limit: a fold copies tens of
// megabytes and flushes them, and the request that paid for it waited while every other one queued behind.
// A passive fold never blocks the server's writes. But SQLite starts the log over only when a write
// begins with all of it folded, which under writes that never pause does not happen: the log would grow by
// every byte written (a gigabyte for 50,000 templates). So once the log passes a size, the passive fold is
// followed by one that waits for the write in progress, folds the little written meanwhile and lets the
// next write start the log over; it holds the server's writes back only for that remainder.
import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';

/** What a fold needs of a connection (better-sqlite3's, in the thread). */
export interface Folding {
  pragma(source: string): unknown;
}

/**
 * One fold: a passive one, and past `restartPages` pages of log one that lets the next write start the
 * log over. Its source is the thread's too, so it uses nothing from outside its own body.
 */
export function foldOnce(db: Folding, restartPages: number): void {
  const [{ log }] = db.pragma('wal_checkpoint(PASSIVE)') as [{ log: number }];
  if (log > restartPages) db.pragma('wal_checkpoint(RESTART)');
}

/** The thread's whole program: its own connection to the file, one fold per interval. */
const FOLDER = `
const { parentPort, workerData } = require('node:worker_threads');
const Database = require(workerData.engine);
const db = new Database(workerData.file);
const foldOnce = ${foldOnce.toString()};
const fold = () => {
  try {
    foldOnce(db, workerData.restartPages);
  } catch {
    // The next interval tries again.
  }
};
const timer = setInterval(fold, workerData.intervalMs);
parentPort.once('message', () => {
  clearInterval(timer);
  fold();
  db.close();
  parentPort.close();
});
`;

export class BackgroundCheckpointer {
  private constructor(private readonly worker: Worker) {}

  /**
   * Starts folding `file` every `intervalMs` with the better-sqlite3 engine, starting the log over once it
   * holds more than `restartPages` pages; null where that engine is not installed (the caller then keeps
   * SQLite's own folding).
   */
  static start(file: string, intervalMs: number, restartPages: number): BackgroundCheckpointer | null {
    let engine: string;
    try {
      engine = createRequire(import.meta.url).resolve('better-sqlite3');
    } catch {
      return null;
    }
    const worker = new Worker(FOLDER, { eval: true, workerData: { engine, file, intervalMs, restartPages } });
    worker.unref();
    return new BackgroundCheckpointer(worker);
  }

  /** Resolves once the thread has folded a last time and closed its connection. */
  stop(): Promise<void> {
    return new Promise((resolve) => {
      this.worker.once('exit', () => resolve());
      this.worker.once('error', () => resolve());
      this.worker.postMessage('stop');
    });
  }

  /** Called with the thread's failure, should it fail to start or stop unexpectedly. */
  onFailure(listener: (error: Error) => void): void {
    this.worker.once('error', listener);
  }
}
