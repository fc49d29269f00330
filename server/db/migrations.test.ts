/*
 * Checks schema steps that rewrite stored data. Each test migrates a new database up to just
 * before one named step, writes rows in the shape that step will find, runs the rest of the list
 * and then reads what became of them. The order matters: rows written after the second run would
 * only meet the finished schema. Because that run goes to the end of the list, later steps work on
 * the same rows and must leave the expectations true. Storage figures are compared with a fresh
 * count by the totals query, so a stored total that drifts from its rows fails.
 */
import { afterAll, describe, expect, it } from "vitest";
import { storyJson, type SessionRow } from "../stories/stories.js";
import { closePostgresAdmin, emptyPostgres, testDatabaseUrl } from "../test/postgres.js";
import { dialect } from "./dialect.js";
import { migrate, migrateDb, openDatabase, sqliteKysely, type Db } from "./index.js";
import { migrations } from "./migrations.js";
import { storageTotalsSql } from "./storageSchema.js";
import { getSettings } from "../system/settings.js";

describe("the account storage migration", () => {
  it("keeps stories written with whole cast copies readable, shares the copies and sets each account's total", async () => {
    const db = openDatabase(":memory:");
    // The slice ends before the named step. The name must match the list exactly: findIndex gives
    // -1 for an unknown one, and slice(0, -1) would run all but the last step.
    const sharedFrom = migrations.findIndex((m) => m.name === "account storage and shared cast copies");
    await migrate(db, migrations.slice(0, sharedFrom));
    db.prepare(
      `INSERT INTO users (id, username, password_hash, password_salt, role, created_at) VALUES ('u1', 'ann', 'x', 'x', 'member', 1)`,
    ).run();
    // The personality alone is 2 × 500 = 1000 characters, or 3000 bytes in UTF-8, which puts the
    // account's total well past the 1500 checked below.
    const linwan = { id: "linwan", name: "林晚", identity: "咖啡馆店主", personality: "温和".repeat(500), profile: { origin: "雨城" } };
    const aqi = { id: "aqi", name: "阿七", identity: "信使", personality: "机灵" };
    const scene = { id: "rain-cafe", name: "雨夜咖啡馆", background: "雨夜", cast: ["linwan"] };
    const insert = db.prepare(
      `INSERT INTO sessions (id, user_id, title, scene, "cast", persona, created_at, updated_at) VALUES (?, 'u1', '旧故事', ?, ?, '', 1, 1)`,
    );
    insert.run("s1", JSON.stringify(scene), JSON.stringify([linwan, aqi]));
    insert.run("s2", JSON.stringify(scene), JSON.stringify([linwan]));
    // A cast that does not parse is passed over by the migration, which must neither fail on it
    // nor stop before the other stories; the story then reads with an empty cast.
    insert.run("s3", JSON.stringify(scene), "not json");
    db.prepare("INSERT INTO messages (session_id, role, content, created_at) VALUES ('s1', 'user', '你好', 1)").run();

    await migrate(db);

    // Reads through the story export instead of the column, since the migrated column holds
    // references that have to be resolved back into whole characters.
    const read = async (id: string) =>
      JSON.parse((await storyJson(sqliteKysely(db), db.prepare("SELECT * FROM sessions WHERE id = ?").get(id) as SessionRow)).toString()) as { cast: unknown[] };
    expect(await read("s1")).toMatchObject({ scene, cast: [linwan, aqi], messages: [{ role: "user", content: "你好" }] });
    expect((await read("s2")).cast).toEqual([expect.objectContaining(linwan)]);
    expect((await read("s3")).cast).toEqual([]);
    // Three copies went in, two in s1 and one in s2; linwan is the same in both, so two rows
    // remain.
    expect(db.prepare("SELECT COUNT(*) AS n FROM cast_snapshots").get()).toEqual({ n: 2 });
    const total = db.prepare("SELECT storage_bytes FROM users WHERE id = 'u1'").get() as { storage_bytes: number };
    expect(total.storage_bytes).toBeGreaterThan(1500);
    expect(db.prepare(storageTotalsSql()).all()).toEqual([{ user_id: "u1", bytes: total.storage_bytes }]);
    db.close();
  });
});

describe("the stored storage budget", () => {
  const budgetFrom = migrations.findIndex((m) => m.name === "stored storage budget");
  // The default when the migration was written; a later default must not change what it stores.
  const ofItsDay = 200;

  // No case saves 200 itself: the check on updated_at below takes a stored 200 to mean that the
  // migration wrote the record. 1e999 is valid JSON of a numeric type, so only the migration's
  // size comparison catches it.
  it.each([
    ["a site that never saved a setting", null, { max_storage_mb_per_account: ofItsDay }],
    ["a site that saved others only", '{"backup_keep":3}', { backup_keep: 3, max_storage_mb_per_account: ofItsDay }],
    ["a site that chose a budget", '{"max_storage_mb_per_account":5}', { max_storage_mb_per_account: 5 }],
    ["a budget left wrong by hand", '{"max_storage_mb_per_account":"many"}', { max_storage_mb_per_account: ofItsDay }],
    ["a budget too large to be a number", '{"max_storage_mb_per_account":1e999}', { max_storage_mb_per_account: ofItsDay }],
    ["a record that is not an object", "not json", { max_storage_mb_per_account: ofItsDay }],
    // What a later build stores is no business of this migration's.
    [
      "a record holding keys the code does not know",
      '{"retired_flag":true,"backup_keep":3,"max_storage_mb_per_account":"many"}',
      { retired_flag: true, backup_keep: 3, max_storage_mb_per_account: ofItsDay },
    ],
    ["a chosen budget beside unknown keys", '{"retired_flag":true,"max_storage_mb_per_account":7.5}', { retired_flag: true, max_storage_mb_per_account: 7.5 }],
  ])("is stored for %s, and the database enforces what the settings show", async (_case, saved, stored) => {
    const db = openDatabase(":memory:");
    await migrate(db, migrations.slice(0, budgetFrom));
    // With null the table stays empty, which tests the migration's insert; the other cases test
    // its update. The time of 1 shows later whether the record was rewritten.
    if (saved !== null) db.prepare("INSERT INTO system_settings (id, data, updated_at) VALUES (1, ?, 1)").run(saved);
    // Rounded down because the migration stores whole seconds: a start at 10.7 s may be stored as
    // 10.
    const before = Math.floor(Date.now() / 1000);
    await migrate(db);
    const after = Math.ceil(Date.now() / 1000);

    const row = db.prepare("SELECT data, updated_at FROM system_settings").get() as { data: string; updated_at: number };
    expect(JSON.parse(row.data)).toEqual(stored);
    // Written like a save of the settings: its time in seconds, and left alone where nothing changed.
    if (saved !== null && JSON.parse(row.data).max_storage_mb_per_account !== ofItsDay) expect(row.updated_at).toBe(1);
    else expect(row.updated_at).toBeGreaterThanOrEqual(before);
    expect(row.updated_at).toBeLessThanOrEqual(after);
    db.prepare(
      `INSERT INTO users (id, username, password_hash, password_salt, role, created_at) VALUES ('u1', 'ann', 'x', 'x', 'member', 1)`,
    ).run();
    // The limit comes from the settings reader while the trigger reads the stored record, so both
    // must agree to the byte: 7.5 MB is 7864320, which is accepted, and 7864321 is refused.
    const limit = (await getSettings(sqliteKysely(db))).max_storage_mb_per_account * 1048576;
    const setBytes = db.prepare("UPDATE users SET storage_bytes = ? WHERE id = 'u1'");
    expect(() => setBytes.run(limit)).not.toThrow();
    expect(() => setBytes.run(limit + 1)).toThrow();
    db.close();
  });
});

describe("kept cards in the storage totals", () => {
  afterAll(() => closePostgresAdmin());
  const sqlite = async () => {
    const file = openDatabase(":memory:");
    return { db: sqliteKysely(file), close: async () => void file.close() };
  };
  const postgres = async () => {
    const fresh = await emptyPostgres();
    return { db: fresh.db, close: () => fresh.drop() };
  };
  // PostgreSQL joins only when a test database is configured. The cast keeps the entry a pair;
  // without it the array would widen to a mix of strings and functions.
  const engines: [string, () => Promise<{ db: Db; close: () => Promise<void> }>][] = [
    ["SQLite", sqlite],
    ...(testDatabaseUrl ? [["PostgreSQL", postgres] as [string, typeof postgres]] : []),
  ];

  it.each(engines)("on %s are added to each account's total, past its budget too, and counted from then on", async (_engine, open) => {
    const { db, close } = await open();
    try {
      await migrateDb(db, migrations.slice(0, migrations.findIndex((m) => m.name === "kept cards in the storage totals")));
      // Lowers the budget to 1 MB, 1048576 bytes. This is an update, so it relies on the settings
      // row that the earlier steps have stored.
      await db.updateTable("system_settings").set({ data: JSON.stringify({ max_storage_mb_per_account: 1 }) }).where("id", "=", 1).execute();
      const user = (id: string, role: string) => ({ id, username: id, password_hash: "h", password_salt: "s", role, created_at: 0 });
      await db.insertInto("users").values([user("a", "member"), user("b", "member"), user("o", "owner")]).execute();
      const character = (id: string, owner: string) => ({ id, owner_id: owner, visibility: "shared", data: "{}", profile_version: 0, created_at: 0, updated_at: 0 });
      await db.insertInto("characters").values([character("ca", "a"), character("cb", "b")]).execute();
      // These inserts pass the budget because cards are not counted yet. The large one is 400 ×
      // 1024 = 409600 characters of three bytes, 1228800 bytes in all.
      await db
        .insertInto("character_cards")
        .values([
          // More than the budget: kept as it is, never a reason for the migration to fail.
          { character_id: "ca", card: "卡".repeat(400 * 1024), picture: null, created_at: 0 },
          { character_id: "cb", card: "{}", picture: "iVBORw0KGgo=", created_at: 0 },
        ])
        .execute();
      const totals = async () =>
        Object.fromEntries((await db.selectFrom("users").select(["id", "storage_bytes"]).orderBy("id").execute()).map((u) => [u.id, Number(u.storage_bytes)]));
      // The zeros stand in for accounts the query returns no row for, so that they still compare
      // with a stored total of 0.
      const recount = async () => {
        const { rows } = await dialect(db).storageTotals().execute(db);
        return { a: 0, b: 0, o: 0, ...Object.fromEntries(rows.map((r) => [r.user_id, Number(r.bytes)])) };
      };

      await migrateDb(db);
      expect(await totals()).toEqual(await recount());
      expect((await totals()).a).toBeGreaterThan(1048576);
      // A character passed on takes its card along; one deleted takes its card's room with it.
      await db.updateTable("characters").set({ owner_id: "o" }).where("id", "=", "cb").execute();
      // The card row goes by the foreign key's cascade, and its bytes must leave the total exactly
      // once.
      await db.deleteFrom("characters").where("id", "=", "ca").execute();
      expect(await totals()).toEqual(await recount());
      expect(await totals()).toMatchObject({ a: 0, b: 0 });
      // Counted from now on, and held to the budget.
      await db.insertInto("characters").values(character("cc", "b")).execute();
      await expect(db.insertInto("character_cards").values({ character_id: "cc", card: "卡".repeat(400 * 1024), created_at: 0 }).execute()).rejects.toThrow(
        "quillmoor:storage-full",
      );
      // The same character id works again because the refused insert left no row; the recount
      // after it also shows that the refusal left nothing in the total.
      await db.insertInto("character_cards").values({ character_id: "cc", card: "卡", created_at: 0 }).execute();
      expect(await totals()).toEqual(await recount());
    } finally {
      // Runs after a failed expectation too, so a PostgreSQL test database is not left behind.
      await close();
    }
  });
});
