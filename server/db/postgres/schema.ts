import { POSTGRES_TABLES } from "./tables.js";
import { postgresTriggersSql } from "./triggers.js";

/** The last SQLite migration that the PostgreSQL baseline stands for; later ones run on both. */
export const POSTGRES_BASELINE = 17;

/** The whole schema of a fresh PostgreSQL database, equal to SQLite's after the baseline's migrations. */
export function postgresSchemaSql(): string {
  return `${POSTGRES_TABLES}\n${postgresTriggersSql()}`;
}
