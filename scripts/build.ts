import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import zlib from 'node:zlib';
import * as esbuild from 'esbuild';
import { buildSettings, type BuildSettings } from './build-settings.ts';
import { writeIcons } from './icons.ts';
import { hashShell } from './shell-manifest.ts';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
export const OUT = path.join(root, 'build');

/**
 * Builds the client into build/: the page, assets, icons, the five bundles,
 * and the shell manifest, which the offline worker is built with last.
 */
export async function build({ quiet = false } = {}): Promise<void> {
  const settings = buildSettings();
  fs.rmSync(OUT, { recursive: true, force: true });
  fs.cpSync(path.join(root, 'client/public'), OUT, { recursive: true });

  const leafletBase = settings.cdnHost ? `${settings.cdnHost}/leaflet@1.9.4/dist` : '/static/vendor/leaflet';
  const leafletDir = path.join(OUT, 'static/vendor/leaflet');
  fs.mkdirSync(leafletDir, { recursive: true });
  const leafletDist = path.join(root, 'node_modules/leaflet/dist');
  for (const f of ['leaflet.js', 'leaflet.css']) fs.copyFileSync(path.join(leafletDist, f), path.join(leafletDir, f));
  fs.cpSync(path.join(leafletDist, 'images'), path.join(leafletDir, 'images'), { recursive: true });

  const page = path.join(OUT, 'app.html');
  fs.writeFileSync(page, fs.readFileSync(page, 'utf8').replaceAll('%LEAFLET_BASE%', leafletBase));
  await writeIcons(path.join(OUT, 'static/icons'));

  const define: Record<string, string> = {
    NATIVE_API_BASE: JSON.stringify(settings.nativeApiBase),
    TILE_URL: JSON.stringify(settings.tileUrl),
    CDN_HOST: JSON.stringify(settings.cdnHost),
    DIRECTIONS_URL: JSON.stringify(settings.directionsUrl),
  };
  const bundles = [
    { in: 'client/main.ts', out: 'static/app.js', tsconfig: 'tsconfig.dom.json' },
    { in: 'client/device/bridge-entry.ts', out: 'static/bridge.js', tsconfig: 'tsconfig.dom.json' },
    { in: 'client/native/plugins.ts', out: 'native/plugins.js', tsconfig: 'tsconfig.dom.json' },
    { in: 'client/trails/gpx-worker.ts', out: 'static/gpx-worker.js', tsconfig: 'tsconfig.worker.json' },
    // Last: it carries the manifest of everything above.
    { in: 'client/offline/sw.ts', out: 'sw.js', tsconfig: 'tsconfig.worker.json' },
  ];
  const rows: string[] = [];
  for (const b of bundles) {
    const outfile = path.join(OUT, b.out);
    if (b.out === 'sw.js') {
      // Names the page loads change with their content, so a browser's cache never pairs a new page with an old script.
      const local = settings.cdnHost ? [] : ['static/vendor/leaflet/leaflet.css', 'static/vendor/leaflet/leaflet.js'];
      const manifest = hashShell(OUT, {
        hashed: [...local, 'static/app.css', 'static/bridge.js', 'static/app.js'],
        plain: ['static/manifest.json', 'static/icon.svg', 'native/plugins.js', 'static/gpx-worker.js'],
        folders: ['static/icons', ...(settings.cdnHost ? [] : ['static/vendor/leaflet/images'])],
      });
      define.SHELL_MANIFEST = JSON.stringify(manifest);
    }
    const result = await esbuild.build({
      entryPoints: [path.join(root, b.in)], outfile, bundle: true, minify: true, format: 'iife', metafile: true,
      target: ['es2021', 'safari15'], sourcemap: 'linked', define, tsconfig: path.join(root, b.tsconfig), logLevel: 'warning',
    });
    // The page takes only types from the contract: a value imported from
    // protocol/ would drag the schema library into every rider's download.
    const schemaLib = Object.keys(result.metafile.inputs).filter((f) => f.includes('node_modules/typebox/'));
    if (schemaLib.length) throw new Error(`${b.out} bundles the schema library (import values from common/, types from protocol/)`);
    const code = fs.readFileSync(outfile);
    rows.push(`  ${b.out.padEnd(20)} ${(code.length / 1024).toFixed(1).padStart(7)} KB min  ${(zlib.gzipSync(code).length / 1024).toFixed(1).padStart(6)} KB gzip`);
  }
  // Written last: it marks a whole build, made with these settings.
  fs.writeFileSync(path.join(OUT, 'build-settings.json'), JSON.stringify(settings, null, 2));
  if (!quiet) console.log(`client built into ${path.relative(root, OUT)}/\n${rows.join('\n')}`);
}

/** The folders the bundles are built from. */
const SOURCES = ['client', 'protocol', 'common'];

/**
 * True when the build is missing or unfinished, was made with other build
 * settings than these (a changed tile server must not keep serving the old
 * bundle), or is older than any client source.
 */
export function buildIsStale(settings: BuildSettings = buildSettings(), out = OUT): boolean {
  const marker = path.join(out, 'build-settings.json');
  let made: Record<string, unknown>;
  try {
    made = JSON.parse(fs.readFileSync(marker, 'utf8'));
  } catch {
    return true;
  }
  const wanted = Object.entries(settings);
  if (typeof made !== 'object' || made === null || Object.keys(made).length !== wanted.length
    || wanted.some(([k, v]) => made[k] !== v)) return true;
  const built = fs.statSync(marker).mtimeMs;
  const newer = (dir: string): boolean => fs.readdirSync(dir, { withFileTypes: true }).some((e) => {
    const p = path.join(dir, e.name);
    return e.isDirectory() ? newer(p) : fs.statSync(p).mtimeMs > built;
  });
  return SOURCES.some((dir) => newer(path.join(root, dir)));
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  await build();
}
