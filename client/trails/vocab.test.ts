/*
 * Compares the trail vocabulary's rendered markup character by character with strings spelled out
 * here. The constants at the top hold one expected badge apiece, and the statusBadge cases join
 * them the way a trail's name line would show them. The second group covers the condition and
 * permission texts, including keys the permission table does not hold.
 */
import { describe, expect, it } from 'vitest';
import { COND, PERM, permText, statusBadge } from './vocab.ts';

const icon = (name: string) => `<img class="ico-inline" src="/static/icons/${name}.svg" alt="" aria-hidden="true">`;
/**
 * The blank at the end belongs to the CLOSED badge itself, so it stays even when no other badge
 * follows.
 */
const CLOSED = `<span class="badge rejected">${icon('act-closed-noentry')} CLOSED</span> `;
const PENDING = `<span class="badge pending">${icon('act-pending-hourglass')} awaiting vet</span>`;
const REJECTED = '<span class="badge rejected">✕ rejected</span>';
const PRIVATE = `<span class="badge private">${icon('hz-gate-locked')} private</span>`;

describe('statusBadge', () => {
  // Pending and rejected win over private: a private trail awaiting its vet shows just the
  // hourglass badge. Closed is independent and comes first.
  it.each([
    { closed: false, status: 'approved', visibility: 'members', out: '' },
    { closed: false, status: 'pending', visibility: 'members', out: PENDING },
    { closed: false, status: 'rejected', visibility: 'members', out: REJECTED },
    { closed: false, status: 'approved', visibility: 'private', out: PRIVATE },
    { closed: false, status: 'pending', visibility: 'private', out: PENDING },
    { closed: false, status: 'rejected', visibility: 'private', out: REJECTED },
    { closed: true, status: 'approved', visibility: 'members', out: CLOSED },
    { closed: true, status: 'pending', visibility: 'members', out: CLOSED + PENDING },
    { closed: true, status: 'rejected', visibility: 'members', out: CLOSED + REJECTED },
    { closed: true, status: 'approved', visibility: 'private', out: CLOSED + PRIVATE },
  ] as const)('closed $closed, $status, $visibility', ({ out, ...t }) => {
    expect(String(statusBadge(t))).toBe(out);
  });
});

describe('vocabularies', () => {
  it('names the deep-water icon without its underscore and labels it in words', () => {
    expect(String(COND.deep_water)).toBe(`${icon('cond-deepwater')} deep water`);
  });

  // The toString case needs the own-property check in permText; a plain lookup would find the
  // function each object inherits and return that instead of the fallback.
  it.each([
    { status: 'written', out: `${icon('perm-written')} written permission` },
    { status: undefined, out: `${icon('perm-unknown')} permission unknown` },
    { status: 'handshake', out: `${icon('perm-unknown')} permission unknown` },
    { status: 'toString', out: `${icon('perm-unknown')} permission unknown` },
  ])('permission $status reads as "$out"', ({ status, out }) => {
    expect(String(permText(status))).toBe(out);
  });

  it('keeps PERM in its listed order', () => {
    expect(Object.keys(PERM)).toEqual(['unknown', 'verbal', 'written', 'public']);
  });
});
