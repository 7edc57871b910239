/*
 * Checks that the icon names agree in three places: the literal ICON_SET list, the names exported
 * by icons.ts together with the WebP files on disk, and the names used in the client sources. The
 * svg and pictures sets are built once and only read by the tests, so the tests do not depend on
 * each other. No SVG is generated here, so a misspelt lucide name shows up only when writeIcons
 * runs.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { PICTURE_NAMES, SVG_ICONS } from './icons.ts';

const root = path.resolve(import.meta.dirname, '..');

function sources(dir: string): string[] {
  return fs.readdirSync(dir, { withFileTypes: true }).flatMap((e) => {
    const p = path.join(dir, e.name);
    if (e.isDirectory()) return sources(p);
    // Test files are left out so that an icon name mentioned in a test does not count as use by
    // the client.
    return /\.(ts|html)$/.test(e.name) && !e.name.endsWith('.test.ts') ? [p] : [];
  });
}

const ICON_SET = `
act-camera act-closed-noentry act-done-check act-key act-pending-hourglass act-share act-sos act-thinking-maybe
act-trophy act-video act-warning-triangle badge-admin badge-leader badge-verified cat-gear cat-other
cat-parts cat-trailer cat-vehicle cond-deepwater cond-dry cond-good cond-impassable cond-muddy
diff-easy diff-extreme diff-hard diff-moderate empty-chat empty-market empty-rides empty-trails
hz-angry-owner hz-custom hz-deep-mud hz-flooded hz-gate-locked hz-gunfire hz-no-trespass hz-police
hz-tree-down hz-washout landing-gps landing-hero landing-offline misc-auditlog misc-globe misc-group
misc-locationpin nav-chat nav-jobs nav-map nav-market nav-riders nav-rides nav-trails
nav-verify perm-public perm-unknown perm-verbal perm-written pin-closed pin-open pin-private
pin-warning tool-addtrail tool-followme tool-gpximport tool-record tool-report tool-ridecheckin tool-saveoffline
util-bell util-install util-logout util-profile
`.trim().split(/\s+/);

describe('icon set', () => {
  const svg = new Set(Object.keys(SVG_ICONS));
  const pictures = new Set<string>(PICTURE_NAMES);

  it('holds exactly the names of the set', () => {
    // Sorted arrays are compared, not sets, so a name listed twice in ICON_SET, or defined both as
    // SVG and as picture, fails too.
    expect([...svg, ...pictures].sort()).toEqual([...ICON_SET].sort());
  });

  it('every picture is a committed WebP file', () => {
    for (const name of pictures) {
      expect(fs.existsSync(path.join(root, 'client/public/static/icons', `${name}.webp`)), name).toBe(true);
      expect(svg.has(name), `${name} is a picture, not an SVG`).toBe(false);
    }
  });

  it('every icon the client names exists in the set', () => {
    const used = new Map<string, string>();
    for (const file of sources(path.join(root, 'client'))) {
      const text = fs.readFileSync(file, 'utf8');
      for (const m of text.matchAll(/\bico\(\s*'([a-z0-9-]+)'|\/static\/icons\/([a-z0-9-]+)\.(svg|webp)/g)) {
        // An ico('...') call fills m[1] and has no extension, so it is checked as an SVG; a path
        // such as /static/icons/landing-hero.webp fills m[2] and m[3] and is checked against
        // pictures.
        const name = m[1] ?? m[2];
        const isPicture = m[3] === 'webp';
        used.set(name, path.relative(root, file));
        expect(isPicture ? pictures.has(name) : svg.has(name), `${name} (${path.relative(root, file)})`).toBe(true);
      }
    }
    // Without this, a moved client folder or a changed call style could match nothing and the loop
    // would pass unchecked.
    expect(used.size).toBeGreaterThan(10);
  });
});
