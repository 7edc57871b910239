import { createRequire } from 'node:module';
import os from 'node:os';
import { Worker } from 'node:worker_threads';

/*
 * Password hashing runs on threads of its own. On libuv's pool it shared four
 * threads with every file read, so a burst of log-ins stalled static files and
 * uploads; and each finished hash waited for the busy event loop before the
 * next could start. Here each thread keeps its next job already queued, and the
 * pool libuv keeps is left to files and compression.
 */

/** How many password hashes run at once (half the cores, at most four: a core per hash); the rest queue in order. */
export const HASH_SLOTS = Math.max(1, Math.min(4, Math.floor(os.availableParallelism() / 2)));

/** Jobs handed to one thread at a time: the one it runs and the next, so it never idles between them. */
const DEPTH = 2;

export type HashJob = { op: 'hash'; password: string; options: object } | { op: 'verify'; stored: string; password: string };

// Plain CommonJS run by each thread as it is: no TypeScript loader, no bundle entry of its own.
const THREAD = `
const { parentPort, workerData } = require('node:worker_threads');
const argon2 = require(workerData.argon2);
parentPort.on('message', (job) => {
  try {
    const value = job.op === 'hash' ? argon2.hashSync(job.password, job.options) : argon2.verifySync(job.stored, job.password);
    parentPort.postMessage({ value });
  } catch (e) {
    parentPort.postMessage({ error: String(e && e.message || e) });
  }
});`;

const argon2Path = createRequire(import.meta.url).resolve('@node-rs/argon2');

interface Pending { job: HashJob; resolve(v: unknown): void; reject(e: Error): void }
interface Thread { worker: Worker; jobs: Pending[] }

const threads: Thread[] = [];
const queue: Pending[] = [];

function startThread(): Thread {
  const worker = new Worker(THREAD, { eval: true, workerData: { argon2: argon2Path }, execArgv: [] });
  const t: Thread = { worker, jobs: [] };
  // Answers come back in the order the jobs went in.
  worker.on('message', (m: { value?: unknown; error?: string }) => {
    const p = t.jobs.shift()!;
    if (m.error !== undefined) p.reject(new Error(m.error)); else p.resolve(m.value);
    // An idle thread must not hold the process open.
    if (!t.jobs.length) worker.unref();
    dispatch();
  });
  const lost = (why: Error) => {
    threads.splice(threads.indexOf(t), 1);
    for (const p of t.jobs.splice(0)) p.reject(why);
    dispatch();
  };
  worker.on('error', lost);
  worker.on('exit', (code) => { if (threads.includes(t)) lost(new Error(`hashing thread exited with ${code}`)); });
  threads.push(t);
  return t;
}

function give(t: Thread, p: Pending): void {
  t.jobs.push(p);
  t.worker.postMessage(p.job);
  t.worker.ref();
}

/** Hands queued jobs out, the least loaded thread first; a thread starts only when every one is busy. */
function dispatch(): void {
  while (queue.length) {
    let t = threads.reduce<Thread | undefined>((a, b) => (a && a.jobs.length <= b.jobs.length ? a : b), undefined);
    if ((!t || t.jobs.length) && threads.length < HASH_SLOTS) t = startThread();
    else if (!t || t.jobs.length >= DEPTH) return;
    give(t, queue.shift()!);
  }
}

/** Runs one argon2 job on the hashing threads. */
export function runHash(job: { op: 'hash'; password: string; options: object }): Promise<string>;
export function runHash(job: { op: 'verify'; stored: string; password: string }): Promise<boolean>;
export function runHash(job: HashJob): Promise<unknown> {
  return new Promise((resolve, reject) => {
    queue.push({ job, resolve, reject });
    dispatch();
  });
}
