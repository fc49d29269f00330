import { sql } from "kysely";
import { afterAll, afterEach, describe, expect, it } from "vitest";
import { dialect } from "../server/db/dialect.js";
import { migrateDb } from "../server/db/index.js";
import { writePng } from "../server/library/cards/png.js";
import { onTurnStored } from "../server/memory/hooks.js";
import { addMessage } from "../server/stories/storyLine.js";
import { chatEvents, createStory } from "../server/test/storyKit.js";
import { closePostgresAdmin, emptyPostgres, freshPostgres, testDatabaseUrl, type FreshPostgres } from "../server/test/postgres.js";
import { startWithTwoMembers, type TestServer } from "../server/test/testing.js";
import { MoveError, moveData, parseArgs, sourceTables } from "./moveData.js";

const cleanup: (() => Promise<void>)[] = [];
afterEach(async () => {
  for (const step of cleanup.splice(0).reverse()) await step();
});
afterAll(() => closePostgresAdmin());

describe("the move tool's arguments", () => {
  it.each([
    [["--from", "a.db"], /usage/],
    [["--from", "a.db", "--to", "mysql://x"], /postgres:\/\//],
    [["--from", "--to", "postgres://x"], /needs a value/],
    [["--into", "x"], /unknown option/],
  ])("refuses %j", (argv, message) => {
    expect(() => parseArgs(argv)).toThrow(MoveError);
    expect(() => parseArgs(argv)).toThrow(message);
  });
});

async function siteWithStories(): Promise<TestServer> {
  const { server, alice } = await startWithTwoMembers({ sqlite: true });
  cleanup.push(() => server.close());
  const story = await createStory(server, alice.token, { scene_id: "rain-cafe", character_ids: ["linwan", "xuyan"], persona: "“引号” 与 \n 换行" });
  await chatEvents(server, alice.token, story.body.id, { content: "你好，今天下雨了。" });
  await chatEvents(server, alice.token, story.body.id, { content: "我们去书店吧。" });
  await server.api("POST", "/library/characters", { token: alice.token, body: { name: "阿青", visibility: "private", data: { description: "渡口的船夫" } } });
  // A kept card and its picture, counted in the total with the rest.
  const card = { spec: "chara_card_v2", spec_version: "2.0", data: { name: "渡口", personality: "安静", extensions: { note: "雾".repeat(2000) } } };
  const png = writePng(16, "#336699", [["chara", Buffer.from(JSON.stringify(card)).toString("base64")]]);
  expect((await server.api("POST", "/characters/import", { token: alice.token, body: { data: png.toString("base64") } })).status).toBe(200);
  // A story past the prompt window, with its summary.
  for (let i = 0; i < 80; i++) {
    await addMessage(server.db, story.body.id, { role: i % 2 ? "assistant" : "user", content: `第${i}条：${"雨".repeat(300)}` }, server.clock.now());
  }
  await onTurnStored(server.db, story.body.id, []);
  await server.ctx.memoryJobs.runDue();
  return server;
}

describe.skipIf(!testDatabaseUrl)("moving a site to PostgreSQL", () => {
  it("copies every row with its ids, continues the counters, and keeps totals as they were", async () => {
    const server = await siteWithStories();
    const target: FreshPostgres = await emptyPostgres();
    cleanup.push(() => target.drop());

    const report = await moveData(server.sqlite, target.db, migrateDb);
    expect(report.tables.find((t) => t.name === "story_summaries")?.rows).toBeGreaterThan(0);
    for (const table of sourceTables(server.sqlite)) {
      const source = (server.sqlite.prepare(`SELECT COUNT(*) AS n FROM "${table.name}"`).get() as { n: number }).n;
      expect(report.tables.find((t) => t.name === table.name)?.rows, table.name).toBe(source);
    }
    const messages = () => server.sqlite.prepare(`SELECT id, content FROM messages ORDER BY id`).all() as { id: number; content: string }[];
    expect(await target.db.selectFrom("messages").select(["id", "content"]).orderBy("id").execute()).toEqual(messages());
    const totals = server.sqlite.prepare("SELECT id, storage_bytes FROM users ORDER BY id").all();
    expect(await target.db.selectFrom("users").select(["id", "storage_bytes"]).orderBy("id").execute()).toEqual(totals);
    // As the target's own triggers would have counted them.
    const { rows: counted } = await dialect(target.db).storageTotals().execute(target.db);
    const moved = new Map((totals as { id: string; storage_bytes: number }[]).map((u) => [u.id, u.storage_bytes]));
    for (const row of counted) expect(Number(row.bytes), row.user_id).toBe(moved.get(row.user_id));
    const order = server.sqlite.prepare("SELECT rowid AS rowid, id FROM sessions ORDER BY rowid").all();
    expect((await sql`SELECT rowid, id FROM sessions ORDER BY rowid`.execute(target.db)).rows).toEqual(order);

    // New rows continue after the copied ids, and the triggers count again.
    const story = (order[0] as { id: string }).id;
    const inserted = await target.db
      .insertInto("messages")
      .values({ session_id: story, role: "user", content: "新的一句", created_at: 1 })
      .returning("id")
      .executeTakeFirstOrThrow();
    expect(inserted.id).toBeGreaterThan(Math.max(...messages().map((m) => m.id)));
    const owner = (await target.db.selectFrom("sessions").select("user_id").where("id", "=", story).executeTakeFirstOrThrow()).user_id;
    const before = (totals as { id: string; storage_bytes: number }[]).find((u) => u.id === owner)!.storage_bytes;
    const after = await target.db.selectFrom("users").select("storage_bytes").where("id", "=", owner).executeTakeFirstOrThrow();
    expect(after.storage_bytes).toBeGreaterThan(before);
  });

  it("refuses a database that already holds a schema, and changes nothing there", async () => {
    const server = await siteWithStories();
    const target = await freshPostgres();
    cleanup.push(() => target.drop());
    const count = async () => (await sql<{ n: number }>`SELECT COUNT(*)::int AS n FROM users`.execute(target.db)).rows[0].n;
    const before = await count();
    await expect(moveData(server.sqlite, target.db, migrateDb)).rejects.toThrow(/not empty/);
    expect(await count()).toBe(before);
  });
});
