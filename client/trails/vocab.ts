import { CONDITIONS, DIFFICULTIES, PERMISSIONS, VISIBILITIES } from '../../common/trail-keys.ts';
import type { ConditionKey, Difficulty, PermissionStatus, TrailRecord, Visibility } from '../../protocol/trails.ts';
import { html, ico, raw, type Raw } from '../core/html.ts';

/** Difficulty keys in the order every choice lists them. */
export const DIFF_KEYS: readonly Difficulty[] = DIFFICULTIES;

/** The difficulty's icon; the word is added where a text needs it. */
export const DIFF: Readonly<Record<Difficulty, Raw>> = {
  easy: ico('diff-easy'),
  moderate: ico('diff-moderate'),
  hard: ico('diff-hard'),
  extreme: ico('diff-extreme'),
};

export const DIFF_COLOR: Readonly<Record<Difficulty, string>> = {
  easy: '#4caf50',
  moderate: '#ffc107',
  hard: '#ff7a1a',
  extreme: '#f44336',
};

/** Colour of a line whose difficulty the table does not know. */
export const DIFF_COLOR_FALLBACK = '#ffc107';

export const DIFF_LABEL: Readonly<Record<Difficulty, string>> = {
  easy: '🟢 Easy',
  moderate: '🟡 Moderate',
  hard: '🟠 Hard',
  extreme: '🔴 Extreme',
};

export const COND_KEYS: readonly ConditionKey[] = CONDITIONS;

/** Label words of each condition, without the icon (the report prompt uses them alone). */
export const COND_LABEL: Readonly<Record<ConditionKey, string>> = {
  dry: 'dry',
  good: 'good',
  muddy: 'muddy',
  deep_water: 'deep water',
  impassable: 'impassable',
};

const COND_ICON: Readonly<Record<ConditionKey, string>> = {
  dry: 'cond-dry',
  good: 'cond-good',
  muddy: 'cond-muddy',
  deep_water: 'cond-deepwater',
  impassable: 'cond-impassable',
};

/** Each condition as its icon, one blank and its label. */
export const COND = Object.fromEntries(
  COND_KEYS.map((k) => [k, html`${ico(COND_ICON[k])} ${COND_LABEL[k]}`]),
) as Readonly<Record<ConditionKey, Raw>>;

export const PERM_KEYS: readonly PermissionStatus[] = PERMISSIONS;

/**
 * How each landowner permission reads: on the sheet's permission line (after
 * its icon), in the sheet's permission editor, and in the new-trail form.
 */
export const PERM_WORDS: Readonly<Record<PermissionStatus, { line: string; editor: string; form: string }>> = {
  unknown: { line: 'permission unknown', editor: '❓ Unknown', form: 'Permission: unknown' },
  verbal: { line: 'verbal OK', editor: '🤝 Verbal OK', form: '🤝 Verbal OK from owner' },
  written: { line: 'written permission', editor: '📄 Written', form: '📄 Written permission' },
  public: { line: 'public land', editor: '🏞 Public land', form: '🏞 Public / legal land' },
};

/** How each visibility reads: in the sheet's sharing editor and in the new-trail form. */
export const VIS_WORDS: Readonly<Record<Visibility, { editor: string; form: string }>> = {
  members: { editor: '🌐 Whole group', form: '🌐 Whole group (a leader will vet it first)' },
  private: { editor: '🔒 Private — riders I pick', form: '🔒 Private — just me + riders I pick' },
};

export const VIS_KEYS: readonly Visibility[] = VISIBILITIES;

/** A choice's options in the keys' order, the one equal to `selected` chosen. */
export function choices<K extends string>(keys: readonly K[], label: (k: K) => string, selected: string | null | undefined): Raw {
  return html`${keys.map((k) => html`<option value="${k}"${k === selected ? html` selected` : ''}>${label(k)}</option>`)}`;
}

/** Each permission state as its icon, one blank and its label. */
export const PERM = Object.fromEntries(
  PERM_KEYS.map((k) => [k, html`${ico(`perm-${k}`)} ${PERM_WORDS[k].line}`]),
) as Readonly<Record<PermissionStatus, Raw>>;

/** The permission line's text; a missing or unknown key reads as "unknown". */
export function permText(status: string | null | undefined): Raw {
  return PERM[(status && Object.hasOwn(PERM, status) ? status : 'unknown') as PermissionStatus];
}

const badge = (style: 'rejected' | 'pending' | 'private', body: Raw) =>
  html`<span class="badge ${style}">${body}</span>`;

/** The run of status badges after a trail's name; empty when none applies. */
export function statusBadge(t: Pick<TrailRecord, 'closed' | 'status' | 'visibility'>): Raw {
  const parts: Raw[] = [];
  if (t.closed) parts.push(html`${badge('rejected', html`${ico('act-closed-noentry')} CLOSED`)} `);
  if (t.status === 'pending') parts.push(badge('pending', html`${ico('act-pending-hourglass')} awaiting vet`));
  else if (t.status === 'rejected') parts.push(badge('rejected', raw('✕ rejected')));
  else if (t.visibility === 'private') parts.push(badge('private', html`${ico('hz-gate-locked')} private`));
  return raw(parts.map(String).join(''));
}
