import os from 'node:os';

/*
 * Password hashing and file reads share libuv's thread pool. A burst of
 * log-ins used to hold all four of its threads, so every static file and
 * upload waited behind seconds of hashing. Hashing gets a fixed number of
 * slots (half the cores, at most four: a core per hash is the most it can
 * use without starving the event loop), and the pool gets that many more
 * threads than Node's default four, so the rest never waits for a hash.
 */

/** How many password hashes run at once; the rest queue in order. */
export const HASH_SLOTS = Math.max(1, Math.min(4, Math.floor(os.availableParallelism() / 2)));

/** Node's own pool size, kept free for everything but hashing. */
const OTHER_THREADS = 4;

/**
 * The environment a server process is started with: libuv reads
 * UV_THREADPOOL_SIZE once, when its pool first starts, and an ES module's own
 * loading already starts it, so it has to be set by whoever starts the process.
 * One the operator set is left alone.
 */
export function serverEnv(env: NodeJS.ProcessEnv = process.env): NodeJS.ProcessEnv {
  return env.UV_THREADPOOL_SIZE ? env : { ...env, UV_THREADPOOL_SIZE: String(HASH_SLOTS + OTHER_THREADS) };
}
