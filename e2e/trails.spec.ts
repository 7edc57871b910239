/*
 * Checks how trails show on the map and in the list to the member who made them, to another member
 * and to a leader. One club is seeded for all tests, and the counts and colours expected further
 * down follow from that seed, so a change there reaches most tests. The vet queue test adds an
 * eighth trail, which is why the tests that count the seven seeded ones stand before it. Map tests
 * call watchMaps ahead of logIn and then read the canvases through its helpers or drive the map
 * through window.__maps.
 */
import type { Page } from '@playwright/test';
import { answerDialog, expect, logIn, seedTrail, serveTiles, test, useClub, type ApiMember } from './club.ts';
import { canvasLines, drawnPins, watchMaps } from './map-layers.ts';

const club = useClub();
let mapper: ApiMember;
let other: ApiMember;
let leader: ApiMember;
const ids: Record<string, number> = {};

// One club with a trail in every state the map tells apart.
test.beforeAll(async () => {
  const founder = await club.founder();
  mapper = await club.member({ name: 'mapper' });
  other = await club.member({ name: 'other' });
  leader = founder;
  // Seeds a trail as the given member, mapper unless told otherwise, and keeps its id under a
  // short key, so that the calls below can vet, close or post to it.
  const mk = async (key: string, t: Parameters<typeof seedTrail>[2], by = mapper) => { ids[key] = (await seedTrail(club, by, t)).id; };
  await mk('creek', { name: 'Creek Run', difficulty: 'easy', terrain: 'Muddy Creek crossings', county: 'Bellwick', path: [[41.0, -78.5], [41.01, -78.49], [41.02, -78.48]] });
  await mk('ridge', { name: 'Ridge Pending', difficulty: 'moderate', county: 'Oakmere', path: [[41.2, -78.3], [41.21, -78.29]] });
  await mk('hill', { name: 'Rejected Hill', difficulty: 'hard', county: 'Corvale' });
  await mk('gap', { name: 'Closed Gap', difficulty: 'extreme', county: 'Corvale', path: [[40.9, -78.6], [40.91, -78.61]] });
  await mk('secret', { name: 'Secret Loop', difficulty: 'hard', visibility: 'private', path: [[41.1, -78.2], [41.11, -78.21]] });
  await mk('lone', { name: 'Lone Point', difficulty: 'easy', path: [[41.3, -78.1]] });
  await mk('mine', { name: 'Leader Own', difficulty: 'easy', path: [[41.4, -78.0], [41.41, -78.01]] }, leader);
  // Ridge Pending, Lone Point and Leader Own stay unvetted, and the faint lines and the vet queue
  // depend on that. Secret Loop is not vetted either, yet as a private trail it is expected at
  // full strength.
  for (const k of ['creek', 'gap']) await club.call('POST', `/api/trails/${ids[k]}/vet`, { action: 'approve' }, leader.token);
  await club.call('POST', `/api/trails/${ids.hill}/vet`, { action: 'reject' }, leader.token);
  await club.call('POST', `/api/trails/${ids.gap}/closure`, { closed: true, reason: 'logging' }, mapper.token);
  // The point is halfway between the trail's two ends. This is the only warning in the club, so it
  // accounts for the single hazard pin that mapper sees and that other must not see.
  await club.call('POST', `/api/trails/${ids.secret}/posts`, { kind: 'warning', text: 'Bridge out', rating: null, lat: 41.105, lng: -78.205 }, mapper.token);
  // Ratings of 4 and 5 from two members average 4.5, which the tooltip shows as ★4.5 and the card
  // as ★ 4.5 (2).
  for (const rating of [4, 5]) {
    await club.call('POST', `/api/trails/${ids.creek}/posts`, { kind: 'review', text: 'good', rating, lat: null, lng: null }, rating === 4 ? mapper.token : other.token);
  }
});

test.beforeEach(async ({ context }) => { await serveTiles(context); });

test('the map draws each trail by its state', async ({ page }) => {
  await watchMaps(page);
  await logIn(page, club, mapper);
  await expect(page.locator('.map-pin')).toHaveCount(7); // 6 drawn trails + the warning's hazard pin

  const lines = await canvasLines(page);
  // arrayContaining ignores order and lets extra entries pass, so the length check after it is
  // what rules out a sixth line. Colour follows difficulty and opacity follows vetting, but
  // closing overrides the colour: Closed Gap is extreme and still grey.
  expect(lines).toEqual(expect.arrayContaining([
    { stroke: '#4caf50', opacity: '0.85', dash: null, width: '5' }, // Creek Run
    { stroke: '#ffc107', opacity: '0.45', dash: null, width: '5' }, // pending
    { stroke: '#4caf50', opacity: '0.45', dash: null, width: '5' }, // the leader's own, pending
    { stroke: '#666', opacity: '0.85', dash: '4 8', width: '5' }, // closed
    { stroke: '#ff7a1a', opacity: '0.85', dash: null, width: '5' }, // private hard
  ]));
  expect(lines).toHaveLength(5); // the rejected trail and the single point draw no line

  // Trail pins are drawn on a canvas, each under the element that takes its tap; hazard pins are images.
  await expect.poll(async () => (await drawnPins(page)).length).toBe(6);
  const drawn = await drawnPins(page);
  // Four entries stand for six pins: Ridge Pending, Lone Point and Leader Own share the faint one.
  // Creek Run is the open pin at 0.85, which leaves pin-warning to Secret Loop.
  expect(drawn.map(({ pin, opacity }) => ({ pin, opacity }))).toEqual(expect.arrayContaining([
    { pin: 'pin-open', opacity: 0.85 },
    { pin: 'pin-open', opacity: 0.45 },
    { pin: 'pin-closed', opacity: 0.85 },
    { pin: 'pin-warning', opacity: 0.85 },
  ]));
  const boxes = await page.locator('.leaflet-trailPins-pane .map-pin').evaluateAll((els) => els.map((el) => {
    const r = el.getBoundingClientRect();
    return { x: r.left + r.width / 2, y: r.top + r.height / 2, w: r.width, h: r.height };
  }));
  expect(boxes).toHaveLength(6);
  // A shift of 2 px both across and down is a distance of about 2.83 px, just inside the 3 px
  // allowed.
  for (const b of boxes) {
    expect(b).toMatchObject({ w: 24, h: 24 });
    // The image sits in its box's top left corner, 2 px off the middle, as the widget puts an image in a pin.
    expect(drawn.some((d) => Math.hypot(d.x - b.x, d.y - b.y) <= 3)).toBe(true);
  }
  const images = await page.locator('.map-pin img').evaluateAll((imgs) => imgs.map((i) => [i.getAttribute('src'), i.getAttribute('width'), (i.parentElement as HTMLElement).style.opacity]));
  expect(images).toEqual([['/static/icons/act-warning-triangle.svg', '18', '']]); // full opacity: no style at all

  // Tooltips: bring up every pin's at once and read them.
  const tips = await page.evaluate(() => {
    // No mouseout follows these events, so the tooltips stay open side by side; a real pointer
    // could hover over only one pin at a time.
    document.querySelectorAll('.map-pin').forEach((el) => el.dispatchEvent(new MouseEvent('mouseover', { bubbles: true })));
    return [...document.querySelectorAll('.leaflet-tooltip')].map((t) => ({
      text: (t as HTMLElement).innerText.trim(),
      icons: [...t.querySelectorAll('img')].map((i) => i.getAttribute('src')),
    }));
  });
  expect(tips).toEqual(expect.arrayContaining([
    { text: 'Closed Gap  CLOSED', icons: ['/static/icons/act-closed-noentry.svg'] },
    { text: 'Ridge Pending  (pending)', icons: ['/static/icons/diff-moderate.svg'] },
    { text: 'Creek Run  ★4.5', icons: ['/static/icons/diff-easy.svg'] },
    { text: 'Secret Loop: Bridge out', icons: ['/static/icons/act-warning-triangle.svg'] },
  ]));
});

/** Once the map rests after a zoom, the lines' canvas reaches half a view beyond it on every side: twice its width. */
async function linesAtRest(page: Page): Promise<void> {
  // Rounding to two decimals forgives small fractions: a canvas of 1603 px over a map of 800 px
  // gives 2.00375, which counts as 2. It is polled because the canvas grows only some time after
  // the zoom.
  await expect.poll(() => page.evaluate(() => {
    const c = document.querySelector('.leaflet-trailLines-pane canvas')!.getBoundingClientRect();
    return Math.round((c.width / document.getElementById('map')!.getBoundingClientRect().width) * 100) / 100;
  })).toBe(2);
}

test('trail pins stack north to south, leave the page far from the view and come back the same', async ({ page }) => {
  await watchMaps(page);
  await logIn(page, club, mapper);
  const pins = page.locator('.leaflet-trailPins-pane .map-pin');
  // A pin further south covers the one above it: it comes later in the page.
  const southward = [/^Leader Own/, /^Lone Point/, /^Ridge Pending/, /^Secret Loop/, /^Creek Run/, /^Closed Gap/].map((re) => expect.stringMatching(re));
  // The expected order is by latitude, from 41.4 for Leader Own down to 40.9 for Closed Gap. The
  // patterns are anchored at the start only, so a label may go on after the name.
  const labels = () => pins.evaluateAll((els) => els.map((el) => el.getAttribute('aria-label')));
  await expect.poll(labels).toEqual(southward);

  // The function runs inside the page and cannot see this test's variables, so place and zoom are
  // passed as an argument. Without animation the map already has its new view when the call
  // returns.
  const view = (at: [number, number], zoom: number) => page.evaluate(([at, zoom]) => {
    (window as unknown as { __maps: { setView(a: unknown, z: number, o: unknown): void }[] }).__maps[0].setView(at, zoom, { animate: false });
  }, [at, zoom] as const);
  // Far off to the north, then back by way of the two pins furthest north, which return first.
  await view([44.5, -78.0], 10);
  await expect(pins).toHaveCount(0);
  await view([41.35, -78.05], 13);
  await view([41.35, -78.05], 12);
  await view([41.05, -78.42], 10);
  await expect.poll(labels).toEqual(southward);
  // Counting from zero, the fifth pin is Creek Run. The event goes straight to the element, so a
  // pin covering it does not matter; what counts is that a pin that left the page and came back
  // still opens its own trail.
  await pins.nth(4).dispatchEvent('click');
  await expect(page.locator('#modal h2')).toContainText('Creek Run');
});

test('zooming back shows a view\'s lines at once as drawn there, a line there still takes its tap, and a change to the lines is never shown from an old view', async ({ page }) => {
  interface LMap {
    getZoom(): number; setZoom(z: number, o: unknown): void; setView(at: [number, number], z: number, o: unknown): void;
    eachLayer(f: (l: unknown) => void): void; removeLayer(l: unknown): void; latLngToContainerPoint(ll: unknown): { x: number; y: number };
  }
  // The interface above holds only the parts of the Leaflet map used here. __strokes is read as a
  // running count, so only the difference between two readings says anything.
  type Win = { __maps: LMap[]; __strokes: number };
  await watchMaps(page);
  await logIn(page, club, mapper);
  await expect.poll(async () => (await canvasLines(page)).length).toBe(5);
  // Close to Creek Run, where its line reaches out beyond its pin, and at rest. The view's middle is off
  // the line: a zoom keeps only the middle in place, so the line's points from another zoom would miss it.
  await page.evaluate(() => (window as unknown as Win).__maps[0].setView([41.014, -78.494], 13, { animate: false }));
  await linesAtRest(page);

  // In and out again, then a tap on the line away from its pin, all before the map rests and draws anew.
  const back = await page.evaluate(() => {
    // Everything in this function runs without an await, so no timer or animation frame of the
    // page can come between the steps and redraw the lines.
    const w = window as unknown as Win;
    const m = w.__maps[0];
    const c = document.querySelector<HTMLCanvasElement>('.leaflet-trailLines-pane canvas')!;
    // Sums up the pixels lying beneath the map's own box. The canvas reaches beyond the view at
    // rest but only covers it right after a zoom, so comparing whole canvases would fail even for
    // the same picture. The factor k turns page pixels into canvas pixels: if the canvas holds
    // 3200 across 1600 px, k is 2 and an offset of 400 becomes 800. The remainder kept by >>> 0
    // stays within 32 bits, and the length in front tells areas of different size apart.
    const under = () => {
      const r = c.getBoundingClientRect();
      const v = document.getElementById('map')!.getBoundingClientRect();
      const k = c.width / r.width;
      const data = c.getContext('2d')!.getImageData(Math.round((v.left - r.left) * k), Math.round((v.top - r.top) * k), Math.round(v.width * k), Math.round(v.height * k)).data;
      let sum = 0;
      for (let i = 0; i < data.length; i++) sum = (sum * 31 + data[i]) >>> 0;
      return `${data.length}:${sum}`;
    };
    const before = under();
    m.setZoom(m.getZoom() + 1, { animate: false });
    // Read after zooming in, so that only the way back is counted. Zero strokes with the same
    // pixels means the earlier drawing was reused.
    const strokes = w.__strokes;
    m.setZoom(m.getZoom() - 1, { animate: false });
    const result = { same: under() === before, strokes: w.__strokes - strokes };
    let at: { x: number; y: number } | null = null;
    m.eachLayer((l) => {
      const line = l as { options?: { color?: string; opacity?: number }; getLatLngs?: () => { lat: number; lng: number }[] };
      // Leader Own has the same green, so opacity is needed to single out Creek Run. The point
      // taken is a quarter along its first leg: between 41.0, -78.5 and 41.01, -78.49 that is
      // 41.0025, -78.4975.
      if (!at && line.getLatLngs && line.options?.color === '#4caf50' && line.options.opacity === 0.85) {
        const [a, b] = line.getLatLngs();
        at = m.latLngToContainerPoint({ lat: (3 * a.lat + b.lat) / 4, lng: (3 * a.lng + b.lng) / 4 });
      }
    });
    const v = document.getElementById('map')!.getBoundingClientRect();
    // The cast is needed because TypeScript does not follow the assignment made inside the
    // callback and still takes the variable to be null.
    const p = at as unknown as { x: number; y: number };
    // Lines on a canvas have no elements of their own, so the click's position alone decides which
    // one is hit. Container points count from the map's corner, hence the box's left and top are
    // added.
    c.dispatchEvent(new MouseEvent('click', { bubbles: true, clientX: v.left + p.x, clientY: v.top + p.y }));
    return result;
  });
  expect(back).toEqual({ same: true, strokes: 0 });
  await expect(page.locator('#modal h2')).toContainText('Creek Run');
  await page.click('#modal-close');

  // A line gone while zoomed in: the view come back to is drawn again, not copied.
  const strokes = await page.evaluate(() => {
    const w = window as unknown as Win;
    const m = w.__maps[0];
    m.setZoom(m.getZoom() + 1, { animate: false });
    let gone: unknown = null;
    // Only Secret Loop's line has this colour. The drawing kept from the earlier view still
    // contains it, so reusing that drawing would bring the removed line back.
    m.eachLayer((l) => { if (!gone && (l as { getLatLngs?: unknown }).getLatLngs && (l as { options: { color?: string } }).options.color === '#ff7a1a') gone = l; });
    m.removeLayer(gone);
    // Taken after the removal, so strokes made by the removal itself do not count.
    const before = w.__strokes;
    m.setZoom(m.getZoom() - 1, { animate: false });
    return w.__strokes - before;
  });
  expect(strokes).toBeGreaterThan(0);
});

test('a line reaching past the canvas on both sides is drawn and tapped where it crosses the view, before and after the map rests', async ({ page }) => {
  type Win = { __maps: { setView(at: [number, number], z: number, o: unknown): void }[] };
  await watchMaps(page);
  await logIn(page, club, mapper);
  await expect.poll(async () => (await canvasLines(page)).length).toBe(5);
  // On Creek Run's first leg, well off its pin, so close in that the line runs far beyond the canvas either way.
  await page.evaluate(() => (window as unknown as Win).__maps[0].setView([41.0075, -78.4925], 18, { animate: false }));
  // The view's middle is three quarters along the leg, so the line has to pass through it and one
  // pixel there is enough to tell. At zoom 18 a hundredth of a degree of longitude is about 1864
  // px, which puts the line's start some 1400 px to the west.
  const box = (await page.locator('#map').boundingBox())!;
  const [x, y] = [box.x + box.width / 2, box.y + box.height / 2];
  const drawnAtMiddle = () => page.evaluate(([x, y]) => {
    const c = document.querySelector<HTMLCanvasElement>('.leaflet-trailLines-pane canvas')!;
    const r = c.getBoundingClientRect();
    const k = c.width / r.width;
    return Array.from(c.getContext('2d')!.getImageData(Math.round((x - r.left) * k), Math.round((y - r.top) * k), 1, 1).data);
  }, [x, y]);
  // Just after the zoom the canvas covers the view; at rest it reaches half a view beyond. The line is easy's green.
  for (const when of ['zoomed', 'at rest']) {
    if (when === 'at rest') await linesAtRest(page);
    const [r, g, b, a] = await drawnAtMiddle();
    // An untouched canvas pixel reads 0, 0, 0, 0 and fails, while a stroke at opacity 0.85 leaves
    // about 217 of 255 in alpha, above the 200 asked for. Having the pass's name in both objects
    // makes a failure say which one it was.
    expect({ when, green: g > r && g > b && a > 200 }).toEqual({ when, green: true });
  }
  await page.mouse.click(x, y);
  await expect(page.locator('#modal h2')).toContainText('Creek Run');
});

test('the list: rejected trails listed, search, filters, empty filter result', async ({ page }) => {
  await logIn(page, club, mapper);
  await page.click('#nav-trails');
  // One more than the six trail pins on the map, because the rejected trail has a card but no pin.
  await expect(page.locator('#trail-list .trail-card')).toHaveCount(7);
  await expect(page.locator('#trail-list')).toContainText('Rejected Hill');
  await expect(page.locator('.trail-card', { hasText: 'Rejected Hill' })).toContainText('✕ rejected');

  await page.fill('#trail-search', 'creek');
  await expect(page.locator('#trail-list .trail-card')).toHaveCount(1);
  const card = page.locator('.trail-card', { hasText: 'Creek Run' });
  await expect(card).toContainText('Bellwick Co. · Muddy Creek crossings');
  await expect(card).toContainText('★ 4.5 (2) · by mapper');

  await page.fill('#trail-search', '');
  // The search is cleared first, since it would narrow this result too. Corvale has Rejected Hill
  // and Closed Gap, one hard and one extreme, so adding easy leaves nothing: the filters must all
  // match.
  await page.selectOption('#f-county', 'Corvale');
  await expect(page.locator('#trail-list .trail-card')).toHaveCount(2);
  await page.selectOption('#f-diff', 'easy');
  await expect(page.locator('#trail-list')).toHaveText('No trails match those filters.');
});

test('nearest first: sorts by distance to the marker, and turns off again', async ({ page, context }) => {
  // Permission and position are both set before the button is used; without them the click ends in
  // the alert that the next test expects.
  await context.grantPermissions(['geolocation']);
  await context.setGeolocation({ latitude: 41.3, longitude: -78.1 }); // at Lone Point
  await logIn(page, club, mapper);
  await page.click('#nav-trails');
  const first = () => page.locator('#trail-list .trail-card').first();
  await page.click('#btn-nearest');
  await expect(page.locator('#btn-nearest')).toHaveClass(/ok/);
  await expect(first()).toContainText('Lone Point');
  await expect(first()).toContainText('0.0 mi away');
  await page.click('#btn-nearest');
  await expect(page.locator('#btn-nearest')).not.toHaveClass(/ok/);
  await expect(page.locator('#trail-list')).not.toContainText('mi away');
});

test('nearest first without a position alerts', async ({ page }) => {
  await logIn(page, club, mapper); // no geolocation permission in this context
  await page.click('#nav-trails');
  // The click is handed over as a function, so that answerDialog can be listening before the
  // dialog opens; the dialog's text comes back as the result.
  expect(await answerDialog(page, () => page.click('#btn-nearest'))).toBe("Couldn't get your position.");
  await expect(page.locator('#btn-nearest')).not.toHaveClass(/ok/);
});

test('the vet queue: leaders vet others\' pending trails, never their own', async ({ page }) => {
  const pending = await seedTrail(club, other, { name: 'Fresh Cut', difficulty: 'hard', county: 'Oakmere' });
  await logIn(page, club, leader);
  await page.click('#nav-trails');
  const queue = page.locator('#vet-queue');
  // The three are Fresh Cut, Ridge Pending and Lone Point. Leader Own is pending as well but
  // belongs to the leader who is looking, so it shows only as a card in the list.
  await expect(queue.locator('h3')).toContainText('Awaiting your vet (3)');
  await expect(queue).toContainText('Fresh Cut');
  await expect(queue).toContainText('Ridge Pending');
  await expect(queue).not.toContainText('Leader Own');
  await expect(page.locator('.trail-card', { hasText: 'Leader Own' })).toContainText('awaiting vet');

  await queue.locator('.vet-row', { hasText: 'Fresh Cut' }).getByText('✓ Approve').click();
  await expect(queue.locator('h3')).toContainText('Awaiting your vet (2)');
  await expect(page.locator('.trail-card', { hasText: 'Fresh Cut' })).not.toContainText('awaiting vet');
  // Read back from the server with the owner's token, so the approval is known to be stored and
  // not merely shown on the leader's page.
  const t = (await club.call('GET', '/api/trails', undefined, other.token)).find((x: { id: number }) => x.id === pending.id);
  expect(t.status).toBe('approved');
});

test('a member who is not a leader never sees the vet queue', async ({ page }) => {
  await logIn(page, club, other);
  await page.click('#nav-trails');
  // An empty queue would also be found before the list has loaded, so a card has to be there first
  // for the next check to mean anything.
  await expect(page.locator('#trail-list .trail-card').first()).toBeVisible();
  await expect(page.locator('#vet-queue')).toBeEmpty();
});

test('a private trail stays invisible to a member it is not shared with', async ({ page }) => {
  // The server's answer is checked before the page, so the trail must be missing from the data
  // itself and not just left out of the display.
  const list = await club.call('GET', '/api/trails', undefined, other.token);
  expect(list.map((t: { name: string }) => t.name)).not.toContain('Secret Loop');
  await watchMaps(page);
  await logIn(page, club, other);
  await page.click('#nav-trails');
  await expect(page.locator('#trail-list .trail-card').first()).toBeVisible();
  await expect(page.locator('#trail-list')).not.toContainText('Secret Loop');
  await page.click('#nav-map');
  // With no pins drawn yet the next check would pass for nothing, so at least one has to be there
  // first.
  await expect.poll(async () => (await drawnPins(page)).length).toBeGreaterThan(0);
  expect((await drawnPins(page)).map((d) => d.pin)).not.toContain('pin-warning');
  // The warning posted on the private trail has to stay hidden along with the trail, or its pin
  // would give the place away.
  await expect(page.locator('.map-pin img[src$="act-warning-triangle.svg"]')).toHaveCount(0);
});
