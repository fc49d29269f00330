/*
 * Spells in SQLite's own SQL the fragments that the Dialect interface names, so that shared
 * queries can be built without knowing the database. Nothing runs here: the members return pieces
 * for the caller to place in a statement. Changing values are bound as parameters, while JSON keys
 * and identifiers are written into the text.
 */
import { sql, type SqlBool } from "kysely";
import { ftsPhrase } from "../../lib/paging.js";
import type { Dialect } from "../dialect.js";
import { storageTotalsSql } from "../storageSchema.js";

export const sqliteDialect: Dialect = {
  jsonText: (json, key) => sql<string | null>`json_extract(${json}, ${sql.lit(`$.${key}`)})`,
  storageTotals: () => sql.raw(storageTotalsSql()),
  textBytes: (value) => sql<number>`ifnull(length(CAST(${value} AS BLOB)), 0)`,
  journalMode: () => sql<string>`(SELECT journal_mode FROM pragma_journal_mode())`,
  databaseBytes: () => sql<number>`(SELECT page_count * page_size FROM pragma_page_count(), pragma_page_size())`,
  // The rows come in id order from the subquery: an ORDER BY inside group_concat would sort all
  // the texts again.
  messagesJson: (rows, variants) => {
    // json() keeps the variant a nested object instead of a quoted string; a turn without an entry
    // in the map gives null.
    const message = sql`json_object(
      'id', id, 'role', role, 'content', content,
      'variant', CASE WHEN turn_id IS NULL THEN NULL ELSE json(${variants} -> ('$."' || turn_id || '"')) END
    )`;
    // The objects are joined by commas without enclosing brackets, and no rows at all give a null
    // line.
    return sql<{ line: Buffer | null }>`
      SELECT CAST(group_concat(
        CASE WHEN world_entries IS NULL THEN ${message} ELSE json_insert(${message}, '$.world_entries', json(world_entries)) END, ','
      ) AS BLOB) AS line
      FROM ${rows} AS line_rows`;
  },
  jsonArrayTexts: (json, key, alias) =>
    key === null ? sql`json_each(${json}) AS ${sql.id(alias)}` : sql`json_each(${json}, ${sql.lit(`$.${key}`)}) AS ${sql.id(alias)}`,
  amongNumbers: (value, ids) => sql<SqlBool>`${value} IN (SELECT value FROM json_each(${JSON.stringify(ids)}))`,
  searchHolds: (fts, key, columns, q) =>
    sql<SqlBool>`${key} IN (SELECT rowid FROM ${sql.id(fts)} WHERE ${sql.id(fts)} MATCH ${`{${Object.keys(columns).join(" ")}} : ${ftsPhrase(q)}`})`,
  skipTaken: (query) => query,
  // INDEXED BY is binding: SQLite fails the statement if the index is missing or cannot be used.
  aliasThrough: (alias, index) => sql`${sql.id(alias)} INDEXED BY ${sql.id(index)}`,
  wholeNumber: () => "integer",
};
