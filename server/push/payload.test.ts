/*
 * Checks that an encoded push message keeps its three fields and that oversized text is shortened
 * to fit the byte limit while remaining valid JSON.
 */
import { describe, expect, it } from 'vitest';
import { encodePayload, MAX_PAYLOAD_BYTES } from './payload.ts';

describe('push payloads', () => {
  it('carries title, body and url and nothing else', () => {
    expect(JSON.parse(encodePayload({ title: 'Trail closed', body: 'Logging', url: '/app#trail-3' })))
      .toEqual({ title: 'Trail closed', body: 'Logging', url: '/app#trail-3' });
  });

  it.each([
    ['long text', 'x'.repeat(20_000)],
    // Four bytes a character, and escapes that grow in JSON: the limit is on bytes sent, not characters.
    ['emoji', '🚜'.repeat(5000)],
    ['quotes and controls', '"\\\n'.repeat(3000)],
  ])('stays within the size push services carry: %s', (_, text) => {
    // The title is oversized as well as the body, so shortening the body alone could not meet the
    // limit. The 9,000 characters of the quotes case become 18,000 once escaped.
    const out = encodePayload({ title: text, body: text, url: '/app' });
    expect(Buffer.byteLength(out)).toBeLessThanOrEqual(MAX_PAYLOAD_BYTES);
    const m = JSON.parse(out);
    expect(m.title.length).toBeGreaterThan(0);
    expect(m.title.endsWith('…')).toBe(true);
    // U+FFFD is what decoding yields for a character cut partway through its bytes.
    expect(m.body.includes('\uFFFD')).toBe(false);
  });
});
