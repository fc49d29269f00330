import { sql } from "kysely";
import { describe, expect, it } from "vitest";
import { schemaTypes } from "../../scripts/db/schemaTypes.js";
import { lockKey, openDatabase, sqliteKysely, transact, type Db } from "./index.js";
import { readFileSync } from "node:fs";
import { onPostgres } from "../test/testing.js";
import { freshPostgres } from "../test/postgres.js";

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

describe("lockKey", () => {
  it("lets one of two check-then-insert transactions on the same name in at a time", async () => {
    const fresh = onPostgres ? await freshPostgres() : null;
    const db: Db = fresh?.db ?? sqliteKysely(openDatabase(":memory:"));
    try {
      await sql`CREATE TABLE taken (name TEXT NOT NULL)`.execute(db);
      const take = (name: string) =>
        transact(db, async (trx) => {
          await lockKey(trx, `taken:${name}`);
          const held = await sql<{ n: number }>`SELECT count(*) AS n FROM taken WHERE name = ${name}`.execute(trx);
          // Both would see none here without the lock.
          await new Promise((resolve) => setTimeout(resolve, 30));
          if (Number(held.rows[0].n) === 0) await sql`INSERT INTO taken (name) VALUES (${name})`.execute(trx);
        });
      await Promise.all([take("a"), take("a"), take("b")]);
      const rows = await sql<{ name: string }>`SELECT name FROM taken ORDER BY name`.execute(db);
      expect(rows.rows.map((r) => r.name)).toEqual(["a", "b"]);
      if (onPostgres) await expect(lockKey(db, "outside")).rejects.toThrow("inside transact");
    } finally {
      await (fresh ? fresh.drop() : db.destroy());
    }
  });
});

describe("table types", () => {
  it("match what the migrations build (npm run db:types writes them)", async () => {
    expect(readFileSync(new URL("./schema.ts", import.meta.url), "utf8")).toBe(await schemaTypes());
  });
});
