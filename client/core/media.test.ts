/*
 * Checks the rule that only a path starting with a single slash gets the server's origin in front.
 * One table drives one assertion, and each row passes its own base, so the session state behind
 * the default is never read.
 */
import { describe, expect, it } from 'vitest';
import { mediaUrl } from './media.ts';

describe('media addresses', () => {
  const SHELL = 'https://club.example';
  it.each([
    { what: 'an upload inside the shell goes to the club server', url: '/media/ab12.jpg', base: SHELL, shown: 'https://club.example/media/ab12.jpg' },
    { what: 'an upload in a browser stays on the page\'s origin', url: '/media/ab12.jpg', base: '', shown: '/media/ab12.jpg' },
    { what: 'a whole address stays', url: 'https://cdn.example/x.jpg', base: SHELL, shown: 'https://cdn.example/x.jpg' },
    { what: 'a picked file\'s preview stays', url: 'blob:https://localhost/1f2e', base: SHELL, shown: 'blob:https://localhost/1f2e' },
    { what: 'a scheme-relative address is no path', url: '//elsewhere.example/x.jpg', base: SHELL, shown: '//elsewhere.example/x.jpg' },
    { what: 'no address stays none', url: '', base: SHELL, shown: '' },
  ])('$what', ({ url, base, shown }) => {
    // An empty base is still an argument: the default applies only to undefined, so the '' rows do
    // test a browser without a base.
    expect(mediaUrl(url, base)).toBe(shown);
  });
});
