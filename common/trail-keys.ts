import type { ConditionKey, Difficulty, PermissionStatus, Visibility } from '../protocol/trails.ts';

/**
 * The trail vocabularies' keys, in the order every choice lists them: the
 * server accepts exactly these, the client offers exactly these. Written as
 * records over the protocol's unions, so adding a key on one side without the
 * other fails the type check.
 */
const keysOf = <K extends string>(r: Record<K, true>): readonly K[] => Object.keys(r) as K[];

export const DIFFICULTIES = keysOf<Difficulty>({ easy: true, moderate: true, hard: true, extreme: true });
export const PERMISSIONS = keysOf<PermissionStatus>({ unknown: true, verbal: true, written: true, public: true });
export const VISIBILITIES = keysOf<Visibility>({ members: true, private: true });
export const CONDITIONS = keysOf<ConditionKey>({ dry: true, good: true, muddy: true, deep_water: true, impassable: true });
