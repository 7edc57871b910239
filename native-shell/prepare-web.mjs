// Copies the repository's web build into www/, the shell's content, with the
// app page as the index.html the shell opens. Source maps stay behind.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const here = path.dirname(fileURLToPath(import.meta.url));
const build = path.join(here, '..', 'build');
const www = path.join(here, 'www');

if (!fs.existsSync(path.join(build, 'build-settings.json'))) {
  console.error('No web build: run "npm run build" in the repository first, with NATIVE_API_BASE set to the club server.');
  process.exit(1);
}
fs.rmSync(www, { recursive: true, force: true });
fs.cpSync(build, www, { recursive: true, filter: (src) => !src.endsWith('.map') });
fs.renameSync(path.join(www, 'app.html'), path.join(www, 'index.html'));
const { nativeApiBase } = JSON.parse(fs.readFileSync(path.join(build, 'build-settings.json'), 'utf8'));
console.log(`www/ holds the web build for ${nativeApiBase}`);
