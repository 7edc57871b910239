// Draws the five raster pictures of the icon set (the empty-list pictures and
// the landing hero) on a canvas in Chromium and saves them as WebP into
// client/public/static/icons/. The results are committed; run this again only
// to change them:
//
//   tsx scripts/make-pictures.ts [outDir]
//
// Drawing is seeded, so a re-run gives the same pictures unless the code changes.

import { mkdir, writeFile } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';

/**
 * playwright-core brings no browser of its own, so the path has to be given. On a machine with
 * Chromium elsewhere the launch fails before any picture is written.
 */
const CHROMIUM = '/usr/bin/chromium';
/**
 * The page is built from strings held in this program and needs no network, so Chromium's own
 * background traffic and first-run steps are switched off.
 */
const CHROMIUM_ARGS = [
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--no-first-run',
  '--disable-quic',
];

// Each picture must stay small: the offline worker keeps them in the shell cache.
const MAX_BYTES = 18_000;

/**
 * Width and height are canvas pixels. The landscape scales with them, but the motifs are drawn
 * largely in fixed pixels: at 240×160 the 50 px crate starts at x = 0.56 * 240 = 134.4 and its
 * price tag reaches to about x = 228, so a much narrower picture would cut the tag off. The
 * compiler does not check motif; a name absent from MOTIFS fails only when the page tries to draw
 * it.
 */
interface Picture {
  name: string;
  width: number;
  height: number;
  /** name of the browser-side function in DRAWING that paints the motif */
  motif: string;
}

/**
 * Names must match PICTURE_NAMES in icons.ts, which is a separate list. Order matters as well,
 * because the position in this array sets the random seed: add new pictures at the end, or the
 * stars, ridges and grass of the later ones change.
 */
const PICTURES: Picture[] = [
  { name: 'empty-trails', width: 240, height: 160, motif: 'signpost' },
  { name: 'empty-chat', width: 240, height: 160, motif: 'bubbles' },
  { name: 'empty-market', width: 240, height: 160, motif: 'crate' },
  { name: 'empty-rides', width: 240, height: 160, motif: 'calendar' },
  { name: 'landing-hero', width: 640, height: 360, motif: 'atv' },
];

// Runs inside the page. Kept as plain browser JavaScript so this Node program
// needs no DOM typings. Every picture is the same dusk landscape (sky, three
// ridges, a rutted trail) with one motif in front.
const DRAWING = String.raw`
const C = {
  skyTop: '#11140d', skyLow: '#3a3322', glow: '#c8a24a',
  ridge: ['#2b3421', '#212a1a', '#171d12'],
  trail: '#5b4a33', rut: '#3b2f20', accent: '#c8a24a', light: '#e8eadf',
  muted: '#9aa08c', wood: '#7a5a38', woodDark: '#4e3a24', ink: '#0d0f0a',
};

function rng(seed) {
  let s = seed >>> 0;
  return () => ((s = (s * 1664525 + 1013904223) >>> 0) / 4294967296);
}

function rr(ctx, x, y, w, h, r) {
  ctx.beginPath();
  ctx.moveTo(x + r, y);
  ctx.arcTo(x + w, y, x + w, y + h, r);
  ctx.arcTo(x + w, y + h, x, y + h, r);
  ctx.arcTo(x, y + h, x, y, r);
  ctx.arcTo(x, y, x + w, y, r);
  ctx.closePath();
}

// Centre of the trail and its width factor at t (0 = bottom edge, 1 = far end).
function trailAt(w, h, t) {
  return [w * (0.42 + 0.14 * Math.sin(t * 4.2 + 0.6) * (1 - t * 0.6)), h * (1.02 - t * 0.34), 1 - t * 0.85];
}

function landscape(ctx, w, h, seed) {
  const rand = rng(seed);
  const sky = ctx.createLinearGradient(0, 0, 0, h * 0.7);
  sky.addColorStop(0, C.skyTop);
  sky.addColorStop(1, C.skyLow);
  ctx.fillStyle = sky;
  ctx.fillRect(0, 0, w, h);

  for (let i = 0; i < w / 8; i++) {
    ctx.fillStyle = 'rgba(232,234,223,' + (0.15 + rand() * 0.45).toFixed(2) + ')';
    ctx.fillRect(rand() * w, rand() * h * 0.4, 1, 1);
  }

  const sx = w * 0.72, sy = h * 0.5;
  const halo = ctx.createRadialGradient(sx, sy, 0, sx, sy, h * 0.45);
  halo.addColorStop(0, 'rgba(200,162,74,0.45)');
  halo.addColorStop(1, 'rgba(200,162,74,0)');
  ctx.fillStyle = halo;
  ctx.fillRect(0, 0, w, h);
  ctx.fillStyle = '#d8b45c';
  ctx.beginPath();
  ctx.arc(sx, sy, h * 0.07, 0, Math.PI * 2);
  ctx.fill();

  C.ridge.forEach((colour, i) => {
    const base = h * (0.5 + i * 0.12);
    const amp = h * (0.06 + i * 0.015);
    const f1 = 1.5 + rand() * 2, f2 = 4 + rand() * 4, p1 = rand() * 6, p2 = rand() * 6;
    ctx.fillStyle = colour;
    ctx.beginPath();
    ctx.moveTo(0, h);
    for (let x = 0; x <= w; x += 2) {
      const t = x / w;
      ctx.lineTo(x, base - amp * Math.sin(t * f1 * Math.PI + p1) - amp * 0.35 * Math.sin(t * f2 * Math.PI + p2));
    }
    ctx.lineTo(w, h);
    ctx.closePath();
    ctx.fill();
  });

  // The trail winds up from the bottom edge and narrows towards the ridges.
  const pts = [];
  for (let i = 0; i <= 40; i++) {
    const t = i / 40;
    pts.push(trailAt(w, h, t));
  }
  const half = w * 0.1;
  const side = (sign) => pts.map(([x, y, s]) => [x + sign * s * half, y]);
  const l = side(-1), r = side(1).reverse();
  ctx.fillStyle = C.trail;
  ctx.beginPath();
  [...l, ...r].forEach(([x, y], i) => (i ? ctx.lineTo(x, y) : ctx.moveTo(x, y)));
  ctx.closePath();
  ctx.fill();
  ctx.strokeStyle = C.rut;
  ctx.lineCap = 'round';
  for (const k of [-0.45, 0.45]) {
    ctx.lineWidth = Math.max(1, w / 160);
    ctx.setLineDash([w / 40, w / 90]);
    ctx.beginPath();
    pts.forEach(([x, y, s], i) => {
      const px = x + k * s * half;
      i ? ctx.lineTo(px, y) : ctx.moveTo(px, y);
    });
    ctx.stroke();
  }
  ctx.setLineDash([]);

  ctx.strokeStyle = '#263220';
  ctx.lineWidth = 1;
  for (let i = 0; i < w / 6; i++) {
    const x = rand() * w, y = h * (0.8 + rand() * 0.2), len = 3 + rand() * 6;
    ctx.beginPath();
    ctx.moveTo(x, y);
    ctx.lineTo(x + (rand() - 0.5) * 3, y - len);
    ctx.stroke();
  }
}

const MOTIFS = {
  signpost(ctx, w, h) {
    const x = w * 0.73, y = h * 0.9;
    ctx.fillStyle = C.woodDark;
    ctx.fillRect(x - 3, y - 62, 6, 62);
    ctx.fillStyle = C.wood;
    ctx.beginPath();
    ctx.moveTo(x - 30, y - 58); ctx.lineTo(x + 24, y - 58); ctx.lineTo(x + 34, y - 50);
    ctx.lineTo(x + 24, y - 42); ctx.lineTo(x - 30, y - 42); ctx.closePath(); ctx.fill();
    ctx.beginPath();
    ctx.moveTo(x + 26, y - 36); ctx.lineTo(x - 22, y - 36); ctx.lineTo(x - 32, y - 28);
    ctx.lineTo(x - 22, y - 20); ctx.lineTo(x + 26, y - 20); ctx.closePath(); ctx.fill();
    ctx.fillStyle = C.accent;
    ctx.font = 'bold 13px sans-serif';
    ctx.textAlign = 'center';
    ctx.fillText('?', x - 2, y - 45);
    ctx.fillText('?', x + 2, y - 23);
  },
  bubbles(ctx, w, h) {
    const bubble = (x, y, bw, bh, fill, tailLeft) => {
      rr(ctx, x, y, bw, bh, 10);
      ctx.fillStyle = fill;
      ctx.fill();
      ctx.beginPath();
      const tx = tailLeft ? x + 14 : x + bw - 14;
      ctx.moveTo(tx - 6, y + bh - 1); ctx.lineTo(tx + (tailLeft ? -8 : 8), y + bh + 10); ctx.lineTo(tx + 6, y + bh - 1);
      ctx.closePath();
      ctx.fill();
    };
    bubble(w * 0.16, h * 0.14, 92, 38, C.accent, true);
    bubble(w * 0.48, h * 0.42, 84, 34, C.muted, false);
    ctx.fillStyle = C.ink;
    for (let i = 0; i < 3; i++) {
      ctx.beginPath(); ctx.arc(w * 0.16 + 30 + i * 16, h * 0.14 + 19, 3.5, 0, Math.PI * 2); ctx.fill();
      ctx.beginPath(); ctx.arc(w * 0.48 + 26 + i * 16, h * 0.42 + 17, 3.5, 0, Math.PI * 2); ctx.fill();
    }
  },
  crate(ctx, w, h) {
    const x = w * 0.56, y = h * 0.56, s = 50;
    ctx.fillStyle = C.wood;
    ctx.fillRect(x, y, s, s);
    ctx.strokeStyle = C.woodDark;
    ctx.lineWidth = 3;
    ctx.strokeRect(x + 1.5, y + 1.5, s - 3, s - 3);
    for (let i = 1; i < 3; i++) {
      ctx.beginPath(); ctx.moveTo(x, y + (s * i) / 3); ctx.lineTo(x + s, y + (s * i) / 3); ctx.stroke();
    }
    ctx.beginPath(); ctx.moveTo(x + 3, y + 3); ctx.lineTo(x + s - 3, y + s - 3); ctx.stroke();
    // an empty price tag on a string
    ctx.strokeStyle = C.light;
    ctx.lineWidth = 1.2;
    ctx.beginPath(); ctx.moveTo(x + s - 6, y + 4); ctx.quadraticCurveTo(x + s + 10, y - 14, x + s + 4, y - 26); ctx.stroke();
    ctx.save();
    ctx.translate(x + s + 4, y - 26);
    ctx.rotate(-0.5);
    ctx.fillStyle = C.accent;
    ctx.beginPath();
    ctx.moveTo(0, 0); ctx.lineTo(10, -10); ctx.lineTo(40, -10); ctx.lineTo(40, 10); ctx.lineTo(10, 10); ctx.closePath();
    ctx.fill();
    ctx.fillStyle = C.ink;
    ctx.beginPath(); ctx.arc(9, 0, 2.5, 0, Math.PI * 2); ctx.fill();
    ctx.fillRect(17, -2, 17, 4);
    ctx.restore();
  },
  calendar(ctx, w, h) {
    const x = w * 0.16, y = h * 0.12, cw = 78, ch = 70;
    rr(ctx, x, y, cw, ch, 8);
    ctx.fillStyle = C.light;
    ctx.fill();
    ctx.save();
    rr(ctx, x, y, cw, ch, 8);
    ctx.clip();
    ctx.fillStyle = C.accent;
    ctx.fillRect(x, y, cw, 18);
    ctx.restore();
    ctx.fillStyle = C.ink;
    for (const dx of [18, cw - 18]) ctx.fillRect(x + dx - 2, y - 6, 4, 14);
    ctx.fillStyle = '#b9bcaf';
    for (let r = 0; r < 3; r++) for (let c = 0; c < 5; c++) {
      ctx.fillRect(x + 9 + c * 13, y + 26 + r * 13, 8, 8);
    }
  },
  atv(ctx, w, h) {
    const [x, y] = trailAt(w, h, 0.22);
    const k = 1.25;
    ctx.save();
    ctx.translate(x, y);
    ctx.scale(k, k);
    // headlight beam first, so the machine sits on top of it
    const beam = ctx.createLinearGradient(44, -30, 190, -10);
    beam.addColorStop(0, 'rgba(232,214,150,0.55)');
    beam.addColorStop(1, 'rgba(232,214,150,0)');
    ctx.fillStyle = beam;
    ctx.beginPath(); ctx.moveTo(44, -34); ctx.lineTo(200, -70); ctx.lineTo(200, 10); ctx.closePath(); ctx.fill();

    const wheel = (cx) => {
      ctx.fillStyle = C.ink;
      ctx.beginPath(); ctx.arc(cx, -18, 18, 0, Math.PI * 2); ctx.fill();
      ctx.strokeStyle = '#3a3d30';
      ctx.lineWidth = 3;
      ctx.setLineDash([4, 3]);
      ctx.beginPath(); ctx.arc(cx, -18, 16, 0, Math.PI * 2); ctx.stroke();
      ctx.setLineDash([]);
      ctx.fillStyle = '#55584a';
      ctx.beginPath(); ctx.arc(cx, -18, 6, 0, Math.PI * 2); ctx.fill();
    };
    wheel(-36);
    wheel(36);
    ctx.fillStyle = '#7d6a2c';
    ctx.beginPath();
    ctx.moveTo(-62, -30); ctx.quadraticCurveTo(-52, -48, -30, -46); ctx.lineTo(28, -46);
    ctx.quadraticCurveTo(54, -48, 62, -30); ctx.lineTo(50, -30); ctx.quadraticCurveTo(36, -44, 22, -32);
    ctx.lineTo(-22, -32); ctx.quadraticCurveTo(-36, -44, -50, -30); ctx.closePath(); ctx.fill();
    ctx.fillStyle = C.accent;
    rr(ctx, -26, -58, 40, 14, 6); ctx.fill();
    ctx.fillStyle = C.ink;
    rr(ctx, -30, -64, 30, 8, 4); ctx.fill();
    ctx.strokeStyle = C.ink;
    ctx.lineWidth = 4;
    ctx.lineCap = 'round';
    ctx.beginPath(); ctx.moveTo(16, -50); ctx.lineTo(24, -70); ctx.lineTo(34, -72); ctx.stroke();
    ctx.fillStyle = '#f3e2a0';
    ctx.beginPath(); ctx.arc(44, -38, 4, 0, Math.PI * 2); ctx.fill();
    // rider
    ctx.strokeStyle = '#1e2418';
    ctx.lineWidth = 9;
    ctx.beginPath(); ctx.moveTo(-10, -62); ctx.lineTo(2, -92); ctx.lineTo(22, -74); ctx.stroke();
    ctx.beginPath(); ctx.moveTo(-10, -62); ctx.lineTo(10, -54); ctx.lineTo(12, -40); ctx.stroke();
    ctx.fillStyle = '#1e2418';
    ctx.beginPath(); ctx.arc(6, -104, 11, 0, Math.PI * 2); ctx.fill();
    ctx.fillStyle = C.accent;
    ctx.fillRect(6, -108, 10, 5);
    ctx.restore();

    ctx.fillStyle = C.light;
    ctx.font = 'bold ' + Math.round(h * 0.11) + 'px sans-serif';
    ctx.textAlign = 'left';
    ctx.fillText('RUTGRID', w * 0.06, h * 0.2);
    ctx.fillStyle = C.muted;
    ctx.font = Math.round(h * 0.045) + 'px sans-serif';
    ctx.fillText('Mapped by riders. Ridden together.', w * 0.06, h * 0.28);
  },
};

window.drawPicture = (w, h, motif, seed, quality) => {
  const canvas = document.createElement('canvas');
  canvas.width = w;
  canvas.height = h;
  const ctx = canvas.getContext('2d');
  landscape(ctx, w, h, seed);
  MOTIFS[motif](ctx, w, h);
  return canvas.toDataURL('image/webp', quality);
};
`;

/**
 * Draws the pictures one after another in a single page and writes each as soon as it fits the
 * size limit, replacing a file of the same name. A failure stops the run, so pictures before the
 * failing one are already updated while the later ones keep their old files.
 */
export async function makePictures(outDir: string): Promise<void> {
  // Done before the launch, so an output path that cannot be created fails without a browser to
  // clean up. A folder that already exists is fine.
  await mkdir(outDir, { recursive: true });
  // Stays outside the try block: if the launch fails, there is no browser for the finally block to
  // close.
  const browser = await chromium.launch({ executablePath: CHROMIUM, args: CHROMIUM_ARGS });
  try {
    const page = await browser.newPage();
    // An empty body is enough, since drawPicture creates its own canvas and never attaches it to
    // the document.
    await page.setContent('<!doctype html><body></body>');
    // Defines window.drawPicture, which stays available to the evaluate calls below as long as the
    // page does not navigate. Add it once per page: a second copy would fail on redeclaring its
    // top-level constants such as C.
    await page.addScriptTag({ content: DRAWING });
    // The index i becomes the seed 1000 + i, so empty-trails draws with 1000 and landing-hero with
    // 1004.
    for (const [i, pic] of PICTURES.entries()) {
      // Declared outside the quality loop because the last attempt is still needed for the size
      // check and the write after it.
      let bytes: Buffer | undefined;
      // Step the quality down until the picture fits the size budget.
      for (let quality = 0.8; quality >= 0.3; quality -= 0.1) {
        // The callback is serialised and runs in the browser, where it cannot see Node variables,
        // so its inputs travel in the array. Every attempt redraws the picture from the same seed;
        // only the encoder quality differs. The loop makes at most six attempts, from 0.8 to about
        // 0.3: floating-point drift leaves the last value slightly above 0.3, so it still passes
        // the loop condition.
        const url = await page.evaluate(
          ([w, h, motif, seed, q]) => (globalThis as unknown as { drawPicture: (...a: unknown[]) => string }).drawPicture(w, h, motif, seed, q),
          [pic.width, pic.height, pic.motif, 1000 + i, quality] as const,
        );
        // A canvas that cannot encode the requested type falls back to PNG without an error. The
        // prefix check keeps PNG data from being saved under a .webp name.
        if (!url.startsWith('data:image/webp;base64,')) throw new Error(`${pic.name}: this browser cannot encode WebP`);
        // The limit applies to the decoded file, not to the base64 text, which is a third longer:
        // 18,000 bytes take 24,000 characters.
        bytes = Buffer.from(url.slice(url.indexOf(',') + 1), 'base64');
        // Stops at the highest quality that fits. If 0.8 gives 21,000 bytes and 0.7 gives 17,500,
        // the second result is kept and 0.6 is not tried.
        if (bytes.length <= MAX_BYTES) break;
      }
      // Runs before the write, so an oversized result never replaces an existing file. The test
      // for missing bytes is there for the type checker, as the loop above runs at least once.
      if (!bytes || bytes.length > MAX_BYTES) throw new Error(`${pic.name}: cannot get under ${MAX_BYTES} bytes`);
      await writeFile(join(outDir, `${pic.name}.webp`), bytes);
      console.log(`${pic.name}.webp  ${pic.width}×${pic.height}  ${bytes.length} bytes`);
    }
  } finally {
    // Also reached when a picture throws; otherwise the Chromium process would be left open.
    await browser.close();
  }
}

// True only when this module is the script being run, so importing makePictures draws nothing.
// argv[1] is tested first because resolve throws on undefined.
if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  // The folder of this script, so the default output does not depend on the directory the command
  // is started from.
  const here = fileURLToPath(new URL('.', import.meta.url));
  // A relative outDir argument, in contrast, is taken from the current directory. A rejection here
  // is not caught and ends the process with an error status.
  await makePictures(process.argv[2] ?? join(here, '..', 'client', 'public', 'static', 'icons'));
}
