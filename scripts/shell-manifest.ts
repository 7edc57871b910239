/**
 * The shell manifest: gives the page's script, style sheets and bridge names
 * that carry their content's hash, points the page at them, and lists every
 * file the shell needs with a revision of its content, for the offline worker
 * to store at installation (`hashShell`, `readShellManifest`).
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

export interface ShellManifest {
  /** Every address the shell needs, the page first, each with a hash of its content. */
  files: Record<string, string>;
  /** The addresses whose names carry their hash. */
  hashed: string[];
}

/** Where the build leaves the manifest, beside the files it lists (never served). */
export const MANIFEST_FILE = 'shell-manifest.json';

const digest = (body: Buffer | string): string => crypto.createHash('sha256').update(body).digest('hex').slice(0, 10);

/**
 * Renames `rel` (relative to `out`) to carry its content hash, with its source
 * map if it has one, and gives the new relative path.
 */
function hashName(out: string, rel: string): string {
  const file = path.join(out, rel);
  const ext = path.extname(rel);
  const named = `${rel.slice(0, -ext.length)}.${digest(fs.readFileSync(file))}${ext}`;
  fs.renameSync(file, path.join(out, named));
  if (fs.existsSync(`${file}.map`)) {
    fs.renameSync(`${file}.map`, path.join(out, `${named}.map`));
    const code = fs.readFileSync(path.join(out, named), 'utf8');
    fs.writeFileSync(path.join(out, named), code.replace(
      new RegExp(`(sourceMappingURL=)${path.basename(rel).replace(/\./g, '\\.')}\\.map`), `$1${path.basename(named)}.map`));
  }
  return named;
}

function listFiles(dir: string, rel = ''): string[] {
  if (!fs.existsSync(path.join(dir, rel))) return [];
  return fs.readdirSync(path.join(dir, rel), { withFileTypes: true }).flatMap((e) => {
    const r = rel ? `${rel}/${e.name}` : e.name;
    return e.isDirectory() ? listFiles(dir, r) : [r];
  }).sort();
}

/**
 * In a build folder `out` holding app.html and the files it loads: gives the
 * files named in `hashed` (paths relative to `out`, as the page names them
 * after a leading "/") hashed names, rewrites the page to load those, and
 * gives the manifest of the shell: the page, every hashed file, `plain`
 * files, and whatever lies under the folders in `folders` (icons, the map
 * widget's pictures). A file the page does not name is a build error: the
 * page would load the old name and the worker store the new one.
 */
export function hashShell(out: string, { hashed, plain, folders }: { hashed: string[]; plain: string[]; folders: string[] }): ShellManifest {
  const pagePath = path.join(out, 'app.html');
  let page = fs.readFileSync(pagePath, 'utf8');
  const named: string[] = [];
  for (const rel of hashed) {
    const ref = new RegExp(`(src|href)="/${rel.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}"`, 'g');
    if (!ref.test(page)) throw new Error(`app.html does not load /${rel}`);
    const to = hashName(out, rel);
    page = page.replace(ref, `$1="/${to}"`);
    named.push(to);
  }
  fs.writeFileSync(pagePath, page);
  const files: Record<string, string> = { '/app': digest(page) };
  const rels = [...named, ...plain, ...folders.flatMap((f) => listFiles(out, f))];
  for (const rel of rels.filter((r) => !r.endsWith('.map'))) files[`/${rel}`] = digest(fs.readFileSync(path.join(out, rel)));
  const manifest = { files, hashed: named.map((r) => `/${r}`) };
  fs.writeFileSync(path.join(out, MANIFEST_FILE), JSON.stringify(manifest, null, 2));
  return manifest;
}

export function readShellManifest(out: string): ShellManifest {
  return JSON.parse(fs.readFileSync(path.join(out, MANIFEST_FILE), 'utf8'));
}
