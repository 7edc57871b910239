/*
 * Tests when a built server counts as out of date, using empty files with modification times set
 * by hand.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { serverBuildIsStale } from './build-server.ts';

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'rutgrid-server-build-'));
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

describe('npm start rebuilds the server', () => {
  it.each([
    { what: 'when there is no built server', age: null, stale: true },
    { what: 'when a source is newer than the built server', age: -1e9, stale: true },
    { what: 'not when the built server is newer than every source', age: 0, stale: false },
  ])('$what', ({ age, stale }) => {
    // With age null nothing is written, so reading the file's time fails and means stale; -1e9 ms
    // dates it about 11.6 days back.
    const out = path.join(dir, `main-${age}.mjs`);
    if (age !== null) {
      fs.writeFileSync(out, '');
      const t = new Date(Date.now() + age);
      fs.utimesSync(out, t, t);
    }
    expect(serverBuildIsStale(out)).toBe(stale);
  });
});
