import { sql } from "kysely";
import { describe, expect, it } from "vitest";
import { schemaTypes } from "../../scripts/db/schemaTypes.js";
import { openDatabase, sqliteKysely, transact } from "./index.js";
import { readFileSync } from "node:fs";

describe("write transactions", () => {
  it("join an outer one, undo everything on a throw, and run one after another", async () => {
    const db = sqliteKysely(openDatabase(":memory:"));
    await sql`CREATE TABLE t (a INTEGER)`.execute(db);
    const values = async () => (await sql<{ a: number }>`SELECT a FROM t ORDER BY rowid`.execute(db)).rows.map((r) => r.a);

    await transact(db, async (trx) => {
      await sql`INSERT INTO t VALUES (1)`.execute(trx);
      await transact(trx, async (inner) => void (await sql`INSERT INTO t VALUES (2)`.execute(inner)));
    });
    await expect(
      transact(db, async (trx) => {
        await sql`INSERT INTO t VALUES (3)`.execute(trx);
        await transact(trx, async () => {
          throw new Error("refused");
        });
      }),
    ).rejects.toThrow("refused");
    expect(await values()).toEqual([1, 2]);

    const order: string[] = [];
    await Promise.all([
      transact(db, async (trx) => {
        order.push("a reads");
        await new Promise((resolve) => setTimeout(resolve, 20));
        await sql`INSERT INTO t VALUES (4)`.execute(trx);
        order.push("a writes");
      }),
      transact(db, async (trx) => {
        order.push("b reads");
        await sql`INSERT INTO t VALUES (5)`.execute(trx);
      }),
    ]);
    expect(order).toEqual(["a reads", "a writes", "b reads"]);
    expect(await values()).toEqual([1, 2, 4, 5]);
  });
});

describe("table types", () => {
  it("match what the migrations build (npm run db:types writes them)", () => {
    expect(readFileSync(new URL("./schema.ts", import.meta.url), "utf8")).toBe(schemaTypes());
  });
});
