import { sql } from "kysely";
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
};
