import { spawn } from 'node:child_process';
import { build, buildIsStale } from './build.ts';
import { buildServer, SERVER_MAIN, serverBuildIsStale } from './build-server.ts';

/**
 * One process serves everything: build the client and the server when they
 * changed, then run the built server, as a plain Node process of its own
 * without the TypeScript loader this script runs under.
 */
if (buildIsStale()) await build();
if (serverBuildIsStale()) await buildServer();

const server = spawn(process.execPath, ['--enable-source-maps', SERVER_MAIN], { stdio: 'inherit' });
// A terminal's Ctrl-C reaches both; a signal sent to this process alone is passed on.
for (const sig of ['SIGINT', 'SIGTERM'] as const) process.on(sig, () => { server.kill(sig); });
server.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
