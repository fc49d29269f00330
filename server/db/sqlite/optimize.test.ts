import { afterEach, describe, expect, it, vi } from "vitest";
import { openDatabase, sqliteKysely } from "../index.js";
import { keepOptimized } from "./optimize.js";

afterEach(() => vi.useRealTimers());

/** A connection that has read a table of many rows through its index, with no planner figures yet. */
function used() {
  const sqlite = openDatabase(":memory:");
  sqlite.exec("CREATE TABLE calls (id INTEGER PRIMARY KEY, day INTEGER, user_id TEXT); CREATE INDEX calls_user ON calls(user_id, day)");
  const insert = sqlite.prepare("INSERT INTO calls (day, user_id) VALUES (?, ?)");
  // 40 users share 2,000 rows, so the lookup of u1 below reads 50 of them.
  for (let i = 0; i < 2_000; i++) insert.run(i % 90, `u${i % 40}`);
  sqlite.prepare("SELECT count(*) FROM calls WHERE user_id = ?").get("u1");
  return sqlite;
}

/**
 * SQLite creates sqlite_stat1 only when an analysis first runs, so n is 0 before and 1 after.
 */
const figures = (sqlite: ReturnType<typeof openDatabase>) =>
  sqlite.prepare("SELECT count(*) AS n FROM sqlite_master WHERE name = 'sqlite_stat1'").get() as { n: number };

describe("the planner's figures", () => {
  it("are gathered for a table the connection read, by the time it closes", async () => {
    const sqlite = used();
    const stop = keepOptimized(sqliteKysely(sqlite), (error) => {
      throw error;
    });
    await stop();
    expect(figures(sqlite)).toEqual({ n: 1 });
    expect(sqlite.prepare("SELECT idx FROM sqlite_stat1 WHERE tbl = 'calls' ORDER BY idx").pluck().all()).toContain("calls_user");
    sqlite.close();
  });

  it("are looked at when the connection opens, every hour while it lives and when it closes", async () => {
    vi.useFakeTimers();
    const sqlite = used();
    const db = sqliteKysely(sqlite);
    const run = vi.spyOn(db.getExecutor(), "executeQuery");
    const stop = keepOptimized(db, (error) => {
      throw error;
    });
    await vi.advanceTimersByTimeAsync(2 * 60 * 60 * 1000 + 1);
    await stop();
    expect(run.mock.calls.map(([query]) => query.sql)).toEqual(["PRAGMA optimize=0x10002", "PRAGMA optimize", "PRAGMA optimize", "PRAGMA optimize"]);
    sqlite.close();
  });
});
