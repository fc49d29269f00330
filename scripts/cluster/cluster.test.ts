import { sql } from "kysely";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { clusterUnavailable, startCluster, type RunningCluster } from "../../e2e/support/cluster.js";
import { OWNER_PASSWORD, OWNER_USERNAME } from "../../e2e/support/service.js";
import { LEASE_RENEW_MS, LEASE_SECONDS } from "../../server/db/leases.js";
import { DAILY_LIMIT_REACHED, fairShare, INTERRUPTED_BY_RESTART, OWN_SHARE_TAKEN, STORY_BUSY, TOO_MANY_RUNNING } from "../../server/usage/quota.js";

// Two instances on one PostgreSQL database behind nginx: the limits that a single process could keep
// in memory must hold across both, and an instance killed mid-reply must leave nothing charged twice
// or lost.

const CAP = 8;
const SHARE = fairShare(CAP);
const DAILY = 6;
const ACCOUNTS = 25;
const STORIES = 8;
const unavailable = clusterUnavailable();

let cluster: RunningCluster;
let ownerToken = "";
let addresses = 0;

interface Account {
  id: string;
  token: string;
  stories: string[];
}

async function call<T>(base: string, method: string, path: string, token: string, body?: unknown, from?: string): Promise<{ status: number; body: T }> {
  const headers: Record<string, string> = { "Content-Type": "application/json", Authorization: `Bearer ${token}` };
  // nginx appends the address it saw (loopback) behind this one; the instances trust loopback, so this is the caller.
  if (from) headers["X-Forwarded-For"] = from;
  const res = await fetch(`${base}/api${path}`, { method, headers, body: body === undefined ? undefined : JSON.stringify(body) });
  return { status: res.status, body: (await res.json()) as T };
}

function signIn(base: string, password: string, from: string) {
  return call<{ token?: string; detail?: string }>(base, "POST", "/auth/login", "", { username: OWNER_USERNAME, password, consent: true, invite_code: "", remember: true }, from);
}

/** Accounts with `stories` stories each, registered through nginx from addresses of their own. */
async function accounts(count: number, stories: number, tag: string): Promise<Account[]> {
  const invite = await call<{ codes: { code: string }[] }>(cluster.url, "POST", "/admin/invite-codes", ownerToken, {
    label: tag, count: 1, max_uses: count, valid_days: 1, account_days: null, daily_limit: null,
  });
  // One after another: each instance hashes only a few passwords at once and turns the rest away.
  const made: { token: string; user: { id: string } }[] = [];
  for (let i = 0; i < count; i++) {
    const answer = await call<{ token: string; user: { id: string } }>(cluster.url, "POST", "/auth/register", "", {
      username: `${tag}${i}`, password: "cluster-pass-2026", consent: true, invite_code: invite.body.codes[0].code, remember: true,
    }, `198.51.100.${++addresses}`);
    expect(answer.status).toBe(200);
    made.push(answer.body);
  }
  return Promise.all(
    made.map(async ({ token, user }) => {
      const ids: string[] = [];
      for (let s = 0; s < stories; s++) {
        const story = await call<{ id: string }>(cluster.url, "POST", "/sessions", token, { scene_id: "rain-cafe", scene_draft: null, character_ids: ["linwan"], persona: "" });
        expect(story.status).toBe(200);
        ids.push(story.body.id);
      }
      return { id: user.id, token, stories: ids };
    }),
  );
}

/**
 * One chat turn: "done" when the reply streamed to its end, the refusal's detail, or "cut" when the
 * stream broke off. `started` is called once the first words arrived.
 */
async function turn(base: string, token: string, storyId: string, started?: () => void): Promise<string> {
  let res: Response;
  try {
    res = await fetch(`${base}/api/sessions/${encodeURIComponent(storyId)}/chat`, {
      method: "POST",
      headers: { "Content-Type": "application/json", Authorization: `Bearer ${token}` },
      body: JSON.stringify({ content: "继续讲下去", regenerate: false }),
    });
  } catch {
    return "cut";
  }
  if (res.status !== 200) return ((await res.json()) as { detail: string }).detail;
  let text = "";
  try {
    const decoder = new TextDecoder();
    for await (const chunk of res.body as unknown as AsyncIterable<Uint8Array>) {
      text += decoder.decode(chunk, { stream: true });
      if (started && text.includes("event: delta")) {
        started();
        started = undefined;
      }
    }
  } catch {
    return "cut";
  }
  return text.includes("event: done") ? "done" : "cut";
}

const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** The ledger and stored replies of some accounts, read straight from the shared database. */
async function books(users: string[]) {
  const ledger = await cluster.db
    .selectFrom("quota_ledger")
    .select(["user_id", "session_id", "status", "reason", "request_id", "lease_holder"])
    .where("user_id", "in", users)
    .execute();
  const replies = await cluster.db
    .selectFrom("messages")
    .innerJoin("sessions", "sessions.id", "messages.session_id")
    .select(["messages.session_id", (eb) => eb.fn.countAll<number>().as("n")])
    .where("sessions.user_id", "in", users)
    .where("messages.role", "=", "assistant")
    .groupBy("messages.session_id")
    .execute();
  const repliesOf = new Map(replies.map((row) => [row.session_id, Number(row.n)]));
  return { ledger, repliesOf };
}

describe.skipIf(unavailable !== null)("two instances behind nginx on one PostgreSQL database", () => {
  beforeAll(async () => {
    cluster = await startCluster({
      settings: { max_concurrent_chats: CAP, default_daily_limit: DAILY },
      env: { OFFLINE_MODEL_PACE_MS: "25" },
    });
    const owner = await signIn(cluster.url, OWNER_PASSWORD, "192.0.2.1");
    ownerToken = owner.body.token ?? "";
    // Every reservation notes how many turns its account and the whole site run at that moment
    // (reservations wait for each other, so no peak falls between two samples).
    await sql`CREATE TABLE held_peaks (user_id text, mine bigint, site bigint)`.execute(cluster.db);
    await sql`CREATE FUNCTION note_held() RETURNS trigger LANGUAGE plpgsql AS $$ BEGIN
      INSERT INTO held_peaks SELECT NEW.user_id,
        (SELECT count(*) FROM quota_ledger WHERE status = 'reserved' AND user_id = NEW.user_id),
        (SELECT count(*) FROM quota_ledger WHERE status = 'reserved');
      RETURN NULL; END $$`.execute(cluster.db);
    await sql`CREATE TRIGGER note_held AFTER INSERT ON quota_ledger FOR EACH ROW WHEN (NEW.status = 'reserved') EXECUTE FUNCTION note_held()`.execute(cluster.db);
  }, 60_000);
  afterAll(async () => {
    await cluster?.stop();
  });

  it("wrong passwords spread over both instances meet one limit, counted by the address nginx passes on", { timeout: 30_000 }, async () => {
    const [first, second] = cluster.instances;
    // As nginx would pass them, half to each instance.
    for (let i = 0; i < 10; i++) expect((await signIn(i % 2 ? second.url : first.url, "not-the-password", "192.0.2.7")).status).toBe(401);
    for (const base of [first.url, second.url, cluster.url]) {
      const refused = await signIn(base, OWNER_PASSWORD, "192.0.2.7");
      expect(refused).toEqual({ status: 429, body: { detail: "尝试次数过多，请 10 分钟后再试。" } });
    }
    // Another visitor through nginx is not held by that address's failures.
    expect((await signIn(cluster.url, OWNER_PASSWORD, "192.0.2.8")).status).toBe(200);
  });

  it(`${ACCOUNTS * STORIES} turns at once over both instances keep the cap, each account's share and the daily limit exact`, { timeout: 90_000 }, async () => {
    const members = await accounts(ACCOUNTS, STORIES, "load");
    const outcomes = new Map<string, string[]>(members.map((m) => [m.id, []]));
    // Each story sends until its turn is stored or the day's turns are spent, waiting a little after a busy answer.
    // The first account starts alone, a moment ahead: its eight stories meet its share before anyone else's turns arrive.
    await Promise.all(
      members.flatMap((member, m) =>
        member.stories.map(async (story) => {
          if (m > 0) await pause(250);
          for (;;) {
            const outcome = await turn(cluster.url, member.token, story);
            outcomes.get(member.id)!.push(outcome);
            if (outcome !== TOO_MANY_RUNNING && outcome !== OWN_SHARE_TAKEN) return;
            await pause(300 + Math.random() * 400);
          }
        }),
      ),
    );
    const all = [...outcomes.values()].flat();
    expect(new Set(all)).toEqual(new Set(["done", DAILY_LIMIT_REACHED, TOO_MANY_RUNNING, OWN_SHARE_TAKEN]));
    for (const [, results] of outcomes) {
      expect(results.filter((o) => o === "done")).toHaveLength(DAILY);
      expect(results.filter((o) => o === DAILY_LIMIT_REACHED)).toHaveLength(STORIES - DAILY);
    }

    const peaks = await sql<{ mine: number; site: number }>`SELECT max(mine)::int AS mine, max(site)::int AS site FROM held_peaks`.execute(cluster.db);
    // Held to the cap and to the share, and pressed against both.
    expect(peaks.rows[0]).toEqual({ mine: SHARE, site: CAP });

    const { ledger, repliesOf } = await books(members.map((m) => m.id));
    expect(ledger.filter((row) => row.status !== "charged")).toEqual([]);
    for (const member of members) expect(ledger.filter((row) => row.user_id === member.id)).toHaveLength(DAILY);
    for (const story of members.flatMap((m) => m.stories)) expect(repliesOf.get(story) ?? 0).toBe(ledger.filter((row) => row.session_id === story).length);
    // Both instances ran turns.
    expect(new Set(ledger.map((row) => row.lease_holder)).size).toBe(2);
    console.log(
      `cluster load: ${all.length} requests for ${ACCOUNTS * STORIES} turns, ${ledger.length} charged, ` +
        `${all.filter((o) => o === TOO_MANY_RUNNING).length} held at the cap, ${all.filter((o) => o === OWN_SHARE_TAKEN).length} at the share; ` +
        `peaks ${peaks.rows[0].site} of ${CAP} on the site, ${peaks.rows[0].mine} of ${SHARE} per account`,
    );
  });

  it("kill -9 of one instance mid-reply: the other serves on, the dead one's turns are given back within the lease, nothing charged twice or lost", { timeout: 150_000 }, async () => {
    const [doomed, survivor] = cluster.instances;
    const members = await accounts(4, 2, "kill");
    const stories = members.flatMap((m) => m.stories.map((story) => ({ member: m, story })));
    // Half the turns run on each instance.
    let begun = 0;
    let allBegun: () => void = () => {};
    const streaming = new Promise<void>((r) => (allBegun = r));
    const first = stories.map(({ member, story }, i) =>
      turn(i % 2 ? survivor.url : doomed.url, member.token, story, () => {
        if (++begun === stories.length) allBegun();
      }),
    );
    // A turn refused or broken before its first words ends the wait too, and fails below.
    await Promise.race([streaming, Promise.all(first)]);
    await doomed.kill();
    const killedAt = Date.now();
    const firstOutcomes = await Promise.all(first);
    // The survivor's replies all end; the dead one's are cut, but for one that may have ended just before the kill.
    expect(firstOutcomes.filter((_, i) => i % 2)).toEqual(stories.filter((_, i) => i % 2).map(() => "done"));
    const cut = firstOutcomes.map((outcome) => outcome === "cut");
    expect(cut.filter(Boolean).length).toBeGreaterThan(0);
    expect(firstOutcomes.every((outcome) => outcome === "cut" || outcome === "done")).toBe(true);

    // Through nginx the survivor answers everything, new turns included; the cut stories stay busy until released.
    for (let i = 0; i < 6; i++) expect((await call(cluster.url, "GET", "/auth/me", members[0].token)).status).toBe(200);
    const during = await Promise.all(stories.map(({ member, story }) => turn(cluster.url, member.token, story)));
    expect(during).toEqual(cut.map((isCut) => (isCut ? STORY_BUSY : "done")));

    const users = members.map((m) => m.id);
    const deadline = killedAt + LEASE_SECONDS * 1000 + LEASE_RENEW_MS + 5000;
    for (;;) {
      const reserved = (await books(users)).ledger.filter((row) => row.status === "reserved");
      if (reserved.length === 0) break;
      if (Date.now() > deadline) throw new Error(`${reserved.length} turns still reserved ${Math.round((Date.now() - killedAt) / 1000)} s after the kill`);
      await pause(1000);
    }
    const releasedAfter = Date.now() - killedAt;
    // Given back, the cut stories take turns again.
    const after = await Promise.all(stories.map(({ member, story }) => turn(cluster.url, member.token, story)));
    expect(after).toEqual(stories.map(() => "done"));

    const { ledger, repliesOf } = await books(users);
    const charged = ledger.filter((row) => row.status === "charged");
    const released = ledger.filter((row) => row.status === "released");
    // Every stored reply charged once; every cut turn given back, with one interrupted call of unknown usage.
    expect(new Set(charged.map((row) => row.request_id)).size).toBe(charged.length);
    for (const { story } of stories) expect(charged.filter((row) => row.session_id === story)).toHaveLength(repliesOf.get(story) ?? 0);
    const cutCount = cut.filter(Boolean).length;
    expect(charged).toHaveLength(2 * (stories.length - cutCount) + stories.length);
    expect(released.map((row) => row.reason)).toEqual(cut.filter(Boolean).map(() => "service_restart"));
    const calls = await cluster.db
      .selectFrom("model_calls")
      .select(["request_id", "error", "usage_known"])
      .where("request_id", "in", released.map((row) => row.request_id!))
      .execute();
    expect(calls.map((c) => c.request_id).sort()).toEqual(released.map((row) => row.request_id).sort());
    expect(calls.every((c) => c.error === INTERRUPTED_BY_RESTART && c.usage_known === 0)).toBe(true);
    // What each account is told it used is what it was charged.
    for (const member of members) {
      const quota = await call<{ remaining: number }>(cluster.url, "GET", "/account/quota", member.token);
      expect(quota.body.remaining).toBe(DAILY - charged.filter((row) => row.user_id === member.id).length);
    }
    console.log(
      `cluster kill: ${released.length} turns cut by kill -9 released ${Math.round(releasedAfter / 1000)} s after it (lease ${LEASE_SECONDS} s), ` +
        `${charged.length} stored replies charged once`,
    );
  });
});
