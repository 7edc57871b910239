/*
 * Runs hashShell and readShellManifest on small build folders written to the system's temporary
 * directory. A test gets its files from `folder`, passes them through `shell`, and checks the
 * manifest or the error that comes back. hashShell renames files and rewrites the page in place,
 * so a folder is good for one run: a second would no longer find the old names in the page.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { hashShell, readShellManifest } from './shell-manifest.ts';

const dirs: string[] = [];
// `splice(0)` empties the list while handing it over, so no folder is carried into the next test's
// clean-up.
afterEach(() => { for (const d of dirs.splice(0)) fs.rmSync(d, { recursive: true, force: true }); });

const PAGE = '<link rel="stylesheet" href="/static/app.css"><script src="/native/plugins.js"></script><script src="/static/app.js"></script>';

/** A build folder in miniature: the page, its script with a source map, its style sheet, an icon, the native wiring. */
function folder(files: Record<string, string> = {}): string {
  const out = fs.mkdtempSync(path.join(os.tmpdir(), 'rutgrid-shell-'));
  dirs.push(out);
  // `files` is spread last, so a test's entry replaces the default at the same path.
  const all = {
    'app.html': PAGE, 'static/app.js': 'go();\n//# sourceMappingURL=app.js.map', 'static/app.js.map': '{}', 'static/app.css': 'a{}',
    'static/icons/nav-map.svg': '<svg/>', 'native/plugins.js': 'wire();', ...files,
  };
  for (const [f, body] of Object.entries(all)) {
    fs.mkdirSync(path.dirname(path.join(out, f)), { recursive: true });
    fs.writeFileSync(path.join(out, f), body);
  }
  return out;
}

/**
 * The order of `hashed` is kept in the manifest: index 0 is the style sheet, index 1 the script.
 */
const shell = (out: string) => hashShell(out, { hashed: ['static/app.css', 'static/app.js'], plain: ['native/plugins.js'], folders: ['static/icons'] });

describe('the shell manifest', () => {
  it('the page loads its script and style sheet under hashed names, and the manifest lists every file of the shell', () => {
    const out = folder();
    const m = shell(out);
    const [css, js] = m.hashed;
    expect(css).toMatch(/^\/static\/app\.[0-9a-f]{10}\.css$/);
    expect(js).toMatch(/^\/static\/app\.[0-9a-f]{10}\.js$/);
    const page = fs.readFileSync(path.join(out, 'app.html'), 'utf8');
    expect(page).toBe(`<link rel="stylesheet" href="${css}"><script src="/native/plugins.js"></script><script src="${js}"></script>`);
    // Key order is insertion order; the source map is left out, though it was renamed.
    expect(Object.keys(m.files)).toEqual(['/app', css, js, '/native/plugins.js', '/static/icons/nav-map.svg']);
    // The old names are gone; the script still finds its source map.
    expect(fs.existsSync(path.join(out, 'static/app.js'))).toBe(false);
    expect(fs.readFileSync(path.join(out, js.slice(1)), 'utf8')).toBe(`go();\n//# sourceMappingURL=${path.basename(js)}.map`);
    expect(fs.existsSync(path.join(out, `${js.slice(1)}.map`))).toBe(true);
    expect(readShellManifest(out)).toEqual(m);
  });

  it('a name changes with its content only, and any changed file changes its revision', () => {
    const before = shell(folder());
    expect(shell(folder())).toEqual(before);
    const after = shell(folder({ 'static/app.js': 'goFaster();', 'static/icons/nav-map.svg': '<svg id="new"/>' }));
    expect(after.hashed[0]).toBe(before.hashed[0]);
    expect(after.hashed[1]).not.toBe(before.hashed[1]);
    expect(after.files['/static/icons/nav-map.svg']).not.toBe(before.files['/static/icons/nav-map.svg']);
    // The page is digested after its rewrite, so the script's new name alone changes its revision.
    expect(after.files['/app']).not.toBe(before.files['/app']);
  });

  it('a file to hash that the page does not load stops the build', () => {
    // The style sheet comes first in `hashed`, so this throws before anything is renamed.
    const out = folder({ 'app.html': '<script src="/static/app.js"></script>' });
    expect(() => shell(out)).toThrow('app.html does not load /static/app.css');
  });
});
