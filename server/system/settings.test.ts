import { beforeEach, describe, expect, it } from "vitest";
import { migrate, openDatabase, sqliteKysely, type Db } from "../db/index.js";
import { systemNumberSpecs } from "../../src/admin/numeric/numberRules.js";
import { DEFAULT_SETTINGS, getSettings, NUMBER_SETTINGS, parseSettingsPatch, updateSettings } from "./settings.js";

let db: Db;
beforeEach(async () => {
  const sqlite = openDatabase(":memory:");
  await migrate(sqlite);
  db = sqliteKysely(sqlite);
});

/** Changes the stored record behind the code's back, as an edit by hand would. */
async function handEdit(values: Record<string, unknown>): Promise<void> {
  const row = await db.selectFrom("system_settings").select("data").executeTakeFirstOrThrow();
  const data = JSON.stringify({ ...(JSON.parse(row.data) as object), ...values });
  await db.updateTable("system_settings").set({ data }).execute();
}

describe("system settings", () => {
  it("fills defaults, drops unknown keys and falls back on stored values of the wrong type", async () => {
    expect(await getSettings(db)).toEqual(DEFAULT_SETTINGS);
    await updateSettings(db, { default_daily_limit: 5, theme_hint: { a: 1 } });
    await handEdit({ left_by_hand: "x" });
    await updateSettings(db, { announcement: "新公告" });
    await handEdit({ backup_keep: "many", registration_mode: "open" });
    expect(await getSettings(db)).toEqual({ ...DEFAULT_SETTINGS, default_daily_limit: 5, announcement: "新公告" });
    // Neither the patch's unknown key nor the hand-edited one is carried into the stored record; the
    // storage budget is stored from the start, as the database enforces it.
    const stored = JSON.parse((await db.selectFrom("system_settings").select("data").executeTakeFirstOrThrow()).data) as object;
    expect(Object.keys(stored).sort()).toEqual([
      "announcement",
      "backup_keep",
      "default_daily_limit",
      "max_storage_mb_per_account",
      "registration_mode",
    ]);
  });

  it("keeps both of two saves made at once, each merged onto the other", async () => {
    await Promise.all([updateSettings(db, { announcement: "公告" }), updateSettings(db, { backup_keep: 3 })]);
    expect(await getSettings(db)).toMatchObject({ announcement: "公告", backup_keep: 3 });
  });

  it.each([
    [{ backup_keep: 0 }, "「自动备份保留份数」必须在 1 到 30 之间。"],
    [{ default_daily_limit: 1.5 }, "「默认每日聊天次数」必须是整数。"],
    [{ input_price_per_million: 0.12345 }, "「每百万输入 Token 单价 / 元」最多保留 4 位小数。"],
    [{ maintenance: "yes" }, "「维护模式」必须是 true 或 false。"],
    [{ registration_mode: "open" }, "「注册方式」的取值无效。"],
    [{ maintenance_eta: "x".repeat(121) }, "「预计恢复时间」最多 120 个字符。"],
  ])("refuses the patch %j", (patch, detail) => {
    expect(() => parseSettingsPatch(patch)).toThrow(detail);
  });

  it("accepts a valid patch with null texts and drops unknown keys", () => {
    expect(parseSettingsPatch({ daily_cost_budget: 12.5, announcement: null, extra: [1] })).toEqual({
      daily_cost_budget: 12.5,
      announcement: "",
    });
  });

  // One process carries hundreds of paced streams, so the cap goes well past the few dozen of before.
  it.each([
    [400, true],
    [2000, true],
    [2001, false],
  ])("takes a generation cap of %i: %s", (cap, taken) => {
    const parse = () => parseSettingsPatch({ max_concurrent_chats: cap });
    if (taken) expect(parse()).toEqual({ max_concurrent_chats: cap });
    else expect(parse).toThrow();
  });

  it("treats names inherited from Object as unknown keys, not as settings", () => {
    expect(parseSettingsPatch({ toString: "x", constructor: 5 })).toEqual({});
  });

  // The admin form keeps its own copy of these rules; a drift would let it accept what is refused here.
  it("has the same number rules as the admin form", () => {
    expect(systemNumberSpecs).toEqual(NUMBER_SETTINGS);
  });
});
