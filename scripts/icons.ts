// Writes the app's SVG icon set into a folder, one {name}.svg per icon, from
// the lucide-static package. The five raster pictures are committed WebP
// files next to them (see scripts/make-pictures.ts) and are not touched here.
//
//   tsx scripts/icons.ts <outDir>

import { mkdir, readFile, writeFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

// Colours are chosen for a dark page: an <img> cannot inherit the text colour,
// so lucide's currentColor has to become a real colour per icon.
const LIGHT = '#e8eadf';
const MUTED = '#9aa08c';
const ACCENT = '#c8a24a';
const GOLD = '#e0b84a';
const GREEN = '#5cb85c';
const AMBER = '#f0ad2e';
const RED = '#e5533d';
const BLUE = '#4aa3df';
const MUD = '#b8875a';
const SAND = '#d9b26a';

// Trail line colours, so an icon and the line on the map agree.
const DIFF_EASY = '#4caf50';
const DIFF_MODERATE = '#ffc107';
const DIFF_HARD = '#ff7a1a';
const DIFF_EXTREME = '#f44336';

interface Glyph {
  /** lucide icon name (node_modules/lucide-static/icons/{lucide}.svg) */
  lucide: string;
  color: string;
  /** fill closed shapes with a tint of the colour, so a small shape reads as a solid mark */
  tint?: boolean;
  /** dark outline under the strokes: the icon is also drawn on light map tiles */
  halo?: boolean;
  /** degrees, about the centre */
  rotate?: number;
}

interface Pin {
  /** lucide glyph drawn inside a filled disc: a map marker shown at 20×20 px */
  pin: string;
  disc: string;
  glyphColor: string;
}

type IconDef = Glyph | Pin;

export const SVG_ICONS: Readonly<Record<string, IconDef>> = {
  // actions and states
  'act-camera':            { lucide: 'camera', color: LIGHT },
  'act-closed-noentry':    { lucide: 'ban', color: RED },
  'act-done-check':        { lucide: 'circle-check', color: GREEN },
  'act-key':               { lucide: 'key-round', color: ACCENT },
  'act-pending-hourglass': { lucide: 'hourglass', color: AMBER },
  'act-share':             { lucide: 'share-2', color: LIGHT },
  'act-sos':               { lucide: 'siren', color: RED },
  'act-thinking-maybe':    { lucide: 'message-circle-question-mark', color: AMBER },
  'act-trophy':            { lucide: 'trophy', color: GOLD },
  'act-video':             { lucide: 'video', color: LIGHT },
  'act-warning-triangle':  { lucide: 'triangle-alert', color: AMBER, halo: true }, // hazard pins on the map

  // role badges
  'badge-admin':    { lucide: 'crown', color: GOLD },
  'badge-leader':   { lucide: 'star', color: ACCENT, tint: true },
  'badge-verified': { lucide: 'badge-check', color: GREEN },

  // marketplace categories
  'cat-gear':    { lucide: 'hard-hat', color: LIGHT },
  'cat-other':   { lucide: 'package', color: LIGHT },
  'cat-parts':   { lucide: 'wrench', color: LIGHT },
  'cat-trailer': { lucide: 'trailer', color: LIGHT },
  'cat-vehicle': { lucide: 'motorbike', color: LIGHT, halo: true }, // also a rider's marker on the map

  // trail conditions
  'cond-deepwater':  { lucide: 'waves', color: BLUE },
  'cond-dry':        { lucide: 'sun', color: SAND },
  'cond-good':       { lucide: 'thumbs-up', color: GREEN },
  'cond-impassable': { lucide: 'octagon-x', color: RED },
  'cond-muddy':      { lucide: 'droplets', color: MUD },

  // difficulty grades: a shape per grade as well as a colour, for colour-blind riders
  'diff-easy':     { lucide: 'circle', color: DIFF_EASY, tint: true },
  'diff-moderate': { lucide: 'square', color: DIFF_MODERATE, tint: true },
  'diff-hard':     { lucide: 'diamond', color: DIFF_HARD, tint: true },
  'diff-extreme':  { lucide: 'flame', color: DIFF_EXTREME, tint: true },

  // map report kinds: red for the kinds that are always danger zones, amber for the
  // rest; all haloed since they are report markers on the map
  'hz-angry-owner': { lucide: 'angry', color: RED, halo: true },
  'hz-gunfire':     { lucide: 'target', color: RED, halo: true },
  'hz-no-trespass': { lucide: 'hand', color: RED, halo: true },
  'hz-police':      { lucide: 'shield-user', color: RED, halo: true },
  'hz-flooded':     { lucide: 'waves', color: AMBER, halo: true },
  'hz-tree-down':   { lucide: 'tree-deciduous', color: AMBER, halo: true, rotate: 80 },
  'hz-washout':     { lucide: 'construction', color: AMBER, halo: true },
  'hz-gate-locked': { lucide: 'lock', color: AMBER, halo: true },
  'hz-deep-mud':    { lucide: 'waves-arrow-down', color: MUD, halo: true },
  'hz-custom':      { lucide: 'tag', color: AMBER, halo: true },

  // pictures for the landing page
  'landing-gps':     { lucide: 'satellite', color: ACCENT },
  'landing-offline': { lucide: 'wifi-off', color: ACCENT },

  // other symbols
  'misc-auditlog':    { lucide: 'scroll-text', color: LIGHT },
  'misc-globe':       { lucide: 'globe', color: LIGHT },
  'misc-group':       { lucide: 'users', color: LIGHT },
  'misc-locationpin': { lucide: 'map-pin', color: LIGHT, halo: true }, // info reports on the map

  // navigation
  'nav-chat':    { lucide: 'message-circle', color: LIGHT },
  'nav-jobs':    { lucide: 'shovel', color: LIGHT },
  'nav-map':     { lucide: 'map', color: LIGHT },
  'nav-market':  { lucide: 'store', color: LIGHT },
  'nav-riders':  { lucide: 'users-round', color: LIGHT },
  'nav-rides':   { lucide: 'calendar-days', color: LIGHT },
  'nav-trails':  { lucide: 'route', color: LIGHT },
  'nav-verify':  { lucide: 'shield-check', color: LIGHT },

  // landowner permission, from weakest to strongest
  'perm-unknown': { lucide: 'circle-help', color: MUTED },
  'perm-verbal':  { lucide: 'handshake', color: AMBER },
  'perm-written': { lucide: 'file-check', color: GREEN },
  'perm-public':  { lucide: 'trees', color: GREEN },

  // trail markers on the map
  'pin-open':    { pin: 'flag', disc: '#2f7a3a', glyphColor: '#ffffff' },
  'pin-closed':  { pin: 'ban', disc: '#c9302c', glyphColor: '#ffffff' },
  'pin-private': { pin: 'lock', disc: '#6f4fa8', glyphColor: '#ffffff' },
  'pin-warning': { pin: 'triangle-alert', disc: '#f0ad2e', glyphColor: '#1a1f16' },

  // map tools and action buttons
  'tool-addtrail':    { lucide: 'pencil-line', color: LIGHT },
  'tool-followme':    { lucide: 'locate-fixed', color: LIGHT },
  'tool-gpximport':   { lucide: 'file-up', color: LIGHT },
  'tool-record':      { lucide: 'circle-dot', color: RED },
  'tool-report':      { lucide: 'megaphone', color: LIGHT },
  // also marks overdue rides and danger reports on the map, hence alarm red and a halo
  'tool-ridecheckin': { lucide: 'shield-alert', color: RED, halo: true },
  'tool-saveoffline': { lucide: 'hard-drive-download', color: LIGHT },

  // header buttons
  'util-bell':    { lucide: 'bell', color: LIGHT },
  'util-install': { lucide: 'download', color: LIGHT },
  'util-logout':  { lucide: 'log-out', color: LIGHT },
  'util-profile': { lucide: 'circle-user', color: LIGHT },
};

/** The raster pictures of the set, committed as {name}.webp. */
export const PICTURE_NAMES = ['empty-chat', 'empty-market', 'empty-rides', 'empty-trails', 'landing-hero'] as const;

const HALO = '#14170f';

function lucideDir(): string {
  const require = createRequire(import.meta.url);
  return join(dirname(require.resolve('lucide-static/package.json')), 'icons');
}

async function lucideInner(dir: string, lucide: string): Promise<string> {
  const file = join(dir, `${lucide}.svg`);
  let text: string;
  try {
    text = await readFile(file, 'utf8');
  } catch (err) {
    throw new Error(`lucide icon "${lucide}" not found at ${file}`, { cause: err });
  }
  const m = /<svg\b[^>]*>([\s\S]*)<\/svg>/.exec(text);
  if (!m || !m[1].trim()) throw new Error(`lucide icon "${lucide}" has no drawable content (${file})`);
  return m[1].trim().replace(/\s*\n\s*/g, '');
}

function paint(inner: string, color: string): string {
  return inner.replace(/currentColor/g, color);
}

// lucide ships ISC-licensed; the licence wants its notice kept in copies.
const notice = (lucide: string) => `<!-- lucide-static "${lucide}", ISC licence, (c) Lucide Icons and Contributors -->`;

function glyphSvg(icon: Glyph, inner: string): string {
  const root = 'xmlns="http://www.w3.org/2000/svg" width="24" height="24"';
  const stroke = 'stroke-width="2" stroke-linecap="round" stroke-linejoin="round"';
  const fill = icon.tint ? `fill="${icon.color}" fill-opacity="0.35"` : 'fill="none"';
  const turn = icon.rotate ? ` transform="rotate(${icon.rotate} 12 12)"` : '';
  const halo = icon.halo
    ? `<g fill="none" stroke="${HALO}" stroke-width="4.5" stroke-linecap="round" stroke-linejoin="round" stroke-opacity="0.85">${paint(inner, HALO)}</g>`
    : '';
  // The halo reaches past lucide's 24-unit box, so widen the view a little.
  const viewBox = icon.halo ? '-1 -1 26 26' : '0 0 24 24';
  return (
    `${notice(icon.lucide)}\n` +
    `<svg ${root} viewBox="${viewBox}"><g${turn}>${halo}` +
    `<g ${fill} stroke="${icon.color}" ${stroke}>${paint(inner, icon.color)}</g></g></svg>\n`
  );
}

function pinSvg(icon: Pin, inner: string): string {
  // Glyph at 13/24 of lucide's size inside the disc; the stroke is thickened so it
  // still reads as a line once the marker is 20 px across.
  const scale = +(13 / 24).toFixed(4);
  const offset = (24 - 24 * scale) / 2;
  return (
    `${notice(icon.pin)}\n` +
    '<svg xmlns="http://www.w3.org/2000/svg" width="24" height="24" viewBox="0 0 24 24">' +
    '<circle cx="12" cy="12" r="11.5" fill="#000" fill-opacity="0.35"/>' +
    `<circle cx="12" cy="12" r="10.25" fill="${icon.disc}" stroke="#ffffff" stroke-width="1.5"/>` +
    `<g transform="translate(${offset} ${offset}) scale(${scale})" fill="none" stroke="${icon.glyphColor}" ` +
    'stroke-width="2.75" stroke-linecap="round" stroke-linejoin="round">' +
    `${paint(inner, icon.glyphColor)}</g></svg>\n`
  );
}

export async function writeIcons(outDir: string): Promise<void> {
  const dir = lucideDir();
  await mkdir(outDir, { recursive: true });
  await Promise.all(
    Object.entries(SVG_ICONS).map(async ([name, icon]) => {
      const svg = 'pin' in icon ? pinSvg(icon, await lucideInner(dir, icon.pin)) : glyphSvg(icon, await lucideInner(dir, icon.lucide));
      await writeFile(join(outDir, `${name}.svg`), svg);
    }),
  );
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const outDir = process.argv[2];
  if (!outDir) {
    console.error('usage: tsx scripts/icons.ts <outDir>');
    process.exit(2);
  }
  await writeIcons(outDir);
  console.log(`icons: ${Object.keys(SVG_ICONS).length} written to ${outDir}`);
}
