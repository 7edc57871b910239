import fs from 'node:fs';
import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';
import type SQLite from 'better-sqlite3';

/*
 * SQLite folds its write-ahead log back into the database on the connection
 * that commits, every thousand pages or so: 10–20 ms of page writes and a
 * flush on the event loop, once every few hundred writes. Here the serving
 * connection never does that; a thread of its own, on a connection of its
 * own, folds the log in passively (writers go on meanwhile), and the next
 * write after a complete pass starts the log again from its beginning. Under
 * writes without a pause no pass is ever complete; once the log is four times
 * its usual size, the serving connection folds in what the thread left (a few
 * pages, as the thread has done the rest) so that the log starts again.
 */

export interface CheckpointOptions {
  /** The log's size past which a pass runs. */
  walBytes?: number;
  /** How often the log's size is looked at. */
  everyMs?: number;
}

/** What the background checkpoint gives its owner: a way to end it, and (for tests) a way to ask for a pass now. */
export interface Checkpointer {
  /** Runs one pass now; resolves with the log's frames and how many of them are in the database. */
  pass(): Promise<{ log: number; checkpointed: number }>;
  /** Ends the thread and its connection; the serving connection checkpoints for itself again. */
  stop(): void;
}

// Plain CommonJS run by the thread as it is: no TypeScript loader, no bundle entry of its own.
const THREAD = `
const { parentPort, workerData } = require('node:worker_threads');
const Database = require(workerData.driver);
const db = new Database(workerData.file, { fileMustExist: true });
db.pragma('busy_timeout = 5000');
parentPort.on('message', (m) => {
  if (m === 'close') { db.close(); process.exit(0); }
  try {
    const [r] = db.pragma('wal_checkpoint(PASSIVE)');
    parentPort.postMessage({ log: r.log, checkpointed: r.checkpointed });
  } catch (e) {
    parentPort.postMessage({ error: String(e && e.message || e) });
  }
});`;

const driverPath = createRequire(import.meta.url).resolve('better-sqlite3');

/** Moves the log's checkpoints of the database in `file` (opened as `sqlite`, in WAL mode) to a thread of their own, started the first time the log grows. */
export function checkpointInBackground(sqlite: SQLite.Database, file: string, opts: CheckpointOptions = {}): Checkpointer {
  const walBytes = opts.walBytes ?? 4 * 1024 * 1024;
  sqlite.pragma('wal_autocheckpoint = 0');
  // A log started again is cut back to its usual size, so its size says how much is new.
  sqlite.pragma(`journal_size_limit = ${walBytes}`);

  let worker: Worker | null = null;
  const waiting: Array<{ resolve(v: { log: number; checkpointed: number }): void; reject(e: Error): void }> = [];
  let stopped = false;
  let looking = false;

  /** Ends the background work: the thread it had, and every pass still waiting. */
  const end = (why: Error): Worker | null => {
    stopped = true;
    clearInterval(timer);
    const w = worker;
    worker = null;
    for (const p of waiting.splice(0)) p.reject(why);
    return w;
  };
  // Should the thread be lost, the serving connection takes the work back rather than let the log grow.
  const takeBack = (why: Error): void => {
    if (stopped) return;
    end(why);
    if (sqlite.open) sqlite.pragma('wal_autocheckpoint = 1000');
  };

  const thread = (): Worker => {
    if (worker) return worker;
    const w = new Worker(THREAD, { eval: true, workerData: { driver: driverPath, file }, execArgv: [] });
    w.on('message', (m: { log: number; checkpointed: number } | { error: string }) => {
      const next = waiting.shift();
      if ('error' in m) next?.reject(new Error(m.error)); else next?.resolve(m);
      if (!waiting.length) w.unref();
    });
    w.on('error', takeBack);
    w.on('exit', (code) => takeBack(new Error(`checkpoint thread exited with ${code}`)));
    w.unref();
    return (worker = w);
  };

  const pass = (): Promise<{ log: number; checkpointed: number }> => {
    if (stopped) return Promise.reject(new Error('The checkpoint thread has ended.'));
    const w = thread();
    return new Promise((resolve, reject) => {
      waiting.push({ resolve, reject });
      w.ref();
      w.postMessage('pass');
    });
  };

  const timer = setInterval(() => {
    if (looking || stopped) return;
    looking = true;
    fs.stat(`${file}-wal`, (err, st) => {
      looking = false;
      if (err || stopped || !sqlite.open) return;
      // A pass overtaken by writes leaves the log unfinished; this one, between writes, finishes it.
      if (st.size > 4 * walBytes) sqlite.pragma('wal_checkpoint(PASSIVE)');
      else if (st.size > walBytes && !waiting.length) pass().catch(() => {});
    });
  }, opts.everyMs ?? 250);
  timer.unref();

  return {
    pass,
    stop() {
      if (stopped) return;
      const w = end(new Error('The checkpoint thread has ended.'));
      if (w) { w.postMessage('close'); w.unref(); }
    },
  };
}
