import { sql, type Expression, type RawBuilder, type SqlBool } from "kysely";

/** How many rows of a group meet `condition`, 0 for none: a sum of a CASE, which every database reads alike. */
export function countWhen(condition: Expression<SqlBool>): RawBuilder<number> {
  return sql<number>`coalesce(sum(case when ${condition} then 1 else 0 end), 0)`;
}
