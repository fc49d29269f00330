import { sql } from "kysely";
import type { Dialect } from "../dialect.js";
import { storageTotalsSql } from "../storageSchema.js";

export const sqliteDialect: Dialect = {
  jsonText: (json, key) => sql<string | null>`json_extract(${json}, ${sql.lit(`$.${key}`)})`,
  storageTotals: () => sql.raw(storageTotalsSql()),
  textBytes: (value) => sql<number>`ifnull(length(CAST(${value} AS BLOB)), 0)`,
  journalMode: () => sql<string>`(SELECT journal_mode FROM pragma_journal_mode())`,
  databaseBytes: () => sql<number>`(SELECT page_count * page_size FROM pragma_page_count(), pragma_page_size())`,
};
