/*
 * Checks how the invite tree is ordered and indented, how a rider's counts are worded, and which
 * controls a viewer gets on another rider's row or their own. Small made-up riders go through the
 * pure functions, and the results are flattened to short strings, so that a failing case shows the
 * whole outcome at once.
 */
import { describe, expect, it } from 'vitest';
import type { RiderRecord } from '../../protocol/riders.ts';
import { countsLine, rowControls, treeRows } from './rider-tree.ts';

/**
 * Builds a verified, unremoved rider without any role; `more` is spread last, so it overrides
 * these defaults.
 */
const R = (id: number, invited_by: number | null, more: Partial<RiderRecord> = {}): RiderRecord => ({
  id, username: `r${id}`, invited_by, status: 'verified', is_leader: false, is_admin: false, banned: false, rig: '',
  trail_count: 0, invited_count: 0, ...more,
});

/** Each drawn rider as "name@depth", in drawing order. */
const drawn = (list: RiderRecord[]) => treeRows(list).map((row) => `${row.rider.username}@${row.depth}`);

describe('the invite tree', () => {
  it.each([
    {
      case: 'roots with null and with 0 inviters, in list order',
      list: [R(1, null), R(2, 0), R(3, null)],
      want: ['r1@0', 'r2@0', 'r3@0'],
    },
    {
      case: 'children right after their inviter, depth first, in list order, whatever order the list has',
      list: [R(4, 2), R(1, null), R(2, 1), R(3, 1), R(5, 3), R(6, 2), R(7, null)],
      want: ['r1@0', 'r2@1', 'r4@2', 'r6@2', 'r3@1', 'r5@2', 'r7@0'],
    },
    {
      case: 'a rider whose inviter is not in the list is left out, and so is everyone below it',
      list: [R(1, null), R(2, 99), R(3, 2), R(4, 1)],
      want: ['r1@0', 'r4@1'],
    },
    {
      case: 'members who are each other\'s ancestors, or their own, are never reached and never loop',
      list: [R(1, null), R(2, 3), R(3, 2), R(4, 4), R(5, 1)],
      want: ['r1@0', 'r5@1'],
    },
    {
      case: 'a repeated id or an id of 0 is drawn once, not followed round again',
      list: [R(0, 0), R(1, null), R(1, 1), R(2, 1)],
      want: ['r0@0', 'r1@0', 'r2@1'],
    },
  ])('$case', ({ list, want }) => {
    // In the second case rider 4 comes first in the list but is drawn third: 1 is a root at depth
    // 0, its invitee 2 is at depth 1, and 4, invited by 2, follows at depth 2. Rider 3 waits until
    // everyone below 2 is drawn.
    expect(drawn(list)).toEqual(want);
  });

  // Only a count of exactly 1 takes the singular; 0 reads "trails".
  it.each([[0, '· 0 trails · brought in 3'], [1, '· 1 trail · brought in 3'], [2, '· 2 trails · brought in 3']])(
    '%i trails reads "%s"', (n, line) => expect(countsLine(n, 3)).toBe(line),
  );
});

// The table fixes these rules: a pending viewer gets nothing, a removed rider offers only
// "Reinstate" and that to admins alone, and an admin can reset another admin's password but
// neither remove them nor change their leader role.
describe('a row\'s controls by the viewer\'s role', () => {
  const MEMBER = { id: 10, status: 'verified', is_leader: false, is_admin: false } as const;
  const LEADER = { id: 11, status: 'verified', is_leader: true, is_admin: false } as const;
  // Admins here are leaders too, so what sets them apart from `LEADER` in the table comes from
  // `is_admin`.
  const ADMIN = { id: 12, status: 'verified', is_leader: true, is_admin: true } as const;
  const PENDING = { id: 13, status: 'pending', is_leader: false, is_admin: false } as const;
  const viewers = { member: MEMBER, leader: LEADER, admin: ADMIN, pending: PENDING };

  // Each row is a function because "own" has to carry the viewer's id; the other rows ignore the
  // argument and use ids from 20 up, clear of the viewers' 10 to 13.
  const rows = {
    own: (v: { id: number; is_admin: boolean }) => R(v.id, 1, { is_admin: v.is_admin, is_leader: v.is_admin }),
    'another admin': () => R(20, 1, { is_admin: true, is_leader: true }),
    'a leader': () => R(21, 1, { is_leader: true }),
    'a plain member': () => R(22, 1),
    'a removed rider': () => R(23, 1, { banned: true }),
    'a removed leader': () => R(24, 1, { banned: true, is_leader: true }),
    'a pending rider': () => R(25, 1, { status: 'pending' }),
  };

  /** The name link as "link", the chat button as "message", the others by their label. */
  it.each([
    ['member', 'own', 'link'],
    ['member', 'another admin', 'link | message'],
    ['member', 'a removed rider', ''],
    ['member', 'a pending rider', 'link'],
    ['leader', 'own', 'link'],
    ['leader', 'another admin', 'link | message'],
    ['leader', 'a removed rider', ''],
    ['leader', 'a pending rider', 'link'],
    ['admin', 'own', 'link'],
    ['admin', 'another admin', 'link | message | Reset PW'],
    ['admin', 'a leader', 'link | message | Remove leader | Remove | Reset PW'],
    ['admin', 'a plain member', 'link | message | Make leader | Remove | Reset PW'],
    ['admin', 'a removed rider', 'Reinstate'],
    ['admin', 'a removed leader', 'Reinstate'],
    ['admin', 'a pending rider', 'link | Remove | Reset PW'],
    ['pending', 'own', ''],
    ['pending', 'a plain member', ''],
    ['pending', 'another admin', ''],
  ] as const)('%s viewer on %s row: %s', (viewer, row, want) => {
    const v = viewers[viewer];
    const { link, buttons } = rowControls(v, rows[row](v));
    // The link goes first and the buttons keep their order, so the expected string checks order
    // too. A button with an empty label falls back to its `act`, and a row with no controls gives
    // an empty string.
    const got = [...(link ? ['link'] : []), ...buttons.map((b) => b.label || b.act)].join(' | ');
    expect(got).toBe(want);
  });
});
