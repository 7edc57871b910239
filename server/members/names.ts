import type { DB } from '../db/index.ts';
import { fail } from '../http/errors.ts';

/**
 * The ids of the members named, in the order named, matched without regard
 * to case; a name that is no current member (or a removed one) is refused
 * with a sentence naming it.
 */
export async function memberIdsByName(db: DB, names: readonly string[]): Promise<number[]> {
  if (!names.length) return [];
  const rows = await db.selectFrom('users').select(['id', 'username_lower'])
    .where('username_lower', 'in', names.map((n) => n.toLowerCase())).where('banned', '=', 0)
    .execute();
  const byName = new Map(rows.map((r) => [r.username_lower, r.id]));
  return names.map((name) => byName.get(name.toLowerCase()) ?? fail(400, `No member is called “${name}”.`));
}
