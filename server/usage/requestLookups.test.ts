import pg from "pg";
import { afterEach, describe, expect, it, vi } from "vitest";
import { findUserById, type UserRow } from "../accounts/users.js";
import type { Database } from "../db/index.js";
import { LEASE_SECONDS } from "../db/leases.js";
import type { ReplyStream } from "../model/provider.js";
import { onPostgres, startTestServer, type TestServer } from "../test/testing.js";
import { modelCallRecorder, reserveTurn } from "./quota.js";
import { releaseExpiredTurns } from "./turnLeases.js";

let server: TestServer | null = null;
afterEach(async () => {
  await server?.close();
  server = null;
});

/** The query plan of `sql` on SQLite, every parameter bound to NULL. */
function sqlitePlan(db: Database, sql: string): string[] {
  const named = Object.fromEntries([...sql.matchAll(/@(\w+)/g)].map((m) => [m[1], null]));
  const positional = Array.from(sql.matchAll(/\?/g), () => null);
  const statement = db.prepare(`EXPLAIN QUERY PLAN ${sql}`);
  const rows = (Object.keys(named).length > 0 ? statement.all(named) : statement.all(...positional)) as { detail: string }[];
  return rows.map((row) => row.detail);
}

/**
 * The query plan of `sql` with its parameters on PostgreSQL. Its planner rightly scans a table of a
 * few rows, so scans are priced out: the plan then uses the index whenever the query lets it.
 */
async function postgresPlan(url: string, sql: string, parameters: unknown[]): Promise<string[]> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    await client.query("SET enable_seqscan = off");
    const result = await client.query<{ "QUERY PLAN": string }>(`EXPLAIN ${sql}`, parameters);
    return result.rows.map((row) => row["QUERY PLAN"]);
  } finally {
    await client.end();
  }
}

interface Statement {
  sql: string;
  parameters: unknown[];
}

/** The statements `work` sends to the database. */
async function statementsOf(db: TestServer, work: () => Promise<void>): Promise<Statement[]> {
  if (onPostgres) {
    const query = vi.spyOn(pg.Client.prototype, "query");
    try {
      await work();
      return query.mock.calls.flatMap(([text, values]) => (typeof text === "string" ? [{ sql: text, parameters: Array.isArray(values) ? values : [] }] : []));
    } finally {
      query.mockRestore();
    }
  }
  // The builder runs its statements on the same connection, preparing each the first time it runs (as these do here).
  const prepared = vi.spyOn(db.sqlite, "prepare");
  try {
    await work();
    return prepared.mock.calls.map(([sql]) => ({ sql, parameters: [] }));
  } finally {
    prepared.mockRestore();
  }
}

describe("finding a request's call", () => {
  it("the turn sweep and the reply recorder seek it by request id, never scanning the calls", async () => {
    server = await startTestServer();
    const { user } = await server.registerUser();
    const row = (await findUserById(server.db, user.id)) as UserRow;
    const t0 = server.clock.now();
    const { ledgerId, requestId } = await reserveTurn(server.db, "instance-a", row, "s-lapsed", "r-lapsed", t0);

    const statements = await statementsOf(server, async () => {
      await releaseExpiredTurns(server!.db, { kind: "offline", model: "offline" }, t0 + LEASE_SECONDS);
      const stream = { usage: () => ({ prompt_tokens: 30, completion_tokens: 8, cached_tokens: null }) } as unknown as ReplyStream;
      const provider = { kind: "offline", model: "offline" } as Parameters<typeof modelCallRecorder>[1];
      await modelCallRecorder(server!.db, provider, stream, { userId: row.id, sessionId: "s-lapsed", requestId, purpose: "chat", ledgerId }, () => t0 + 1)("ok", null);
    });
    const lookups = statements.filter(({ sql }) => /model_calls[\s\S]*request_id"?\s*(=|in\b)/i.test(sql));

    // The sweep's check for a recorded call, and the recorder's search for the row the sweep wrote.
    expect(lookups).toHaveLength(2);
    for (const { sql, parameters } of lookups) {
      if (onPostgres) {
        const steps = await postgresPlan(server.postgresUrl!, sql, parameters);
        expect(steps.join("\n"), sql).toMatch(/Index (Only )?Scan using model_calls_request on model_calls/);
        expect(steps.filter((step) => /Seq Scan/.test(step)), sql).toEqual([]);
      } else {
        const steps = sqlitePlan(server.sqlite, sql);
        expect(steps, sql).toContainEqual(expect.stringMatching(/USING (COVERING )?INDEX model_calls_request \(request_id=\?\)/));
        expect(steps.filter((step) => /^SCAN/.test(step)), sql).toEqual([]);
      }
    }
    // One request, one row: the recorder finished the row the sweep wrote.
    expect(await server.db.selectFrom("model_calls").select(["status", "output_tokens"]).where("request_id", "=", requestId).execute()).toEqual([{ status: "ok", output_tokens: 8 }]);
  });
});
