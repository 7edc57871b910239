import { spawn } from 'node:child_process';
import { build, buildIsStale } from './build.ts';
import { buildServer, SERVER_MAIN, serverBuildIsStale } from './build-server.ts';

/**
 * One process serves everything: build the client and the server when they
 * changed, then run the built server, as a plain Node process of its own
 * without the TypeScript loader this script runs under. A stop sent to this
 * process (a service manager's, npm's) reaches the server, and this process
 * ends as the server did: with its status, or by the same signal.
 */
if (buildIsStale()) await build();
if (serverBuildIsStale()) await buildServer();

const server = spawn(process.execPath, ['--enable-source-maps', SERVER_MAIN], { stdio: 'inherit' });
const signals = ['SIGINT', 'SIGTERM'] as const;
const pass = (sig: NodeJS.Signals) => { server.kill(sig); };
// A terminal's Ctrl-C reaches the server as well as this process; it takes the repeat in its stride.
for (const sig of signals) process.on(sig, pass);
server.on('exit', (code, signal) => {
  if (code !== null) process.exit(code);
  for (const sig of signals) process.off(sig, pass);
  process.kill(process.pid, signal ?? 'SIGTERM');
});
