import { Kysely, SqliteDialect, sql } from "kysely";
import { describe, expect, it, vi } from "vitest";
import { openDatabase, sqliteKysely } from "../index.js";
import { preparedOnce } from "./statements.js";

function numbers() {
  const sqlite = openDatabase(":memory:");
  sqlite.exec("CREATE TABLE n (v INTEGER); INSERT INTO n (v) VALUES (1), (2), (3)");
  return sqlite;
}

describe("statements on a SQLite connection", () => {
  it("are prepared once however often the builder runs them", async () => {
    const sqlite = numbers();
    const prepare = vi.spyOn(sqlite, "prepare");
    const db = sqliteKysely(sqlite);
    for (let v = 1; v <= 3; v++) {
      expect(await sql<{ v: number }>`SELECT v FROM n WHERE v = ${v}`.execute(db)).toMatchObject({ rows: [{ v }] });
    }
    expect(prepare).toHaveBeenCalledTimes(1);
    sqlite.close();
  });

  it("keep only the most recently used up to their bound", () => {
    const sqlite = numbers();
    const prepare = vi.spyOn(sqlite, "prepare");
    const cached = preparedOnce(sqlite, 2);
    for (const text of ["SELECT 1", "SELECT 2", "SELECT 1", "SELECT 3", "SELECT 1", "SELECT 2"]) cached.prepare(text);
    // "SELECT 2" was the least recently used when "SELECT 3" came, so it was prepared again.
    expect(prepare.mock.calls.map(([text]) => text)).toEqual(["SELECT 1", "SELECT 2", "SELECT 3", "SELECT 2"]);
    sqlite.close();
  });

  it("serve again after a stream that was left before its end", async () => {
    const db = new Kysely<{ n: { v: number } }>({ dialect: new SqliteDialect({ database: preparedOnce(numbers()) }) });
    const query = db.selectFrom("n").select("v").orderBy("v");
    for await (const row of query.stream()) {
      expect(row).toEqual({ v: 1 });
      break;
    }
    expect(await query.execute()).toEqual([{ v: 1 }, { v: 2 }, { v: 3 }]);
    await db.destroy();
  });
});
