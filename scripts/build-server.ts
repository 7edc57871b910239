import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import * as esbuild from 'esbuild';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
export const SERVER_OUT = path.join(root, 'dist/server');
/** What npm start runs: the whole server in one module, its packages loaded from node_modules. */
export const SERVER_MAIN = path.join(SERVER_OUT, 'main.mjs');

/** The folders the server is built from, and the package list that says what it links to. */
const SOURCES = ['server', 'protocol', 'common'];
/** Files the server reads beside its own code, copied beside the bundle. */
const BESIDE = ['server/members/common-passwords.txt'];

/**
 * Builds the server into dist/server/ once, so starting it loads one plain
 * module instead of compiling each TypeScript file at every start.
 */
export async function buildServer({ quiet = false } = {}): Promise<void> {
  fs.rmSync(SERVER_OUT, { recursive: true, force: true });
  await esbuild.build({
    entryPoints: [path.join(root, 'server/main.ts')], outfile: SERVER_MAIN, bundle: true, platform: 'node',
    format: 'esm', target: 'node20', packages: 'external', sourcemap: 'linked', logLevel: 'warning',
    tsconfig: path.join(root, 'tsconfig.node.json'),
  });
  for (const f of BESIDE) fs.copyFileSync(path.join(root, f), path.join(SERVER_OUT, path.basename(f)));
  if (!quiet) console.log(`server built into ${path.relative(root, SERVER_MAIN)}`);
}

/** True when there is no built server, or a source or the installed packages changed since it was made. */
export function serverBuildIsStale(out = SERVER_MAIN): boolean {
  let built: number;
  try { built = fs.statSync(out).mtimeMs; } catch { return true; }
  const newer = (p: string): boolean => {
    const s = fs.statSync(p);
    if (!s.isDirectory()) return s.mtimeMs > built;
    return fs.readdirSync(p).some((name) => newer(path.join(p, name)));
  };
  return [...SOURCES, 'package-lock.json'].some((f) => newer(path.join(root, f)));
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  await buildServer();
}
