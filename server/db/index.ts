import BetterSqlite3 from "better-sqlite3";
import { Kysely, PostgresAdapter, SqliteDialect, sql } from "kysely";
import type { DB } from "./schema.js";
import { migrations, type Migration } from "./migrations.js";

export type Database = BetterSqlite3.Database;

/** The typed query builder over the service's database. */
export type Db = Kysely<DB>;

/** A query builder sharing this SQLite connection, so its work and the connection's own see one database. */
export function sqliteKysely(sqlite: Database): Db {
  return new Kysely<DB>({ dialect: new SqliteDialect({ database: sqlite }) });
}

export function openDatabase(file: string | ":memory:"): Database {
  const db = new BetterSqlite3(file);
  if (file !== ":memory:") db.pragma("journal_mode = WAL");
  db.pragma("foreign_keys = ON");
  db.pragma("busy_timeout = 5000");
  db.pragma("synchronous = NORMAL");
  return db;
}

/** Whether this builder speaks to PostgreSQL (else SQLite). */
export function isPostgres(db: Db): boolean {
  return db.getExecutor().adapter instanceof PostgresAdapter;
}

/** Connections of SQLite write transactions opened by `transact`, so work inside joins them. */
const writing = new WeakSet<Db>();

/**
 * Runs `work` in one write transaction and hands it the builder to use inside; called inside
 * another, it joins that one. On SQLite the write lock is taken at the start (BEGIN IMMEDIATE):
 * a transaction that read first and wrote later could otherwise fail on a busy database instead
 * of waiting for it.
 */
export async function transact<T>(db: Db, work: (trx: Db) => Promise<T>): Promise<T> {
  if (db.isTransaction || writing.has(db)) return work(db);
  if (isPostgres(db)) return db.transaction().execute(work);
  return db.connection().execute(async (conn) => {
    writing.add(conn);
    await sql`BEGIN IMMEDIATE`.execute(conn);
    try {
      const out = await work(conn);
      await sql`COMMIT`.execute(conn);
      return out;
    } catch (error) {
      await sql`ROLLBACK`.execute(conn);
      throw error;
    } finally {
      writing.delete(conn);
    }
  });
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
    if (ids[i] <= ids[i - 1]) throw new Error(`migration ${ids[i]} is out of order`);
  }
  const done = new Set(
    (db.prepare("SELECT id FROM schema_migrations").all() as { id: number }[]).map((row) => row.id),
  );
  const record = db.prepare("INSERT INTO schema_migrations (id, name, applied_at) VALUES (?, ?, ?)");
  const applied: number[] = [];
  for (const migration of list) {
    if (done.has(migration.id)) continue;
    db.transaction(() => {
      migration.up(db);
      record.run(migration.id, migration.name, Math.floor(Date.now() / 1000));
    })();
    applied.push(migration.id);
  }
  return applied;
}

export type { Migration };
