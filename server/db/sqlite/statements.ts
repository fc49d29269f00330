import type BetterSqlite3 from "better-sqlite3";
import type { SqliteDatabase } from "kysely";

// The builder writes the same SQL text for every call of a query, and preparing it again each time
// (parsing and planning) cost more than running most of the service's statements. Each connection
// keeps the statements it prepared, the most recently used ones up to a bound, since texts with
// inlined lists (one per length) would otherwise grow the cache without end. The builder runs one
// statement at a time on its connection, so a statement is never used twice at once.

export const STATEMENT_CACHE_SIZE = 1_000;

/** The connection as the builder's SQLite driver sees it, preparing each SQL text once. */
export function preparedOnce(sqlite: BetterSqlite3.Database, size = STATEMENT_CACHE_SIZE): SqliteDatabase {
  const cache = new Map<string, BetterSqlite3.Statement>();
  return {
    close: () => sqlite.close(),
    prepare(text: string) {
      const kept = cache.get(text);
      if (kept) {
        // Map keeps insertion order: moved to the end, it is the last to be dropped.
        cache.delete(text);
        cache.set(text, kept);
        return kept;
      }
      const statement = sqlite.prepare(text);
      cache.set(text, statement);
      if (cache.size > size) cache.delete(cache.keys().next().value as string);
      return statement;
    },
  };
}
