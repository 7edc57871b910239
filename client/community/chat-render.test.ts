/*
 * Checks the chat's markup builders and the channel address by the strings they return. Message
 * bodies pass through a helper that folds the expected decoration markup into a short bracket
 * form, so a table row can hold input and result side by side. Markup that differs from the
 * expected form is not folded and fails its row.
 */
import { describe, expect, it } from 'vitest';
import { chatSocketUrl } from './channel.ts';
import { chatBody, chatLine, convoTitle, navBadgeText, preview } from './chat-render.ts';

/** The body with its decorations written short: [@name] for a mention, [trail N] for a trail link. */
function shorthand(text: string): string {
  // The back-reference makes the id in href and the one in data-trail agree; a link with two
  // different ids stays unfolded.
  return chatBody(text).value
    .replace(/<b class="mention">@([^<]*)<\/b>/g, '[@$1]')
    .replace(/<a class="trail-link" href="#trail-(\d+)" data-trail="\1"><img class="ico-inline" src="\/static\/icons\/nav-trails.svg" alt="" aria-hidden="true"> trail<\/a>/g, '[trail $1]');
}

describe('a message body', () => {
  // Digits that run on into a letter can't be matched in part: in "#trail-12a" giving back the 2
  // leaves "1" followed by a digit, which the pattern's lookahead refuses too.
  it.each([
    ['a mention at the start', '@ann_b-2 see you', '[@ann_b-2] see you'],
    ['a mention after whitespace keeps the whitespace', 'hey\t@bob!', 'hey\t[@bob]!'],
    ['two mentions', '@a @b', '[@a] [@b]'],
    ['an at sign inside a word', 'mail me@host.com', 'mail me@host.com'],
    ['an at sign after punctuation', '(@bob)', '(@bob)'],
    ['an at sign alone', 'meet @ noon', 'meet @ noon'],
    ['a trail link at the start', '#trail-12', '[trail 12]'],
    ['a trail link after whitespace', 'ride\n#trail-12 today', 'ride\n[trail 12] today'],
    ['a trail link then a full stop', 'Check #trail-12.', 'Check [trail 12].'],
    ['a trail link then a hyphen', '#trail-12-ish', '[trail 12]-ish'],
    ['two trail links', '#trail-1 #trail-22', '[trail 1] [trail 22]'],
    ['digits run on into a letter', '#trail-12a', '#trail-12a'],
    ['digits run on into an underscore', '#trail-12_b', '#trail-12_b'],
    ['digits run on into a letter beyond ASCII', '#trail-12é #trail-7ñ #trail-3д', '#trail-12é #trail-7ñ #trail-3д'],
    ['digits run on into a combining mark', '#trail-12\u0301', '#trail-12\u0301'],
    ['a trail form inside a word', 'x#trail-12', 'x#trail-12'],
    ['a trail form after a quote', '"#trail-12"', '&quot;#trail-12&quot;'],
    ['no digits', '#trail- or #trail-x', '#trail- or #trail-x'],
    ['typed markup shows literally', '<b>bold</b> & "q" \'s\'', '&lt;b&gt;bold&lt;/b&gt; &amp; &quot;q&quot; &#39;s&#39;'],
    ['markup next to decorations stays inert', '<img src=x onerror=alert(1)> @al #trail-3', '&lt;img src=x onerror=alert(1)&gt; [@al] [trail 3]'],
    ['an escaped ampersand never starts a trail link', '&#trail-5', '&amp;#trail-5'],
  ])('%s', (_, text, want) => {
    expect(shorthand(text)).toBe(want);
  });
});

describe('a chat line', () => {
  // created_at is in seconds, hence the division of the millisecond clock.
  const m = { id: 5, username: 'ann', created_at: Date.now() / 1000, text: 'hi' };
  it.each([
    { what: "another member's message carries the report button of the pane", msg: m, mine: false, kind: 'message' as const, button: 'message', own: false },
    { what: 'in the crew chat the button reports a chat message', msg: m, mine: false, kind: 'chat' as const, button: 'chat', own: false },
    { what: "the member's own is set apart, with no report button", msg: m, mine: true, kind: 'chat' as const, button: null, own: true },
    { what: 'a message without an id has no report button', msg: { ...m, id: undefined }, mine: false, kind: 'chat' as const, button: null, own: false },
  ])('$what', ({ msg, mine, kind, button, own }) => {
    const out = chatLine(msg, mine, kind).value;
    expect(out.includes('class="msg mine"')).toBe(own);
    // With no button the match is null, so one comparison covers both whether there is a button
    // and which kind it reports.
    expect(/data-flag-kind="(\w+)"/.exec(out)?.[1] ?? null).toBe(button);
    if (button) expect(out).toContain('data-flag-id="5"');
  });
});

describe('conversation titles and previews', () => {
  it.each([
    { c: { kind: 'dm' as const, name: '<ann>', members: ['ann', 'me'] }, icon: 'util-profile', tail: '&lt;ann&gt; — private DM' },
    { c: { kind: 'group' as const, name: 'Mud & Co', members: ['a', 'b', 'c'] }, icon: 'misc-group', tail: 'Mud &amp; Co — 3 riders' },
  ])('$c.kind', ({ c, icon, tail }) => {
    const out = convoTitle(c).value;
    expect(out).toContain(`icons/${icon}.svg`);
    expect(out.endsWith(` ${tail}`)).toBe(true);
  });

  it('cuts a preview at 42 characters without splitting an emoji', () => {
    expect(preview('x'.repeat(50))).toBe('x'.repeat(42));
    // 41 letters and two flags are 43 characters, so the cut keeps the first flag whole. Counted
    // in UTF-16 units, a cut at 42 would leave half of its surrogate pair.
    expect(preview(`${'x'.repeat(41)}🏁🏁`)).toBe(`${'x'.repeat(41)}🏁`);
  });
});

describe('the nav badge', () => {
  // The cap starts above 99, so 99 is shown as it is; 0 and a missing count both give the empty
  // text.
  it.each([[150, '99+'], [100, '99+'], [99, '99'], [1, '1'], [0, ''], [undefined, '']])('%s shows "%s"', (total, want) => {
    expect(navBadgeText(total)).toBe(want);
  });
});

describe("the live channel's address", () => {
  it.each([
    { where: 'a page over https', base: '', page: { protocol: 'https:', host: 'club.example' }, want: 'wss://club.example' },
    { where: 'a page over http, with a port', base: '', page: { protocol: 'http:', host: '127.0.0.1:8080' }, want: 'ws://127.0.0.1:8080' },
    { where: 'the native shell', base: 'https://rutgrid.example', page: { protocol: 'capacitor:', host: 'localhost' }, want: 'wss://rutgrid.example' },
    { where: 'a plain-http API base', base: 'http://10.0.0.2:8080', page: { protocol: 'https:', host: 'x' }, want: 'ws://10.0.0.2:8080' },
  ])('$where', ({ base, page, want }) => {
    // The token holds a space, "/", "+" and "=" so that a token put into the query unencoded would
    // show. With an API base the page plays no part: "http" becomes "ws" and the "s" of "https"
    // stays, which gives "wss", while a plain-http base gives "ws" even for an https page.
    expect(chatSocketUrl(base, 'a b/+=', page)).toBe(`${want}/ws/chat?token=a%20b%2F%2B%3D`);
  });
});
