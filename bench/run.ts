// Runs every benchmark in this folder, one after another, each in its own
// process so one's heap and sockets never colour the next one's figures.
// Files starting with "_" are helpers. Name some to run only those:
//
//   tsx bench/run.ts [trails-api] [...]
//
// A bench whose process ends non-zero (a target it printed as MISSED, see
// `target` in _harness.ts, or a failure) is named at the end, and the run
// exits non-zero.

import { spawnSync } from 'node:child_process';
import { readdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const here = dirname(fileURLToPath(import.meta.url));
const only = process.argv.slice(2);
const files = readdirSync(here)
  .filter((f) => f.endsWith('.ts') && !f.startsWith('_') && f !== 'run.ts' && !f.endsWith('.test.ts'))
  .filter((f) => !only.length || only.includes(f.replace(/\.ts$/, '')))
  .sort();

const missed: string[] = [];
for (const f of files) {
  console.log(`\n── ${f.replace(/\.ts$/, '')} ──`);
  const r = spawnSync(process.execPath, ['--import', 'tsx', join(here, f)], { stdio: 'inherit' });
  if (r.status !== 0) missed.push(`${f.replace(/\.ts$/, '')} (exit ${r.status ?? r.signal})`);
}
if (missed.length) {
  console.log(`\nMISSED a target or failed: ${missed.join(', ')}`);
  process.exit(1);
}
