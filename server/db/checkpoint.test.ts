/*
 * Writes far more than the log's limit through one connection while the background checkpointer
 * works on the same file, and watches the size of the log. It then reopens the file to count the
 * rows. Each test gets its own temporary folder, closed and removed afterwards.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import SQLite from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import { checkpointInBackground, type Checkpointer } from './checkpoint.ts';

const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));
const opened: Array<{ sqlite: SQLite.Database; cp: Checkpointer; dir: string }> = [];

function open(walBytes: number) {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'rutgrid-cp-'));
  const file = path.join(dir, 'db.sqlite');
  const sqlite = new SQLite(file);
  sqlite.pragma('journal_mode = WAL');
  sqlite.pragma('synchronous = NORMAL');
  sqlite.exec('create table t (id integer primary key, body text not null)');
  const cp = checkpointInBackground(sqlite, file, { walBytes, everyMs: 5 });
  opened.push({ sqlite, cp, dir });
  const insert = sqlite.prepare('insert into t (body) values (?)');
  // The log counts as empty while its file does not exist.
  const walSize = () => { try { return fs.statSync(`${file}-wal`).size; } catch { return 0; } };
  return { sqlite, cp, file, insert, walSize };
}

afterEach(() => {
  // Taking the entries out leaves the list empty for the next test; stopping or closing a second
  // time does nothing.
  for (const { sqlite, cp, dir } of opened.splice(0)) {
    cp.stop();
    sqlite.close();
    fs.rmSync(dir, { recursive: true, force: true });
  }
});

describe('checkpoints on a thread of their own', () => {
  it.each([
    ['in bursts with pauses between', (batch: number) => (batch % 4 === 0 ? 30 : 1)],
    // Passes overtaken by writes never finish; the log must still start again.
    ['without a pause', () => 1],
  ])('keep the log near its usual size while the serving connection writes %s, and lose nothing', async (_, pauseAfter) => {
    const walBytes = 64 * 1024;
    const { sqlite, cp, file, insert, walSize } = open(walBytes);
    // Starts the thread and waits for its answer, so its start-up does not overlap the writes
    // being measured.
    await cp.pass();
    const body = 'x'.repeat(1000);
    let largest = 0;
    // 8 MB written in all: with nobody checkpointing, the log would hold all of it.
    for (let batch = 0; batch < 80; batch++) {
      // One commit per batch, whose 100,000 bytes of text alone exceed the 64 KB limit.
      sqlite.transaction(() => { for (let i = 0; i < 100; i++) insert.run(body); })();
      largest = Math.max(largest, walSize());
      await pause(pauseAfter(batch));
    }
    // 2 MB, against the 8 MB written.
    expect(largest).toBeLessThan(32 * walBytes);

    // Once writes pause, one pass folds in the whole log.
    const done = await cp.pass();
    expect(done.checkpointed).toBe(done.log);

    cp.stop();
    sqlite.close();
    const again = new SQLite(file, { readonly: true });
    // 80 batches of 100 rows, read on a fresh connection.
    expect(again.prepare('select count(*) as n from t').get()).toEqual({ n: 8000 });
    again.close();
  });
});
