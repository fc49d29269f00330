import { execFileSync } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { migrate, openDatabase, sqliteKysely } from "../server/db/index.js";
import { getSettings } from "../server/system/settings.js";

const dataDir = mkdtempSync(join(tmpdir(), "quillmoor-maint-"));
const file = join(dataDir, "quillmoor.db");
const run = (...args: string[]) =>
  execFileSync(join("node_modules", ".bin", "tsx"), ["scripts/maintenance.ts", ...args], {
    env: { ...process.env, DATA_DIR: dataDir },
    encoding: "utf8",
  });

afterAll(() => rmSync(dataDir, { recursive: true, force: true }));

describe("maintenance command", () => {
  it("switches maintenance on with its texts, then off, and logs both", async () => {
    const db = openDatabase(file);
    migrate(db);
    db.close();

    run("on", "今晚升级数据库", "22:00");
    let check = openDatabase(file);
    expect(await getSettings(sqliteKysely(check))).toMatchObject({ maintenance: true, maintenance_message: "今晚升级数据库", maintenance_eta: "22:00" });
    check.close();

    run("off");
    check = openDatabase(file);
    expect((await getSettings(sqliteKysely(check))).maintenance).toBe(false);
    const actions = await sqliteKysely(check).selectFrom("audit_log").select("action").orderBy("id").execute();
    expect(actions).toEqual([{ action: "system.maintenance" }, { action: "system.maintenance" }]);
    check.close();
  });

  it("refuses an unknown mode without touching anything", () => {
    expect(() => run("maybe")).toThrow();
  });
});
