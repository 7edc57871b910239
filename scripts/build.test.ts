/*
 * Checks when the client counts as out of date, by handing buildIsStale temporary folders that
 * hold a marker file or nothing. The marker's contents are compared with the settings first, and
 * its modification time with the sources after that.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { buildIsStale } from './build.ts';
import { buildSettings } from './build-settings.ts';

const dirs: string[] = [];
// splice(0) empties the list while handing over its folders, so none is removed twice.
afterEach(() => { for (const d of dirs.splice(0)) fs.rmSync(d, { recursive: true, force: true }); });

/** A finished build's marker, written now (after every source), holding these settings. */
function builtWith(marker: string | null): string {
  const out = fs.mkdtempSync(path.join(os.tmpdir(), 'rutgrid-build-'));
  dirs.push(out);
  if (marker !== null) fs.writeFileSync(path.join(out, 'build-settings.json'), marker);
  return out;
}

describe('npm start rebuilds the client', () => {
  // An empty environment gives the defaults, whatever the shell has set.
  const settings = buildSettings({});
  const same = JSON.stringify(settings, null, 2);

  // JSON.stringify drops an undefined cdnHost, leaving three keys against four wanted; the extra
  // mapStyle makes five.
  it.each([
    { what: 'not when the build is newer than every source and has the same settings', marker: same, stale: false },
    { what: 'when there is no build', marker: null, stale: true },
    { what: 'when the build did not finish writing its marker', marker: '{"tileUrl":', stale: true },
    { what: 'when the tile server differs', marker: JSON.stringify({ ...settings, tileUrl: 'https://tiles.example/{z}/{x}/{y}.png' }), stale: true },
    { what: 'when the build lacks a setting', marker: JSON.stringify({ ...settings, cdnHost: undefined }), stale: true },
    { what: 'when the build has a setting no longer made', marker: JSON.stringify({ ...settings, mapStyle: 'dark' }), stale: true },
  ])('$what', ({ marker, stale }) => {
    expect(buildIsStale(settings, builtWith(marker))).toBe(stale);
  });

  it('when a source is newer than the build', () => {
    const out = builtWith(same);
    // The settings still match, so the 1970 date alone decides.
    fs.utimesSync(path.join(out, 'build-settings.json'), new Date(0), new Date(0));
    expect(buildIsStale(settings, out)).toBe(true);
  });
});
