import { build, buildIsStale } from './build.ts';

/** One process serves everything: build the client when it changed, then run the server. */
if (buildIsStale()) await build();
await import('../server/main.ts');
