/*
 * Opens the SQLite database with its connection settings and brings the schema up to date.
 * openDatabase creates no tables, so migrate has to run on the handle before queries that need
 * them; repeating it is harmless, since recorded ids are skipped.
 */
import BetterSqlite3 from "better-sqlite3";
import { migrations, type Migration } from "./migrations.js";

export type Database = BetterSqlite3.Database;

export function openDatabase(file: string | ":memory:"): Database {
  const db = new BetterSqlite3(file);
  if (file !== ":memory:") db.pragma("journal_mode = WAL");
  // A per-connection setting: with it off, the schema's ON DELETE CASCADE clauses would do
  // nothing.
  db.pragma("foreign_keys = ON");
  db.pragma("busy_timeout = 5000");
  db.pragma("synchronous = NORMAL");
  return db;
}

/** Applies every migration not yet recorded, each in its own transaction. Returns the ids applied. */
export function migrate(db: Database, list: readonly Migration[] = migrations): number[] {
  db.exec(`CREATE TABLE IF NOT EXISTS schema_migrations (
    id INTEGER PRIMARY KEY,
    name TEXT NOT NULL,
    applied_at INTEGER NOT NULL
  )`);
  const ids = list.map((m) => m.id);
  for (let i = 1; i < ids.length; i++) {
    // Ids must strictly rise, so a list 1, 2, 2 is refused before any of its migrations runs.
    if (ids[i] <= ids[i - 1]) throw new Error(`migration ${ids[i]} is out of order`);
  }
  const done = new Set(
    (db.prepare("SELECT id FROM schema_migrations").all() as { id: number }[]).map((row) => row.id),
  );
  const record = db.prepare("INSERT INTO schema_migrations (id, name, applied_at) VALUES (?, ?, ?)");
  const applied: number[] = [];
  for (const migration of list) {
    if (done.has(migration.id)) continue;
    // A failing up also rolls back its record, so the next call tries it again.
    db.transaction(() => {
      migration.up(db);
      record.run(migration.id, migration.name, Math.floor(Date.now() / 1000));
    })();
    applied.push(migration.id);
  }
  return applied;
}

export type { Migration };
