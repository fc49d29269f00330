import { sql, type SqlBool } from "kysely";
import { likePattern } from "../../lib/paging.js";
import type { Dialect } from "../dialect.js";
import { storageTotalsSql } from "../storageSchema.js";
import { MEASURE } from "./triggers.js";

export const postgresDialect: Dialect = {
  jsonText: (json, key) => sql<string | null>`(${json})::jsonb ->> ${sql.lit(key)}`,
  storageTotals: () => sql.raw(storageTotalsSql(MEASURE)),
  textBytes: (value) => sql<number>`coalesce(octet_length((${value})::text), 0)`,
  // Always write-ahead logged, with no mode to choose: the database names itself instead.
  journalMode: () => sql<string>`'postgresql'`,
  databaseBytes: () => sql<number>`pg_database_size(current_database())`,
  // The variants are parsed once, not for each row; string_agg keeps no order of its own.
  messagesJson: (rows, variants) => sql<{ line: Buffer | null }>`
    WITH v AS (SELECT (${variants})::jsonb AS turns)
    SELECT convert_to(string_agg(json_build_object(
      'id', r.id, 'role', r.role, 'content', r.content,
      'variant', CASE WHEN r.turn_id IS NULL THEN NULL ELSE v.turns -> (r.turn_id::text) END
    )::text, ',' ORDER BY r.id), 'UTF8') AS line
    FROM ${rows} AS r CROSS JOIN v`,
  // A value that is no array gives no rows, where jsonb_array_elements_text would refuse the statement.
  jsonArrayTexts: (json, key, alias) => {
    const array = key === null ? sql`(${json})::jsonb` : sql`(${json})::jsonb -> ${sql.lit(key)}`;
    return sql`jsonb_array_elements_text(CASE WHEN jsonb_typeof(${array}) = 'array' THEN ${array} END) AS ${sql.id(alias)}(value)`;
  },
  amongNumbers: (value, ids) => sql<SqlBool>`${value} = ANY(CAST(${ids} AS bigint[]))`,
  searchHolds: (_fts, _key, columns, q) =>
    sql<SqlBool>`(${sql.join(Object.values(columns).map((column) => sql`${column} ILIKE ${likePattern(q)} ESCAPE '\\'`), sql` OR `)})`,
};
