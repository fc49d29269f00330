/*
 * Checks the migrations and the seeding that builds on them, in the first group against an
 * in-memory SQLite database opened anew by each test, so no rows pass between tests. The migration
 * tests hand migrate a list of their own when they need it to stop early or fail; the seeding
 * tests migrate fully, seed, then read the tables back. The last group runs only where a
 * PostgreSQL test database is configured, because it needs two separate connections to one
 * database.
 */
import { afterAll, describe, expect, it } from "vitest";
import { verifyPassword } from "../accounts/passwords.js";
import { DOSSIER_VERSIONS_KEPT } from "../library/items.js";
import { closePostgresAdmin, freshPostgres, testDatabaseUrl } from "../test/postgres.js";
import { migrate, openDatabase, openPostgres, sqliteKysely, type Db } from "./index.js";
import { migrations } from "./migrations.js";
import { seed } from "./seed.js";

async function fresh(): Promise<Db> {
  const db = openDatabase(":memory:");
  await migrate(db);
  return sqliteKysely(db);
}

describe("migrations and seed", () => {
  it("applies each migration once", async () => {
    const db = openDatabase(":memory:");
    expect(await migrate(db)).toEqual(migrations.map((m) => m.id));
    // The answer lists only the ids applied by this call, so a second run over the same database
    // gives an empty list.
    expect(await migrate(db)).toEqual([]);
    expect(db.pragma("foreign_keys", { simple: true })).toBe(1);
  });

  it("rolls a failing migration back completely", async () => {
    const db = openDatabase(":memory:");
    // The first CREATE succeeds and the second fails on the duplicate name, so table a would be
    // left behind if the step were not undone as a whole.
    const broken = [{ id: 1, name: "broken", up: (d: typeof db) => d.exec("CREATE TABLE a (x); CREATE TABLE a (x);") }];
    await expect(migrate(db, broken)).rejects.toThrow();
    expect(db.prepare("SELECT name FROM sqlite_master WHERE name = 'a'").get()).toBeUndefined();
    // This query would itself throw if schema_migrations were gone: the log table outlives the
    // rollback, but holds no row for the failed step.
    expect(db.prepare("SELECT COUNT(*) AS n FROM schema_migrations").get()).toEqual({ n: 0 });
  });

  it("cuts dossier histories grown before their bound down to the newest versions", async () => {
    const db = openDatabase(":memory:");
    // Stopping before id 10 lets the table take more versions than the bound; the later full
    // migrate then applies the rest to rows already there.
    await migrate(db, migrations.filter((m) => m.id < 10));
    db.prepare("INSERT INTO characters (id, visibility, data, created_at, updated_at) VALUES ('c1', 'private', '{}', 0, 0)").run();
    const add = db.prepare("INSERT INTO character_revisions (character_id, version, profile, created_at) VALUES ('c1', ?, '{}', 0)");
    // Five versions too many go in. With a bound of 20, versions 1 to 25 would be written and 6 to
    // 25 kept, hence the lowest of 6 below.
    for (let version = 1; version <= DOSSIER_VERSIONS_KEPT + 5; version++) add.run(version);
    await migrate(db);
    const left = db.prepare("SELECT MIN(version) AS low, COUNT(*) AS n FROM character_revisions").get();
    expect(left).toEqual({ low: 6, n: DOSSIER_VERSIONS_KEPT });
  });

  it("creates the owner with a generated password that is stored only as a hash", async () => {
    const db = await fresh();
    const first = await seed(db, { ownerUsername: "keeper" });
    // 18 bytes divide evenly into groups of three, so the 24 characters carry no padding sign.
    expect(first.generatedOwnerPassword).toMatch(/^[A-Za-z0-9_-]{24}$/);
    const row = await db.selectFrom("users").selectAll().executeTakeFirstOrThrow();
    expect(row).toMatchObject({ username: "keeper", role: "owner" });
    // The whole row is searched as text, so the plain password would be found in whichever column
    // it had landed.
    expect(JSON.stringify(row)).not.toContain(first.generatedOwnerPassword);
    expect(await verifyPassword(first.generatedOwnerPassword!, { hash: row.password_hash, salt: row.password_salt })).toBe(true);
    // The second run finds an owner by role, generates nothing and so returns no password, though
    // none is configured here either.
    expect(await seed(db, { ownerUsername: "keeper" })).toEqual({ ownerCreated: false });
  });

  it("writes the built-in items once, so a deleted one stays deleted", async () => {
    const db = await fresh();
    await seed(db, { ownerUsername: "owner", ownerPassword: "owner-pass-1234" });
    // seed sets builtin_rank from an item's place in its list, so the expected ids stand in list
    // order.
    const ids = async (table: "scenes" | "characters") =>
      (await db.selectFrom(table).select("id").orderBy("builtin_rank").execute()).map((r) => r.id);
    expect(await ids("scenes")).toEqual(["rain-cafe", "old-street", "star-station", "fantasy-inn", "summer-sea"]);
    expect(await ids("characters")).toEqual(["linwan", "xuyan", "shenyan", "luheng", "xingyao", "aqi"]);
    await db.deleteFrom("scenes").where("id", "=", "summer-sea").execute();
    // seed_log still holds the key "scene:summer-sea", which keeps the deleted scene out of this
    // second run.
    await seed(db, { ownerUsername: "owner", ownerPassword: "owner-pass-1234" });
    expect(await ids("scenes")).not.toContain("summer-sea");
    expect(await ids("characters")).toHaveLength(6);
  });

  it("gives every built-in scene a cast of built-in characters and its own tag", async () => {
    const db = await fresh();
    await seed(db, { ownerUsername: "owner", ownerPassword: "owner-pass-1234" });
    const characters = new Set((await db.selectFrom("characters").select("id").execute()).map((r) => r.id));
    const scenes = (await db.selectFrom("scenes").select("data").execute()).map((r) => JSON.parse(r.data));
    expect(new Set(scenes.map((s) => s.tag)).size).toBe(scenes.length);
    for (const scene of scenes) {
      expect(scene.cast.length).toBeGreaterThanOrEqual(2);
      // The cast ids sit inside JSON text, where no foreign key can check them.
      expect(scene.cast.every((id: string) => characters.has(id))).toBe(true);
      expect(scene.color).toMatch(/^#[0-9a-f]{6}$/i);
      // length counts UTF-16 units, so an emoji outside the basic plane takes two of the four.
      expect(scene.icon.length).toBeLessThanOrEqual(4);
    }
  });
});

describe.skipIf(!testDatabaseUrl)("seeding one PostgreSQL database from two instances at once", () => {
  afterAll(() => closePostgresAdmin());

  it("makes one owner and each built-in item once, and both starts succeed", async () => {
    const target = await freshPostgres();
    const second = openPostgres(target.url);
    try {
      const config = { ownerUsername: "owner", ownerPassword: "owner-pass-1234" };
      // Both calls start before either is awaited; the lock inside seed makes one wait, and it
      // then finds the owner and the logged keys.
      const results = await Promise.all([seed(target.db, config), seed(second, config)]);
      expect(results.filter((r) => r.ownerCreated)).toHaveLength(1);
      const owners = await target.db.selectFrom("users").select((eb) => eb.fn.countAll<number>().as("n")).where("role", "=", "owner").executeTakeFirstOrThrow();
      // toBe is strict, so the count has to arrive as a number; the type argument of countAll
      // converts nothing at run time.
      expect(owners.n).toBe(1);
      const logged = await target.db.selectFrom("seed_log").select("key").execute();
      expect(new Set(logged.map((row) => row.key)).size).toBe(logged.length);
    } finally {
      // Closed before the drop, since PostgreSQL by default refuses to drop a database that still
      // has other sessions.
      await second.destroy();
      await target.drop();
    }
  });
});
