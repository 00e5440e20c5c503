// Offers and prices within their ranges: an offer from 0 to 100, each price from 0 to
// 1,000,000. Values stored before the service checked them are brought to the nearest end
// of their range, so that a profile's next save of all its fields is not refused for a
// value its owner never typed.
//
// Fixed text: it names no live code. Never edit it; a change of the schema is a migration of
// its own.

import { sql, type Kysely, type Migration } from 'kysely';

const RANGES = [
  ['offer', 0, 100],
  ['per_hour', 0, 1_000_000],
  ['per_day', 0, 1_000_000],
  ['per_photo', 0, 1_000_000],
] as const;

export function valuesInRange(): Migration {
  return {
    async up(db: Kysely<any>) {
      for (const [column, min, max] of RANGES) {
        await sql`update users set ${sql.ref(column)} = ${min} where ${sql.ref(column)} < ${min}`.execute(db);
        await sql`update users set ${sql.ref(column)} = ${max} where ${sql.ref(column)} > ${max}`.execute(db);
      }
    },
  };
}
