import { spawn, type ChildProcess } from 'node:child_process';
import { createInterface } from 'node:readline';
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

/** A helper process of this folder speaking JSON lines: `line()` is the next one it prints. */
export function child(file: string, args: string[] = [], env: NodeJS.ProcessEnv = process.env): { proc: ChildProcess; line: () => Promise<Record<string, unknown>> } {
  const proc = spawn(process.execPath, ['--import', 'tsx', fileURLToPath(new URL(file, import.meta.url)), ...args], { env, stdio: ['pipe', 'pipe', 'inherit'] });
  const lines = createInterface({ input: proc.stdout! });
  const got: string[] = [], want: { resolve(v: Record<string, unknown>): void; reject(e: Error): void }[] = [];
  lines.on('line', (l) => { const w = want.shift(); if (w) w.resolve(JSON.parse(l)); else got.push(l); });
  proc.on('exit', (code) => { for (const w of want.splice(0)) w.reject(new Error(`${file} exited with ${code}`)); });
  const line = () => {
    const l = got.shift();
    return l !== undefined ? Promise.resolve(JSON.parse(l)) : new Promise<Record<string, unknown>>((resolve, reject) => want.push({ resolve, reject }));
  };
  return { proc, line };
}

/**
 * A figure against its target, as the text that follows it on its line:
 * "(target ≥ 0.70×)" when met, the same with MISSED when not, and then the
 * bench's process ends non-zero (run.ts counts it). The one way a bench says
 * whether a target held.
 */
export function target(value: number, op: '≥' | '≤' | '<', limit: number, unit = '×', digits = 2): string {
  const met = op === '≥' ? value >= limit : op === '≤' ? value <= limit : value < limit;
  if (!met) process.exitCode = 1;
  return `(target ${op} ${fmt(limit, digits)}${unit})${met ? '' : '  MISSED'}`;
}
