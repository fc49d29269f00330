// The two databases must hold the same schema and keep the same counts, so that one set of queries
// serves both. Needs a PostgreSQL server (TEST_DATABASE_URL); skipped without one.
import { sql } from "kysely";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { migrate, openDatabase, sqliteKysely, type Db } from "../index.js";
import { STORAGE_FULL_SIGNAL } from "../storageSchema.js";
import { closePostgresAdmin, freshPostgres, testDatabaseUrl, type FreshPostgres } from "../../test/postgres.js";

type Kind = "integer" | "text" | "blob";
type Columns = Record<string, Record<string, { kind: Kind; nullable: boolean }>>;

const SQLITE_KINDS: Record<string, Kind> = { INTEGER: "integer", TEXT: "text", BLOB: "blob" };
const POSTGRES_KINDS: Record<string, Kind> = { bigint: "integer", text: "text", citext: "text", bytea: "blob" };

interface Schema {
  columns: Columns;
  indexes: string[];
  /** What the migrations store, besides the tables. */
  settings: string[];
}

async function sqliteSchema(): Promise<Schema> {
  const db = openDatabase(":memory:");
  await migrate(db);
  const tables = db
    .prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' AND name NOT LIKE '%_fts%'")
    .all() as { name: string }[];
  const columns: Columns = {};
  for (const { name } of tables) {
    const info = db.prepare("SELECT name, type, \"notnull\", pk FROM pragma_table_info(?)").all(name) as {
      name: string; type: string; notnull: number; pk: number;
    }[];
    // A key column never holds NULL in practice; PostgreSQL says so of every key.
    columns[name] = Object.fromEntries(
      info.map((c) => [c.name, { kind: SQLITE_KINDS[c.type] ?? c.type, nullable: c.notnull === 0 && c.pk === 0 }]),
    );
  }
  const indexes = db.prepare("SELECT name FROM sqlite_master WHERE type = 'index' AND sql IS NOT NULL").all() as { name: string }[];
  const settings = db.prepare("SELECT data FROM system_settings").all() as { data: string }[];
  db.close();
  return { columns, indexes: indexes.map((i) => i.name).sort(), settings: settings.map((r) => r.data) };
}

async function postgresSchema(db: Db): Promise<Schema> {
  const rows = await sql<{ table_name: string; column_name: string; data_type: string; udt_name: string; is_nullable: string }>`
    SELECT table_name, column_name, data_type, udt_name, is_nullable FROM information_schema.columns
    WHERE table_schema = 'public' AND column_name <> 'rowid'`.execute(db);
  const columns: Columns = {};
  for (const c of rows.rows) {
    const kind = POSTGRES_KINDS[c.data_type] ?? POSTGRES_KINDS[c.udt_name] ?? (c.data_type as Kind);
    (columns[c.table_name] ??= {})[c.column_name] = { kind, nullable: c.is_nullable === "YES" };
  }
  // Indexes made for keys and UNIQUE constraints are SQLite's automatic ones; the trigram ones stand for its search tables.
  const indexes = await sql<{ indexname: string }>`
    SELECT indexname FROM pg_indexes WHERE schemaname = 'public'
      AND indexname NOT IN (SELECT conname FROM pg_constraint) AND indexname NOT LIKE '%\_trgm'`.execute(db);
  const settings = await db.selectFrom("system_settings").select("data").execute();
  return { columns, indexes: indexes.rows.map((i) => i.indexname).sort(), settings: settings.map((r) => r.data) };
}

const MB = 1048576;
const budgetSettings = JSON.stringify({ max_storage_mb_per_account: 1 });

/** One run of writes through the builder, the same on both databases; returns what it saw. */
async function storageRun(db: Db): Promise<Record<string, unknown>> {
  const seen: Record<string, unknown> = {};
  const bytes = async (id: string) =>
    (await db.selectFrom("users").select("storage_bytes").where("id", "=", id).executeTakeFirstOrThrow()).storage_bytes;
  const refs = async () =>
    (await db.selectFrom("cast_snapshots").select(["hash", "refs"]).orderBy("hash").execute()).map((r) => `${r.hash}:${r.refs}`);
  const failure = async (work: Promise<unknown>) => work.then(() => "ok", (e: Error) => e.message);

  await db.updateTable("system_settings").set({ data: budgetSettings }).where("id", "=", 1).execute();
  const user = (id: string, role: string) => ({ id, username: id, password_hash: "h", password_salt: "s", role, created_at: 0 });
  await db.insertInto("users").values([user("a", "member"), user("b", "member"), user("o", "owner")]).execute();
  const ids: Record<string, number> = {};
  for (const hash of ["x", "y"]) {
    const row = await db.insertInto("cast_snapshots").values({ user_id: "a", hash, data: "角色", refs: 0 })
      .returning("id").executeTakeFirstOrThrow();
    ids[hash] = row.id;
  }
  seen.afterCopies = await bytes("a");
  const cast = (...hashes: string[]) => JSON.stringify(hashes.map((h) => ({ id: h, name: h, snapshot: ids[h] })));
  const story = (id: string, owner: string, title: string, castText: string) =>
    ({ id, user_id: owner, title, scene: "{}", cast: castText, created_at: 0, updated_at: 0 });

  await db.insertInto("sessions").values([story("s1", "a", "雨夜", cast("x", "y")), story("s2", "a", "", cast("x"))]).execute();
  seen.refsAfterInsert = await refs();
  await db.insertInto("messages").values({ session_id: "s1", role: "user", content: "你好".repeat(100), created_at: 0 }).execute();
  seen.withMessage = await bytes("a");
  await db.updateTable("sessions").set({ cast: cast("y") }).where("id", "=", "s1").execute();
  seen.refsAfterUpdate = await refs();
  await db.updateTable("sessions").set({ cast: "not json" }).where("id", "=", "s2").execute();
  seen.refsAfterUnreadable = await refs();
  await db.updateTable("sessions").set({ user_id: "b" }).where("id", "=", "s1").execute();
  seen.movedTo = [await bytes("a"), await bytes("b")];

  // A kept card is a child of its character: counted, moved with it and taken off with it.
  await db.insertInto("characters").values({ id: "c1", owner_id: "a", visibility: "shared", data: "{}", profile_version: 0, created_at: 0, updated_at: 0 }).execute();
  const withCharacter = await bytes("a");
  await db.insertInto("character_cards").values({ character_id: "c1", card: "卡片", picture: "iVBOR", created_at: 0 }).execute();
  seen.keptCard = (await bytes("a")) - withCharacter;
  await db.updateTable("character_cards").set({ card: "新的卡片", picture: null }).where("character_id", "=", "c1").execute();
  seen.keptCardEdited = (await bytes("a")) - withCharacter;
  await db.updateTable("characters").set({ owner_id: "b" }).where("id", "=", "c1").execute();
  seen.characterMovedTo = [await bytes("a"), await bytes("b")];
  await db.deleteFrom("characters").where("id", "=", "c1").execute();
  seen.characterDeleted = [await bytes("a"), await bytes("b")];

  seen.withinBudget = await failure(db.updateTable("sessions").set({ note: "a".repeat(MB - 4096) }).where("id", "=", "s1").execute());
  seen.pastBudget = await failure(db.updateTable("sessions").set({ note: "a".repeat(MB) }).where("id", "=", "s1").execute());
  seen.ownerPastBudget = await failure(db.insertInto("memories")
    .values({ user_id: "o", character_id: "c", content: "长".repeat(MB), source: "manual", created_at: 0, updated_at: 0 }).execute());

  await db.deleteFrom("sessions").where("id", "=", "s1").execute();
  seen.afterDelete = [await bytes("a"), await bytes("b"), await refs()];
  return seen;
}

describe.skipIf(!testDatabaseUrl)("the PostgreSQL schema", () => {
  let pg: FreshPostgres;
  beforeAll(async () => {
    pg = await freshPostgres();
  });
  afterAll(async () => {
    await pg?.drop();
    await closePostgresAdmin();
  });

  it("has SQLite's tables, columns, indexes and stored settings", async () => {
    const lite = await sqliteSchema();
    const post = await postgresSchema(pg.db);
    expect(post.columns).toEqual(lite.columns);
    expect(post.indexes).toEqual(lite.indexes);
    expect(post.settings).toEqual(lite.settings);
  });

  it("counts storage and cast copies as SQLite does", async () => {
    const sqlite = openDatabase(":memory:");
    await migrate(sqlite);
    const lite = await storageRun(sqliteKysely(sqlite));
    sqlite.close();
    const copy = 2 * (6 + 64); // "角色" and the row's share
    expect(lite).toMatchObject({
      afterCopies: copy,
      refsAfterInsert: ["x:2", "y:1"],
      refsAfterUpdate: ["x:1", "y:1"],
      refsAfterUnreadable: ["y:1"],
      withinBudget: "ok",
      pastBudget: STORAGE_FULL_SIGNAL,
      ownerPastBudget: "ok",
      afterDelete: [expect.any(Number), 0, []],
      keptCard: 6 + 5 + 64,
      keptCardEdited: 12 + 64,
      characterDeleted: lite.movedTo,
    });
    expect(await storageRun(pg.db)).toEqual(lite);
  });
});
