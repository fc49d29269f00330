import { sql } from "kysely";
import { isPostgres } from "./engine.js";
import type { Db } from "./index.js";
import { MEASURE as POSTGRES_MEASURE, postgresStorageTriggers } from "./postgres/triggers.js";
import { COUNTED_WITH_KEPT_CARDS, SQLITE_MEASURE, sqliteStorageTriggers, storageTotalsSql } from "./storageSchema.js";

// The kept cards (a character's card as imported and a PNG card's picture) join the running storage
// totals as the character's children, so the budget trigger sees what they hold on every write. The
// character's own triggers take its children off when it goes and move them when it changes hands,
// so they are made again from the list that names the cards; each account's total gains its cards.

const TABLES = COUNTED_WITH_KEPT_CARDS.filter((t) => t.table === "characters" || t.table === "character_cards");
const KEPT = COUNTED_WITH_KEPT_CARDS.filter((t) => t.table === "character_cards");

export async function countKeptCards(db: Db): Promise<void> {
  const postgres = isPostgres(db);
  if (postgres) {
    await sql`DROP FUNCTION characters_bytes_count() CASCADE`.execute(db);
    for (const t of TABLES) await sql.raw(postgresStorageTriggers(t)).execute(db);
  } else {
    for (const name of ["insert", "update", "move", "delete"]) await sql.raw(`DROP TRIGGER IF EXISTS characters_bytes_${name}`).execute(db);
    for (const statement of TABLES.flatMap(sqliteStorageTriggers)) await sql.raw(statement).execute(db);
  }
  // An account whose cards already take it past its budget keeps them, and can then only shrink: the
  // budget trigger waits, as it stands, while the totals are set.
  const budget = postgres
    ? null
    : (await sql<{ sql: string }>`SELECT sql FROM sqlite_master WHERE type = 'trigger' AND name = 'users_storage_budget'`.execute(db)).rows[0]?.sql;
  if (postgres) await sql`ALTER TABLE users DISABLE TRIGGER users_storage_budget`.execute(db);
  else await sql`DROP TRIGGER IF EXISTS users_storage_budget`.execute(db);
  const kept = sql<{ user_id: string; bytes: number }>`(${sql.raw(storageTotalsSql(KEPT, postgres ? POSTGRES_MEASURE : SQLITE_MEASURE))})`.as("kept");
  await db
    .updateTable("users")
    .from(kept)
    .set((eb) => ({ storage_bytes: eb("users.storage_bytes", "+", eb.ref("kept.bytes")) }))
    .whereRef("users.id", "=", "kept.user_id")
    .execute();
  if (postgres) await sql`ALTER TABLE users ENABLE TRIGGER users_storage_budget`.execute(db);
  else if (budget) await sql.raw(budget).execute(db);
}
