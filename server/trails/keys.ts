import type { ConditionKey, Difficulty, PermissionStatus, Visibility } from '../../protocol/trails.ts';

// The key sets the server accepts. Written as records over the protocol's unions,
// so adding a key on one side without the other fails the type check.
const keysOf = <K extends string>(r: Record<K, true>): readonly K[] => Object.keys(r) as K[];

export const DIFFICULTIES = keysOf<Difficulty>({ easy: true, moderate: true, hard: true, extreme: true });
export const PERMISSIONS = keysOf<PermissionStatus>({ unknown: true, verbal: true, written: true, public: true });
export const VISIBILITIES = keysOf<Visibility>({ members: true, private: true });
export const CONDITIONS = keysOf<ConditionKey>({ dry: true, good: true, muddy: true, deep_water: true, impassable: true });

export const isKey = <K extends string>(keys: readonly K[], v: unknown): v is K =>
  typeof v === 'string' && (keys as readonly string[]).includes(v);

/** "a, b or c", for refusals that list the choices. */
export const orList = (xs: readonly string[]): string =>
  xs.length < 2 ? xs.join('') : `${xs.slice(0, -1).join(', ')} or ${xs[xs.length - 1]}`;
