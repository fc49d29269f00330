// The SQL that differs between the two databases, named here once: each database has its module
// (sqlite/dialect.ts, postgres/dialect.ts) giving the same pieces, and queries ask `dialect(db)`.
import type { Expression, RawBuilder, SelectQueryBuilder, SqlBool } from "kysely";
import { isPostgres } from "./engine.js";
import type { Db } from "./index.js";
import { postgresDialect } from "./postgres/dialect.js";
import { sqliteDialect } from "./sqlite/dialect.js";

/** A searched text column, or (`texts`) a column holding a JSON array of texts written by JSON.stringify. */
export type SearchedColumn = Expression<unknown> | { texts: Expression<unknown> };

export interface Dialect {
  /** The text at top-level `key` of a JSON text column or expression (null when absent); the key is
   * written into the statement, so an index on the same expression serves it. */
  jsonText(json: Expression<unknown>, key: string): RawBuilder<string | null>;
  /** Each account's stored bytes counted from scratch over the counted tables, as the triggers keep them. */
  storageTotals(): RawBuilder<{ user_id: string; bytes: number }>;
  /** The length in bytes of a value written as UTF-8 text (a blob's own length on SQLite), 0 for null. */
  textBytes(value: Expression<unknown>): RawBuilder<number>;
  /** How the database keeps its journal, for the health figures: SQLite's journal mode, or "postgresql". */
  journalMode(): RawBuilder<string>;
  /** The bytes the whole database takes on disk. */
  databaseBytes(): RawBuilder<number>;
  /** The rows of `rows` (id, role, content, turn_id, world_entries; in id order) as comma-joined JSON objects in
   * UTF-8 bytes, each with the `variant` its turn id keys in the JSON object text `variants` and, where the
   * row holds them, its `world_entries`; null for no rows. */
  messagesJson(rows: Expression<unknown>, variants: string): RawBuilder<{ line: Buffer | null }>;
  /** A table `alias` with one row per text of the JSON array at top-level `key`, or of `json` itself for a
   * null key (its column `value`; an object in the array comes as its JSON text). */
  jsonArrayTexts(json: Expression<unknown>, key: string | null, alias: string): RawBuilder<unknown>;
  /** `value` equals one of `ids`, however many: the whole list goes in as one parameter. */
  amongNumbers(value: Expression<unknown>, ids: readonly number[]): RawBuilder<SqlBool>;
  /** Rows whose `columns` hold `q` (of `TRIGRAM_MIN` characters or more), ASCII case aside: SQLite asks its
   * FTS5 table `fts` (whose rowid is `key`) within those columns, PostgreSQL their trigram indexes through ILIKE.
   * A column given as `{ texts }` is a JSON array of texts, one of which must hold `q`. */
  searchHolds(fts: string, key: Expression<unknown>, columns: Readonly<Record<string, SearchedColumn>>, q: string): RawBuilder<SqlBool>;
  /** `query` with the rows it finds locked for its statement, passing over rows another transaction
   * holds (PostgreSQL); SQLite's one writer needs no lock. */
  skipTaken<D, T extends keyof D, O>(query: SelectQueryBuilder<D, T, O>): SelectQueryBuilder<D, T, O>;
  /** The alias `alias` of a table in FROM, telling SQLite's planner to read through `index` (INDEXED BY);
   * PostgreSQL's planner chooses by itself. */
  aliasThrough(alias: string, index: string): RawBuilder<unknown>;
  /** The column type of a whole number as the tables of this database write it (ids, counts, times). */
  wholeNumber(): "integer" | "bigint";
}

export function dialect(db: Db): Dialect {
  return isPostgres(db) ? postgresDialect : sqliteDialect;
}
