/*
 * Runs load generators as child processes and merges their results into one, and formats numbers
 * for printing. Each child prints its totals as JSON, from which its own rate is worked out before
 * the merge.
 */
import { spawn } from 'node:child_process';
import { fileURLToPath } from 'node:url';

const LOAD = fileURLToPath(new URL('./_load.ts', import.meta.url));

/**
 * `rps` is not printed by the generator; loadOne adds it from requests and seconds.
 */
export interface LoadResult { requests: number; bytes: number; errors: number; seconds: number; rps: number }

/**
 * Drives one address from `processes` load generators at once, `connections`
 * each, so that reading the answers is not what limits the measurement.
 */
export async function load(url: string, seconds: number, connections: number, authorization = '', processes = 1, bodyFile = '', acceptEncoding = ''): Promise<LoadResult> {
  const all = await Promise.all(Array.from({ length: processes }, () => loadOne(url, seconds, connections, authorization, bodyFile, acceptEncoding)));
  const sum = (k: 'requests' | 'bytes' | 'errors' | 'rps') => all.reduce((n, r) => n + r[k], 0);
  // Rates are summed per process while `seconds` is the longest run, so `rps` need not equal
  // requests / seconds: 1000 in 2 s and 900 in 3 s give 800, not 633.
  return { requests: sum('requests'), bytes: sum('bytes'), errors: sum('errors'), rps: sum('rps'), seconds: Math.max(...all.map((r) => r.seconds)) };
}

function loadOne(url: string, seconds: number, connections: number, authorization: string, bodyFile: string, acceptEncoding: string): Promise<LoadResult> {
  return new Promise((resolve, reject) => {
    // The generator reads its arguments by position, so unused ones go as empty strings, which it
    // takes as not given.
    const child = spawn(process.execPath, ['--import', 'tsx', LOAD, url, String(seconds), String(connections), authorization, bodyFile, acceptEncoding], {
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    let out = '';
    child.stdout.on('data', (c) => { out += c; });
    child.on('error', reject);
    child.on('exit', (code) => {
      if (code !== 0) return reject(new Error(`load generator exited with ${code}`));
      const r = JSON.parse(out.trim().split('\n').pop()!);
      resolve({ ...r, rps: r.requests / r.seconds });
    });
  });
}

export const fmt = (n: number, digits = 1): string => n.toLocaleString('en-US', { maximumFractionDigits: digits, minimumFractionDigits: digits });
