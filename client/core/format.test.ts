/*
 * Checks the relative-time texts at the edges of their units, and the escaping done by the markup
 * helpers. The time functions take the current time as an argument, so a fixed one keeps the
 * results exact.
 */
import { describe, expect, it } from 'vitest';
import { ago, hoursLeft } from './format.ts';
import { esc, html, raw } from './html.ts';

const NOW = 1_800_000_000_000;
/**
 * The functions take the time in seconds but now in milliseconds.
 */
const T = NOW / 1000;

describe('ago', () => {
  it.each([
    [0, 'just now'], [59, 'just now'], [60, '1m ago'], [3599, '59m ago'],
    [3600, '1h ago'], [86399, '23h ago'], [86400, '1d ago'], [3 * 86400 + 5, '3d ago'],
  ])('%i s back reads %s', (back, want) => expect(ago(T - back, NOW)).toBe(want));
});

describe('hoursLeft', () => {
  // Minutes and hours are rounded, not cut: 89 s is 1.48 min and reads 1, 3599 s reads 60 min, and
  // 5400 s is 1.5 h and reads 2.
  it.each([
    [0, 'expired'], [-10, 'expired'], [89, '1 min left'], [30 * 60, '30 min left'],
    [3599, '60 min left'], [3600, '1 h left'], [5400, '2 h left'], [72 * 3600, '72 h left'],
  ])('%i s ahead reads %s', (ahead, want) => expect(hoursLeft(T + ahead, NOW)).toBe(want));
});

describe('markup', () => {
  it('esc replaces the five characters', () => {
    expect(esc(`<img src=x onerror="a('&')">`)).toBe('&lt;img src=x onerror=&quot;a(&#39;&amp;&#39;)&quot;&gt;');
    expect(esc(null)).toBe('');
  });

  it('html escapes every interpolation but raw fragments and nested templates', () => {
    const name = '<b>x</b>';
    // The array's items are rendered one by one and joined without a separator; null adds nothing.
    const out = html`<p title="${name}">${name}${raw('<i>ok</i>')}${html`<u>${name}</u>`}${[1, '<2>']}${null}</p>`;
    expect(out.value).toBe('<p title="&lt;b&gt;x&lt;/b&gt;">&lt;b&gt;x&lt;/b&gt;<i>ok</i><u>&lt;b&gt;x&lt;/b&gt;</u>1&lt;2&gt;</p>');
  });
});
