// SQLite copies the write-ahead log back into the database file in a checkpoint, which by default
// runs inside the commit that leaves the log 1000 pages long: the writer, and so every request in
// this process, waits for the copy and its syncs (a quarter of an expense's time under load). On a
// busy store a thread of its own, with a connection of its own, checkpoints beside the writes.
import type Database from 'better-sqlite3';
import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';

/** Commits after which the thread takes over: a quiet store (a test's) keeps SQLite's own way. */
const BUSY_AFTER_COMMITS = 256;
const CHECKPOINT_MS = 100;
/**
 * With the thread at work the writer still checkpoints, past this many pages: by then the thread
 * has copied nearly all of them, and the writer's checkpoint, which nothing writes beside, lets the
 * log start over. A thread alone, beside a writer that never pauses, lets the log grow without end.
 */
const BOUND_PAGES = 4000;
/** A log longer than this is cut back to it once it starts over. */
export const LOG_LIMIT_BYTES = BOUND_PAGES * 4096;

// PASSIVE: copies what no reader still needs and never waits for the writer or makes it wait.
const THREAD = `
const { parentPort, workerData } = require('node:worker_threads');
const Database = require(workerData.driver);
const db = new Database(workerData.file, { fileMustExist: true });
db.pragma('busy_timeout = 1000');
const timer = setInterval(() => {
  try {
    db.pragma('wal_checkpoint(PASSIVE)');
  } catch (e) {
    clearInterval(timer);
    parentPort.postMessage({ failed: String(e) });
  }
}, workerData.everyMs);
parentPort.on('message', () => {
  clearInterval(timer);
  db.close();
  parentPort.close();
});
parentPort.postMessage({ ready: true });
`;

export class Checkpoints {
  private thread: Worker | null = null;
  private commits = 0;
  private closed = false;

  /** Takes the checkpoints of `file` off `writer`'s connection once it is busy. */
  constructor(
    private readonly file: string,
    private readonly writer: Database.Database,
  ) {
    writer.pragma(`journal_size_limit = ${LOG_LIMIT_BYTES}`);
  }

  /** Counts a commit of the writer; the thread starts once there have been many. */
  committed(): void {
    if (++this.commits !== BUSY_AFTER_COMMITS || this.closed) return;
    const thread = new Worker(THREAD, {
      eval: true,
      workerData: {
        driver: createRequire(import.meta.url).resolve('better-sqlite3'),
        file: this.file,
        everyMs: CHECKPOINT_MS,
      },
    });
    thread.unref();
    this.thread = thread;
    // SQLite's own checkpoints go on until the thread is there, and come back if it fails.
    const giveBack = () => {
      if (this.thread !== thread) return;
      this.thread = null;
      void thread.terminate();
      if (!this.closed) this.writer.pragma('wal_autocheckpoint = 1000');
    };
    thread.on('message', (m: { ready?: true }) => {
      if (!m.ready) giveBack();
      else if (this.thread === thread && !this.closed)
        this.writer.pragma(`wal_autocheckpoint = ${BOUND_PAGES}`);
    });
    thread.on('error', giveBack);
    thread.on('exit', giveBack);
  }

  /** Whether a thread checkpoints beside the writer. */
  get beside(): boolean {
    return this.thread !== null && this.writer.pragma('wal_autocheckpoint', { simple: true }) === BOUND_PAGES;
  }

  /** Stops the thread; the writer's connection, closed after, checkpoints what is left. */
  async close(): Promise<void> {
    this.closed = true;
    const thread = this.thread;
    this.thread = null;
    if (!thread) return;
    const gone = new Promise((done) => thread.once('exit', done));
    thread.postMessage('close');
    await gone;
  }
}
