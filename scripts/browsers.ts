import { execFileSync, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import { postgresBinaries } from '../server/db/pg-server.ts';

/**
 * Browser tests drive the machine's own Chromium (tool downloads are refused
 * on our machines). Finds it, and on a Debian machine run as root installs it
 * with the other test tools (PostgreSQL among them) when missing.
 */
export function findChromium(): string | null {
  const fromEnv = process.env.CHROMIUM_PATH;
  if (fromEnv && fs.existsSync(fromEnv)) return fromEnv;
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    const r = spawnSync('sh', ['-c', `command -v ${name}`], { encoding: 'utf8' });
    const p = r.stdout.trim();
    if (r.status === 0 && p) return p;
  }
  return null;
}

const NEEDED = [['chromium', () => findChromium() !== null], ['libxml2-utils', () => spawnSync('sh', ['-c', 'command -v xmllint']).status === 0],
  // The server suite's second run is on PostgreSQL.
  ['postgresql', () => postgresBinaries() !== undefined]] as const;

export function ensureTestTools(): void {
  const missing = NEEDED.filter(([, present]) => !present()).map(([pkg]) => pkg);
  if (!missing.length) return;
  const root = process.getuid?.() === 0;
  if (!root || spawnSync('sh', ['-c', 'command -v apt-get']).status !== 0) {
    throw new Error(`Missing test tools: ${missing.join(', ')}. Install them (Debian: apt-get install -y ${missing.join(' ')}) or set CHROMIUM_PATH.`);
  }
  console.log(`installing ${missing.join(', ')} from Debian's packages…`);
  execFileSync('apt-get', ['update', '-qq'], { stdio: 'inherit' });
  execFileSync('apt-get', ['install', '-y', '-qq', ...missing], { stdio: 'inherit', env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' } });
}

if (process.argv[1]?.endsWith('browsers.ts')) ensureTestTools();
