import { sql, type Expression, type SqlBool } from "kysely";
import { likePattern } from "../../lib/paging.js";
import type { Dialect, SearchedColumn } from "../dialect.js";
import { COUNTED, storageTotalsSql } from "../storageSchema.js";
import { MEASURE } from "./triggers.js";

export const postgresDialect: Dialect = {
  jsonText: (json, key) => sql<string | null>`(${json})::jsonb ->> ${sql.lit(key)}`,
  storageTotals: () => sql.raw(storageTotalsSql(COUNTED, MEASURE)),
  textBytes: (value) => sql<number>`coalesce(octet_length((${value})::text), 0)`,
  // Always write-ahead logged, with no mode to choose: the database names itself instead.
  journalMode: () => sql<string>`'postgresql'`,
  databaseBytes: () => sql<number>`pg_database_size(current_database())`,
  // The variants are parsed once, not for each row; string_agg keeps no order of its own.
  messagesJson: (rows, variants) => sql<{ line: Buffer | null }>`
    WITH v AS (SELECT (${variants})::jsonb AS turns)
    SELECT convert_to(string_agg(CASE WHEN r.world_entries IS NULL THEN m.message::text
      ELSE (m.message::jsonb || jsonb_build_object('world_entries', r.world_entries::jsonb))::text END, ',' ORDER BY r.id), 'UTF8') AS line
    FROM ${rows} AS r CROSS JOIN v
    CROSS JOIN LATERAL (SELECT json_build_object(
      'id', r.id, 'role', r.role, 'content', r.content,
      'variant', CASE WHEN r.turn_id IS NULL THEN NULL ELSE v.turns -> (r.turn_id::text) END
    ) AS message) AS m`,
  // A value that is no array gives no rows, where jsonb_array_elements_text would refuse the statement.
  jsonArrayTexts: (json, key, alias) => {
    const array = key === null ? sql`(${json})::jsonb` : sql`(${json})::jsonb -> ${sql.lit(key)}`;
    return sql`jsonb_array_elements_text(CASE WHEN jsonb_typeof(${array}) = 'array' THEN ${array} END) AS ${sql.id(alias)}(value)`;
  },
  amongNumbers: (value, ids) => sql<SqlBool>`${value} = ANY(CAST(${ids} AS bigint[]))`,
  searchHolds: (_fts, _key, columns, q) => {
    const holds = (text: Expression<unknown>, term: string) => sql<SqlBool>`${text} ILIKE ${likePattern(term)} ESCAPE '\\'`;
    // The index serves the array's JSON text, where the term stands escaped as JSON writes it; each
    // text is then checked itself, so that a match never spans two of them.
    const one = (column: SearchedColumn) =>
      "texts" in column
        ? sql<SqlBool>`(${holds(column.texts, JSON.stringify(q).slice(1, -1))}
            AND EXISTS (SELECT 1 FROM jsonb_array_elements_text(${column.texts}::jsonb) AS t(value) WHERE ${holds(sql.ref("t.value"), q)}))`
        : holds(column, q);
    return sql<SqlBool>`(${sql.join(Object.values(columns).map(one), sql` OR `)})`;
  },
  skipTaken: (query) => query.forUpdate().skipLocked(),
  aliasThrough: (alias) => sql`${sql.id(alias)}`,
  wholeNumber: () => "bigint",
};
