// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { initSession } from '../core/state.ts';
import { FLAG_REASONS, flagContent, flagReason } from './flags.ts';

// The whole answer must be one listed reason once outer spaces and letter case are set aside. A
// prefix such as "spa" or two reasons in one answer gives null.
describe('the reason typed', () => {
  it.each([
    ['spam', 'spam'],
    ['  HARASSMENT \n', 'harassment'],
    ['Inappropriate', 'inappropriate'],
    ['', null],
    ['   ', null],
    ['rude', null],
    ['spam, scam', null],
    ['spa', null],
  ])('%j names %s', (answer, want) => {
    expect(flagReason(answer)).toBe(want);
  });
});

describe('reporting', () => {
  // Removes the fake prompt, alert and fetch, so one test's answers and records do not reach the
  // next.
  afterEach(() => vi.unstubAllGlobals());

  /** Answers the prompts in turn; gives what was asked, alerted and sent. */
  function run(answers: (string | null)[], status = 201) {
    // The stubs below fill these three arrays as the report proceeds, so a test reads them after
    // awaiting flagContent.
    const asked: [string, string | undefined][] = [];
    const alerts: string[] = [];
    const sent: unknown[] = [];
    // Running out of answers acts like pressing Cancel, since both give null. An empty string
    // stays an empty string, meaning the prompt was confirmed with nothing typed.
    vi.stubGlobal('prompt', (q: string, d?: string) => { asked.push([q, d]); return answers.shift() ?? null; });
    vi.stubGlobal('alert', (t: string) => { alerts.push(t); });
    vi.stubGlobal('fetch', async (_url: string, init: RequestInit) => {
      sent.push(JSON.parse(String(init.body)));
      // A status below 300 gets a success body; any other carries a detail text, which the refusal
      // test expects to see in the alert.
      return new Response(JSON.stringify(status < 300 ? { ok: true } : { detail: 'You cannot report your own message.' }), { status });
    });
    initSession('');
    return { asked, alerts, sent };
  }

  it('asks for a reason naming the content, then for a note, and sends both', async () => {
    const r = run([' Scam ', 'sold me a rock']);
    await flagContent('listing', 9);
    expect(r.asked).toEqual([
      [`Report this listing to club leadership. Reason?\n(${FLAG_REASONS.join(', ')})`, 'inappropriate'],
      ['Anything to add? (optional)', undefined],
    ]);
    // The typed " Scam " is sent as "scam", the listed form, while the note goes out as typed.
    expect(r.sent).toEqual([{ kind: 'listing', target_id: 9, reason: 'scam', detail: 'sold me a rock' }]);
    expect(r.alerts).toEqual(['Reported to leadership. Thanks for keeping the crew clean.']);
  });

  // Cancelling means different things at the two prompts: at the reason it stops the report, at
  // the note it only leaves the detail empty.
  it.each([
    { what: 'cancelling the reason sends nothing', answers: [null], sent: [], alerts: [] },
    { what: 'a reason not in the list sends nothing', answers: ['rude'], sent: [], alerts: ['Pick one of: spam, harassment, scam, inappropriate, dangerous, other'] },
    { what: 'cancelling the note still sends, with no detail', answers: ['spam', null],
      sent: [{ kind: 'chat', target_id: 3, reason: 'spam', detail: '' }], alerts: ['Reported to leadership. Thanks for keeping the crew clean.'] },
  ])('$what', async ({ answers, sent, alerts }) => {
    const r = run(answers);
    await flagContent('chat', 3);
    expect(r.sent).toEqual(sent);
    expect(r.alerts).toEqual(alerts);
  });

  it("shows the server's refusal", async () => {
    const r = run(['spam', ''], 403);
    await flagContent('message', 4);
    expect(r.alerts).toEqual(['You cannot report your own message.']);
  });
});
