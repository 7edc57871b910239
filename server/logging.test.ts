/*
 * Checks that the choice of log format follows the output's isTTY flag, using in-memory streams in
 * place of a real terminal.
 */
import { PassThrough } from 'node:stream';
import { describe, expect, it } from 'vitest';
import { logStreamFor } from './logging.ts';

describe('log lines', () => {
  it('are left as JSON when the output is not a terminal', () => {
    expect(logStreamFor(Object.assign(new PassThrough(), { isTTY: false }))).toBeUndefined();
  });

  it('read as text at a terminal', () => {
    const tty = Object.assign(new PassThrough(), { isTTY: true });
    const stream = logStreamFor(tty);
    // Level 40 is pino's warn, hence WARN below. The pretty stream writes synchronously, so the
    // text can be read straight away.
    stream?.write(`${JSON.stringify({ level: 40, time: Date.UTC(2026, 0, 2, 3, 4, 5), pid: 7, hostname: 'vm', msg: 'no built client' })}\n`);
    const out = String(tty.read());
    expect(out).toMatch(/WARN.*no built client/);
    expect(out).not.toMatch(/[{}]|hostname|"level"/);
  });
});
