import type { MemberRecord } from '../../protocol/members.ts';
import type { RiderRecord } from '../../protocol/riders.ts';
import { html, type Raw } from '../core/html.ts';

/** The invite tree's shape and each row's controls, without the page: who is drawn where, and what a viewer may press. */

export interface TreeRow {
  rider: RiderRecord;
  depth: number;
}

/**
 * The riders in drawing order: the roots (no inviter, or 0) in list order,
 * each followed depth-first by the riders it brought in, in list order. A
 * rider whose inviter is not in the list has no place in the tree and is left
 * out. Each rider is drawn at most once, so data that makes a member its own
 * ancestor (or repeats an id) cannot loop the drawing.
 */
export function treeRows(riders: readonly RiderRecord[]): TreeRow[] {
  const byInviter = new Map<number, RiderRecord[]>();
  for (const r of riders) {
    const key = r.invited_by ?? 0;
    const group = byInviter.get(key) ?? [];
    group.push(r);
    byInviter.set(key, group);
  }
  const rows: TreeRow[] = [];
  const drawn = new Set<number>();
  const walk = (parent: number, depth: number): void => {
    for (const r of byInviter.get(parent) ?? []) {
      if (drawn.has(r.id)) continue;
      drawn.add(r.id);
      rows.push({ rider: r, depth });
      // 0 stands for "nobody": a record numbered 0 invited no one.
      if (r.id !== 0) walk(r.id, depth + 1);
    }
  };
  walk(0, 0);
  return rows;
}

export type RowButton =
  | { act: 'message'; label: '' }
  | { act: 'leader'; label: 'Make leader' | 'Remove leader' }
  | { act: 'ban'; label: 'Remove' | 'Reinstate' }
  | { act: 'reset'; label: 'Reset PW' };

export interface RowControls {
  /** The name opens the rider's profile. */
  link: boolean;
  buttons: RowButton[];
}

type Viewer = Pick<MemberRecord, 'id' | 'status' | 'is_admin'>;

/**
 * What the viewer gets on one rider's row, buttons in their drawn order. Only
 * a matter of what is shown: the server decides every right again.
 */
export function rowControls(viewer: Viewer, r: RiderRecord): RowControls {
  const verified = viewer.status === 'verified';
  const self = r.id === viewer.id;
  const buttons: RowButton[] = [];
  if (verified && r.status === 'verified' && !r.banned && !self) buttons.push({ act: 'message', label: '' });
  if (viewer.is_admin && r.status === 'verified' && !r.is_admin && !r.banned) {
    buttons.push({ act: 'leader', label: r.is_leader ? 'Remove leader' : 'Make leader' });
  }
  if (viewer.is_admin && !r.is_admin) buttons.push({ act: 'ban', label: r.banned ? 'Reinstate' : 'Remove' });
  if (viewer.is_admin && !r.banned && !self) buttons.push({ act: 'reset', label: 'Reset PW' });
  return { link: verified && !r.banned, buttons };
}

/** "· 1 trail · brought in 2": the singular only for exactly one. */
export const countsLine = (trails: number, brought: number): string =>
  `· ${trails} trail${trails === 1 ? '' : 's'} · brought in ${brought}`;

/** A leader's or an admin's badge, named for screen readers (an admin's wins); nothing for a plain member. */
export function roleBadge(r: { is_admin: boolean; is_leader: boolean }): Raw | '' {
  const role = r.is_admin ? { icon: 'badge-admin', name: 'Admin' } : r.is_leader ? { icon: 'badge-leader', name: 'Leader' } : null;
  return role ? html`<img class="ico-badge" src="/static/icons/${role.icon}.svg" alt="${role.name}" title="${role.name}">` : '';
}
