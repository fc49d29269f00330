import BetterSqlite3 from "better-sqlite3";
import { Kysely, PostgresDialect, SqliteDialect, sql } from "kysely";
import pg from "pg";
import type { DB } from "./schema.js";
import { migrations, type Migration } from "./migrations.js";
import { migratePostgres } from "./postgres/migrate.js";
import { isPostgres } from "./engine.js";
import { preparedOnce } from "./sqlite/statements.js";

export type Database = BetterSqlite3.Database;

/** The typed query builder over the service's database. */
export type Db = Kysely<DB>;

/**
 * A query builder sharing this SQLite connection, so its work and the connection's own see one
 * database. It prepares each statement once (`preparedOnce`).
 */
export function sqliteKysely(sqlite: Database): Db {
  const db = new Kysely<DB>({ dialect: new SqliteDialect({ database: preparedOnce(sqlite) }) });
  connections.set(db, sqlite);
  return db;
}

/** The SQLite connection under each builder, for the migrations written for it alone. */
const connections = new WeakMap<Db, Database>();

// bigint counts and sums come back as numbers, as SQLite gives them: the service's numbers stay
// far below 2^53.
const NUMBER_TYPES = new Set<number>([pg.types.builtins.INT8, pg.types.builtins.NUMERIC]);
const numberTypes: pg.CustomTypesConfig = {
  getTypeParser: ((oid: number, format?: "text" | "binary") =>
    NUMBER_TYPES.has(oid) && format !== "binary" ? Number : pg.types.getTypeParser(oid, format)) as typeof pg.types.getTypeParser,
};

/** A builder over a pool of connections to the PostgreSQL database at `url`; `destroy()` closes the pool. */
export function openPostgres(url: string): Db {
  const pool = new pg.Pool({ connectionString: url, types: numberTypes });
  // A connection that breaks while idle is dropped by the pool; the next query opens another.
  pool.on("error", () => {});
  return new Kysely<DB>({ dialect: new PostgresDialect({ pool }) });
}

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

// Its own module, so that the dialect and the migrations can ask it without importing this one.
export { isPostgres };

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
  const then: (() => void)[] = [];
  const out = isPostgres(db)
    ? await db.transaction().execute((trx) => {
        onCommit.set(trx, then);
        return work(trx);
      })
    : await db.connection().execute(async (conn) => {
        writing.add(conn);
        onCommit.set(conn, then);
        await sql`BEGIN IMMEDIATE`.execute(conn);
        try {
          const done = await work(conn);
          await sql`COMMIT`.execute(conn);
          return done;
        } catch (error) {
          await sql`ROLLBACK`.execute(conn);
          throw error;
        } finally {
          writing.delete(conn);
          onCommit.delete(conn);
        }
      });
  for (const run of then) run();
  return out;
}

/** What waits for the commit of each open transaction of `transact`. */
const onCommit = new WeakMap<Db, (() => void)[]>();

/**
 * Runs `then` once the transaction `db` is in has committed (at once outside one), and never when
 * it is undone. Other connections see the transaction's rows only then: on PostgreSQL a reader
 * told earlier would find nothing.
 */
export function afterCommit(db: Db, then: () => void): void {
  const waiting = onCommit.get(db);
  if (waiting) waiting.push(then);
  else then();
}

/** The advisory-lock number for `name`: a 64-bit FNV-1a hash, as a signed bigint text. */
function lockNumber(name: string): string {
  let hash = 0xcbf29ce484222325n;
  for (const byte of new TextEncoder().encode(name)) {
    hash = BigInt.asUintN(64, (hash ^ BigInt(byte)) * 0x100000001b3n);
  }
  return BigInt.asIntN(64, hash).toString();
}

/**
 * Serialises the check-then-write transactions that share `name` until this transaction ends.
 * PostgreSQL's READ COMMITTED would let two of them both pass their check; on SQLite the write
 * transaction (BEGIN IMMEDIATE) is already the only one, so this does nothing there.
 */
export async function lockKey(trx: Db, name: string): Promise<void> {
  if (!isPostgres(trx)) return;
  if (!trx.isTransaction) throw new Error("lockKey holds its lock until the transaction ends: call it inside transact");
  await sql`SELECT pg_advisory_xact_lock(${lockNumber(name)}::bigint)`.execute(trx);
}

const SQLITE_MIGRATIONS_TABLE = `CREATE TABLE IF NOT EXISTS schema_migrations (
  id INTEGER PRIMARY KEY,
  name TEXT NOT NULL,
  applied_at INTEGER NOT NULL
)`;

function checkOrder(list: readonly Migration[]): void {
  for (let i = 1; i < list.length; i++) {
    if (list[i].id <= list[i - 1].id) throw new Error(`migration ${list[i].id} is out of order`);
  }
}

/**
 * Applies every migration not yet recorded to a SQLite connection, each in its own transaction.
 * Returns the ids applied.
 */
export async function migrate(db: Database, list: readonly Migration[] = migrations): Promise<number[]> {
  return migrateDb(sqliteKysely(db), list);
}

/**
 * `migrate` for either database. On SQLite each migration has its own write transaction; on
 * PostgreSQL the run is one transaction under a lock (postgres/migrate.ts).
 */
export async function migrateDb(db: Db, list: readonly Migration[] = migrations): Promise<number[]> {
  checkOrder(list);
  if (isPostgres(db)) return migratePostgres(db, list);
  const sqlite = connections.get(db);
  if (!sqlite) throw new Error("a SQLite builder for migrations comes from sqliteKysely");
  sqlite.exec(SQLITE_MIGRATIONS_TABLE);
  const done = new Set((await db.selectFrom("schema_migrations").select("id").execute()).map((row) => row.id));
  const applied: number[] = [];
  for (const migration of list) {
    if (done.has(migration.id)) continue;
    await transact(db, async (trx) => {
      // The builder and the connection are one SQLite connection, so this is one transaction.
      if (migration.up) migration.up(sqlite);
      else await migration.upDb(trx);
      await trx
        .insertInto("schema_migrations")
        .values({ id: migration.id, name: migration.name, applied_at: Math.floor(Date.now() / 1000) })
        .execute();
    });
    applied.push(migration.id);
  }
  return applied;
}

export type { Migration };
