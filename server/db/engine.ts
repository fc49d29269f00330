import { PostgresAdapter, type Kysely } from "kysely";
import type { DB } from "./schema.js";

/** Whether this builder speaks to PostgreSQL (else SQLite). */
export function isPostgres(db: Kysely<DB>): boolean {
  return db.getExecutor().adapter instanceof PostgresAdapter;
}
