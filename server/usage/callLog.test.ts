import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { beijingDayStart } from "../lib/time.js";
import { createTestClock, startTestServer, type TestServer } from "../test/testing.js";
import { recordModelCall } from "./quota.js";

// The call log is paged two ways: by a page number (the admin pager) and after the last call seen
// (`before`). Neither may skip or repeat a call, also where many calls share one second and a page
// ends among them or at a day's end.

const NOW = Date.UTC(2026, 6, 1, 4) / 1000;
const TODAY = beijingDayStart(NOW);

let server: TestServer;
let owner: string;
let ann: string;

interface Page {
  items: { id: number; status: string }[];
  total: number;
  next: string | null;
}

beforeAll(async () => {
  server = await startTestServer({ clock: createTestClock(NOW) });
  owner = await server.ownerToken();
  ann = (await server.registerUser("ann")).user.id;
  const moments = [
    ...Array.from({ length: 27 }, () => TODAY + 100),
    ...Array.from({ length: 5 }, (_, i) => TODAY + i),
    // Yesterday's last second, and a whole page of calls two days ago at one second.
    ...Array.from({ length: 3 }, () => TODAY - 1),
    ...Array.from({ length: 21 }, () => TODAY - 2 * 86_400 + 500),
  ];
  for (const [i, at] of moments.entries()) {
    await recordModelCall(server.db, {
      userId: i % 4 === 0 ? ann : null,
      sessionId: null,
      requestId: `r-${i}`,
      purpose: "chat",
      provider: "offline",
      model: "offline",
      usage: null,
      status: i % 3 === 0 ? "error" : "ok",
      error: null,
      latencyMs: 1,
      now: at,
    });
  }
});
afterAll(() => server.close());

async function page(query: string): Promise<Page> {
  const { status, body } = await server.api<Page>("GET", `/admin/usage?days=7&purpose=${query}`, { token: owner });
  expect(status).toBe(200);
  return body;
}

describe("the call log's pages", () => {
  it.each([
    ["every call", ""],
    ["failures only", "&status=error"],
    ["one account", "&user_id=ANN"],
  ])("hold %s once each, newest first, by page number and after the last call seen", async (_case, filter) => {
    const query = filter.replace("ANN", ann);
    let expected = server.db.selectFrom("model_calls").select("id").orderBy("created_at", "desc").orderBy("id", "desc");
    if (query.includes("error")) expected = expected.where("status", "=", "error");
    if (query.includes("user_id")) expected = expected.where("user_id", "=", ann);
    const ids = (await expected.execute()).map((row) => row.id);

    const numbered: number[] = [];
    for (let n = 1; ; n++) {
      const { items, total } = await page(`${query}&page=${n}`);
      expect(total).toBe(ids.length);
      if (items.length === 0) break;
      numbered.push(...items.map((item) => item.id));
    }
    expect(numbered).toEqual(ids);

    const followed: number[] = [];
    let before = "";
    for (;;) {
      const { items, next } = await page(`${query}&before=${encodeURIComponent(before)}`);
      followed.push(...items.map((item) => item.id));
      if (!next) break;
      before = next;
    }
    expect(followed).toEqual(ids);
  });

  it("refuses a position that is not one", async () => {
    const { status } = await server.api("GET", "/admin/usage?days=7&before=yesterday", { token: owner });
    expect(status).toBe(422);
  });
});
