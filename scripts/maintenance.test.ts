import { execFileSync } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { migrate, openDatabase, sqliteKysely, type Db } from "../server/db/index.js";
import { getSettings } from "../server/system/settings.js";
import { closePostgresAdmin, freshPostgres } from "../server/test/postgres.js";
import { onPostgres } from "../server/test/testing.js";

const dataDir = mkdtempSync(join(tmpdir(), "quillmoor-maint-"));
/** The site's database, as the tool finds it: the file in DATA_DIR, or the one DATABASE_URL names. */
let site: { db: Db; env: Record<string, string>; close(): Promise<void> };
const run = (...args: string[]) =>
  execFileSync(join("node_modules", ".bin", "tsx"), ["scripts/maintenance.ts", ...args], {
    env: { ...process.env, DATABASE_URL: "", DATA_DIR: dataDir, ...site.env },
    encoding: "utf8",
  });

beforeAll(async () => {
  if (onPostgres) {
    const fresh = await freshPostgres();
    site = { db: fresh.db, env: { DATABASE_URL: fresh.url }, close: fresh.drop };
    return;
  }
  const sqlite = openDatabase(join(dataDir, "quillmoor.db"));
  await migrate(sqlite);
  site = { db: sqliteKysely(sqlite), env: {}, close: async () => void sqlite.close() };
});
afterAll(async () => {
  await site.close();
  await closePostgresAdmin();
  rmSync(dataDir, { recursive: true, force: true });
});

describe("maintenance command", () => {
  it("switches maintenance on with its texts, then off, and logs both", async () => {
    run("on", "今晚升级数据库", "22:00");
    expect(await getSettings(site.db)).toMatchObject({ maintenance: true, maintenance_message: "今晚升级数据库", maintenance_eta: "22:00" });

    run("off");
    expect((await getSettings(site.db)).maintenance).toBe(false);
    const actions = await site.db.selectFrom("audit_log").select("action").orderBy("id").execute();
    expect(actions).toEqual([{ action: "system.maintenance" }, { action: "system.maintenance" }]);
  });

  it("refuses an unknown mode without touching anything", () => {
    expect(() => run("maybe")).toThrow();
  });
});
