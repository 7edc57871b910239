import { spawn } from 'node:child_process';
import { fileURLToPath } from 'node:url';

const LOAD = fileURLToPath(new URL('./_load.ts', import.meta.url));

export interface LoadResult { requests: number; bytes: number; errors: number; seconds: number; rps: number }

/** Runs the load generator in a child process against one address. */
export function load(url: string, seconds: number, connections: number, authorization = ''): Promise<LoadResult> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--import', 'tsx', LOAD, url, String(seconds), String(connections), authorization], {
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
