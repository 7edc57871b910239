/** Where the server's log lines go: readable lines for a person at a terminal, JSON lines for log collectors. */
import pretty from 'pino-pretty';
import type { Config } from './config.ts';

/** A terminal gets pino-pretty's lines; anything else (a pipe, a file, a collector) keeps pino's JSON, untouched. */
export function logStreamFor(out: NodeJS.WritableStream & { isTTY?: boolean }): Config['logStream'] | undefined {
  if (!out.isTTY) return undefined;
  return pretty({ destination: out, sync: true, translateTime: 'SYS:HH:MM:ss', ignore: 'pid,hostname' });
}
