import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { RouteEntry } from "../http/app.js";
import { apiRoutes, createFixture, fillPath, hasParams, send, unknownIds, type Fixture, type FixtureIds } from "./faultKit.js";
import { startTestServer, type TestServer } from "./testing.js";

// One account probes every id-bearing route with another account's ids. Each answer must be
// exactly the answer for ids that do not exist: same status, same body. The routes come from the
// app's own table, so a new route is probed without touching this file.

/** A body that most changing routes would accept, so a missing access check shows as a success. */
const BODY = JSON.stringify({
  name: "越权",
  background: "越权",
  identity: "越权",
  personality: "越权",
  content: "越权",
  title: "越权",
  note: "",
  tags: [],
  favorite: true,
  pinned: true,
  archived: true,
  character_ids: ["linwan"],
  character_id: "linwan",
  regenerate: false,
  profile: { origin: "越权", relationships: "", goal: "", notes: "" },
});

let server: TestServer;
let alice: Fixture;
let bob: Fixture;
let owner: () => Promise<string>;

beforeAll(async () => {
  server = await startTestServer({ config: { offlinePaceMs: 0 } });
  alice = await createFixture(server);
  bob = await createFixture(server);
  const ownerToken = await server.ownerToken();
  owner = () => Promise.resolve(ownerToken);
});
afterAll(() => server.close());

/** What Alice can see of her own things, to show that nothing of Bob's probing changed them. */
async function aliceView(): Promise<string[]> {
  const { ids } = alice;
  const paths = ["/api/library", "/api/memories", "/api/sessions", `/api/sessions/${ids.story}`, `/api/characters/${ids.character}/revisions`];
  const answers = [];
  for (const url of paths) answers.push((await send(server, { method: "GET", url, token: await alice.token() })).body);
  return answers;
}

function idQuery(ids: FixtureIds): string {
  return `story_id=${ids.story}&scene_id=${ids.scene}&character_id=${ids.character}&session_id=${ids.story}&user_id=${ids.user}`;
}

/** Probes each route with `theirs` ids and with unknown ones, as `token` sends them; returns the differences. */
async function probeRoutes(token: () => Promise<string>, routes: RouteEntry[], theirs: FixtureIds): Promise<{ probes: number; leaks: string[] }> {
  const missing = unknownIds(theirs);
  const leaks: string[] = [];
  let probes = 0;
  const probe = async (method: string, url: string, unknown: string) => {
    const payload = method === "GET" ? undefined : BODY;
    const a = await send(server, { method, url, token: await token(), payload });
    const b = await send(server, { method, url: unknown, token: await token(), payload });
    probes++;
    if (a.statusCode !== b.statusCode || a.body !== b.body) {
      leaks.push(`${method} ${url}: ${a.statusCode} ${a.body.slice(0, 120)} ≠ unknown id: ${b.statusCode} ${b.body.slice(0, 120)}`);
    }
  };
  // Deleting routes last, so that a faulty one cannot hide what the others would show.
  const ordered = [...routes.filter((r) => r.method !== "DELETE"), ...routes.filter((r) => r.method === "DELETE")];
  for (const route of ordered) {
    if (hasParams(route)) {
      const real = fillPath(route.url, theirs);
      const unknown = fillPath(route.url, missing);
      for (let i = 0; i < real.length; i++) await probe(route.method, real[i], unknown[i]);
    }
    if (route.method === "GET" && !hasParams(route)) {
      await probe("GET", `${route.url}?${idQuery(theirs)}`, `${route.url}?${idQuery(missing)}`);
    }
  }
  return { probes, leaks };
}

describe("access matrix", () => {
  it("answers another account's ids exactly as unknown ids, and changes nothing of theirs", { timeout: 60_000 }, async () => {
    const before = await aliceView();
    const routes = apiRoutes(server);
    const { probes, leaks } = await probeRoutes(bob.token, routes, alice.ids);
    console.info(`access matrix: ${routes.filter(hasParams).length} id-bearing routes, ${probes} probes, ${leaks.length} leaks`);
    expect(leaks).toEqual([]);
    expect(await aliceView()).toEqual(before);
  });

  // The owner reaches other accounts' things only through the admin routes, which are built to
  // take any account's ids; everywhere else a member's private items are as unknown to the owner.
  it("answers the owner a member's private ids exactly as unknown ids outside the admin routes", { timeout: 60_000 }, async () => {
    const before = await aliceView();
    const routes = apiRoutes(server).filter((route) => !route.url.startsWith("/api/admin/"));
    const { probes, leaks } = await probeRoutes(owner, routes, alice.ids);
    console.info(`access matrix, owner: ${routes.filter(hasParams).length} id-bearing routes, ${probes} probes, ${leaks.length} leaks`);
    expect(leaks).toEqual([]);
    expect(await aliceView()).toEqual(before);
  });
});
