// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { sunsetTime, weatherChip } from './weather.ts';

/**
 * Fractional values, so rounding anywhere in the chip would show up in the text.
 */
const BASE = { unavailable: false, temp_f: 61.3, wind_mph: 7, rain48_in: 0.55 };
const SUNSET = '2026-06-01T19:42:00-04:00';

/**
 * Parses the markup and compares its text, so tags do not matter. The mud flag needs the icon
 * inside the badge, not just the word.
 */
function read(w: Parameters<typeof weatherChip>[0]) {
  const markup = weatherChip(w, 'en-US');
  if (!markup) return null;
  const el = document.createElement('div');
  el.innerHTML = markup.value;
  return { text: el.textContent, mud: el.querySelector('b.mud-badge img[src$="/cond-muddy.svg"]') !== null };
}

describe('the weather chip', () => {
  const at = sunsetTime(SUNSET, 'en-US');
  // Two spaces precede MUD in the expected text: one before the badge and one between its image
  // and the word, the image itself adding no text.
  it.each([
    { what: 'the numbers as sent', w: BASE, text: '61.3° · wind 7 mph · 0.55" rain/48h', mud: false },
    { what: 'with sunset', w: { ...BASE, sunset: SUNSET }, text: `61.3° · wind 7 mph · 0.55" rain/48h · 🌇 ${at}`, mud: false },
    { what: 'an empty sunset has no part', w: { ...BASE, sunset: '' }, text: '61.3° · wind 7 mph · 0.55" rain/48h', mud: false },
    { what: 'with the mud alert', w: { ...BASE, mud_alert: true }, text: '61.3° · wind 7 mph · 0.55" rain/48h  MUD', mud: true },
    { what: 'with both', w: { ...BASE, sunset: SUNSET, mud_alert: true }, text: `61.3° · wind 7 mph · 0.55" rain/48h · 🌇 ${at}  MUD`, mud: true },
  ])('$what', ({ w, text, mud }) => {
    expect(read(w)).toEqual({ text, mud });
  });

  it('is absent when the server has no weather', () => {
    expect(read({ unavailable: true })).toBeNull();
  });

  it("writes sunset's local time with a numeric hour and two-digit minutes", () => {
    const d = new Date(SUNSET);
    // The local hour is taken from the same Date, so the test holds in whatever time zone it runs.
    // Hour 19 becomes 7, and hours 0 and 12 both become 12 through the fallback.
    const hm = `${d.getHours() % 12 || 12}:${String(d.getMinutes()).padStart(2, '0')}`;
    expect(sunsetTime(SUNSET, 'en-US')).toMatch(new RegExp(`^${hm}\\s?[AP]M$`));
  });
});
