/*
 * Exercises dossier drafting and version history over HTTP against running test servers, reading
 * the database directly where a response cannot show what was stored. One server with an owner and
 * two members is shared by most tests, so those that count drafts register an account of their
 * own. The limit tests start a second server whose model is a local HTTP stub, because they need
 * drafts that fail on demand or take a while. The version tests create a character, change its
 * dossier through edits and restores, and check the numbering after each step.
 */
import http from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { nextBeijingMidnight } from "../lib/time.js";
import { composeOfflineProfile, readDraftAnswer } from "../model/profileDraft.js";
import { startTestServer, startWithTwoMembers, type TestServer } from "../test/testing.js";
import { DOSSIER_VERSIONS_KEPT } from "./items.js";
import { DRAFT_ATTEMPTS_MESSAGE, DRAFT_LIMIT_MESSAGE, PROFILE_DRAFT_ATTEMPTS_PER_DAY, PROFILE_DRAFTS_PER_DAY, REVISION_NOT_FOUND } from "./profileRoutes.js";

type Profile = { origin: string; relationships: string; goal: string; notes: string };
/**
 * The open record lets a whole item be spread back into a PUT body, while the named fields stay
 * typed.
 */
type Item = Record<string, unknown> & { id: string; profile?: Profile; profile_version: number };
/**
 * The dossier arrives in data as JSON text, so tests parse it before looking at a field.
 */
type Revision = { version: number; created_at: number; data: string };

/**
 * Filled once in beforeAll and never reset, so rows left by one test are still there for the next.
 */
let server: TestServer;
let owner: string;
let alice: { token: string; user: { id: string } };
let bob: { token: string; user: { id: string } };

/**
 * Complete settings without a dossier; tests spread it and override what they need.
 */
const lighthouse = { name: "阿青", identity: "守灯塔的人", personality: "寡言，但记得每艘船的名字", background: "在海边的灯塔里长大", voice: "说话很慢" };
/**
 * Only the origin varies, which makes it the mark by which a test recognises a version.
 */
const profileOf = (origin: string): Profile => ({ origin, relationships: "", goal: "", notes: "" });

beforeAll(async () => {
  ({ server, owner, alice, bob } = await startWithTwoMembers());
});
afterAll(async () => {
  await server.close();
});

/**
 * Checks the status here, so a failed setup shows up at once and not as a puzzling later mismatch.
 */
async function createCharacter(token: string, body: Record<string, unknown>): Promise<Item> {
  const res = await server.api<Item>("POST", "/characters", { token, body });
  expect(res.status).toBe(200);
  return res.body;
}

describe("POST /characters/profile-draft", () => {
  it("writes a Chinese dossier from the character's settings, records the call and stores nothing", async () => {
    // Counts the whole table, so a character stored under any account would be noticed.
    const characters = async () =>
      Number((await server.db.selectFrom("characters").select((eb) => eb.fn.countAll().as("n")).executeTakeFirstOrThrow()).n);
    const before = await characters();
    const res = await server.api<{ profile: Profile }>("POST", "/characters/profile-draft", { token: alice.token, body: { ...lighthouse, id: "" } });
    expect(res.status).toBe(200);
    const { profile } = res.body;
    expect(profile.origin).toContain("阿青");
    expect(profile.origin).toContain("守灯塔的人");
    expect(profile.notes).toContain("说话很慢");
    for (const key of ["origin", "relationships", "goal", "notes"] as const) expect(profile[key].length).toBeGreaterThan(0);
    expect(await characters()).toBe(before);
    // Takes the newest profile call by id, which is the one just made because the tests in this
    // file await their requests in turn.
    const call = await server.db
      .selectFrom("model_calls")
      .select(["user_id", "provider", "status"])
      .where("purpose", "=", "profile")
      .orderBy("id", "desc")
      .executeTakeFirst();
    expect(call).toEqual({ user_id: alice.user.id, provider: "offline", status: "ok" });
    // Not charged to the chat quota.
    const quota = await server.api<{ remaining: number; limit: number }>("GET", "/account/quota", { token: alice.token });
    // Comparing with the limit instead of a number keeps this true whatever the quota is set to.
    expect(quota.body.remaining).toBe(quota.body.limit);
  });

  it("gives different characters different dossiers, and may vary for the same one", () => {
    const other = { ...lighthouse, name: "星遥", identity: "空间站的领航员", background: "在轨道上出生" };
    // Both use seed 1, so the difference has to come from the settings and not from the seed.
    expect(composeOfflineProfile(lighthouse, 1).origin).not.toBe(composeOfflineProfile(other, 1).origin);
    // Seeds 0 to 7 give eight texts for the same character. At least two must differ, since some
    // seeds may well coincide.
    const seen = new Set(Array.from({ length: 8 }, (_, seed) => JSON.stringify(composeOfflineProfile(lighthouse, seed))));
    expect(seen.size).toBeGreaterThan(1);
  });

  it.each([
    ["an answer wrapped in prose", '好的：{"origin":"生于雪原","relationships":"师父","goal":"下山","notes":""}', "生于雪原"],
    ["no JSON", "我不知道", null],
    ["an empty origin", '{"origin":"","goal":"x"}', null],
  ])("reads a model's answer: %s", (_case, text, origin) => {
    // A rejected answer and a missing origin both become null here, so one expected value covers
    // the two failing cases.
    expect(readDraftAnswer(text)?.origin ?? null).toBe(origin);
  });

  it("refuses incomplete settings, and limits drafts per account and day", async () => {
    // A single space counts as empty. The settings are parsed before a draft is reserved, so this
    // request does not use up one of alice's.
    const blank = await server.api("POST", "/characters/profile-draft", { token: alice.token, body: { ...lighthouse, personality: " " } });
    expect(blank).toMatchObject({ status: 422, body: { detail: "「性格与行为」不能为空。" } });

    // A new account starts the day at zero, whatever alice and bob have drafted before.
    const limited = await server.registerUser();
    const draft = () => server.api("POST", "/characters/profile-draft", { token: limited.token, body: lighthouse });
    for (let i = 0; i < PROFILE_DRAFTS_PER_DAY; i++) expect((await draft()).status).toBe(200);
    // With the limit at 20, the loop uses drafts 1 to 20 and this is the 21st.
    const refused = await draft();
    expect(refused.status).toBe(429);
    expect(refused.body.detail).toContain("今天的档案生成次数已用完");
    // The count is kept per account, so bob can still draft while the other account is refused.
    expect((await server.api("POST", "/characters/profile-draft", { token: bob.token, body: lighthouse })).status).toBe(200);

    // Drafts made before today's Beijing midnight no longer count.
    const midnight = nextBeijingMidnight(server.clock.now()) - 86400;
    // Moves the calls to one second before the day began instead of deleting them. The rows are
    // still there, so only the date condition can be what frees the account.
    await server.db
      .updateTable("model_calls")
      .set({ created_at: midnight - 1 })
      .where("user_id", "=", limited.user.id)
      .where("purpose", "=", "profile")
      .execute();
    expect((await draft()).status).toBe(200);
  });
});

describe("the daily draft limits with a real model", () => {
  // An upstream that answers with a dossier, or with prose that holds none, as told, after a pause.
  let answer = "";
  // Read when a request has fully arrived, so a test must set it before sending.
  let pauseMs = 0;
  let upstream: http.Server;
  let real: TestServer;
  beforeAll(async () => {
    upstream = http.createServer((req, res) => {
      // The body is not needed, but it has to be drained or the end event would not fire.
      req.resume();
      req.on("end", () => {
        // Copied before the pause, so changing answer for a later draft cannot alter a reply
        // already waiting.
        const content = answer;
        setTimeout(() => {
          res.writeHead(200, { "content-type": "application/json" });
          res.end(JSON.stringify({ id: "1", object: "chat.completion", created: 0, model: "m", choices: [{ index: 0, finish_reason: "stop", message: { role: "assistant", content } }] }));
        }, pauseMs);
      });
    });
    // Port 0 lets the system choose a free one; the address can be read only once listening has
    // begun.
    await new Promise<void>((resolve) => upstream.listen(0, "127.0.0.1", resolve));
    const modelBaseUrl = `http://127.0.0.1:${(upstream.address() as AddressInfo).port}/v1`;
    real = await startTestServer({ config: { modelBaseUrl } });
    // The model and key are saved through the settings route, so drafting goes to the stub and not
    // to the offline composer, which would not give the prose failures needed here.
    await real.api("PUT", "/admin/settings", { token: await real.ownerToken(), body: { model: "draft-model", api_key: "sk-test-draft" } });
  });
  afterAll(async () => {
    await real.close();
    // Kept-alive connections would otherwise hold the server open and delay the close callback.
    upstream.closeAllConnections();
    await new Promise<void>((resolve) => upstream.close(() => resolve()));
  });
  beforeEach(() => {
    // The concurrent test raises the pause; without this reset, later drafts would be slowed as
    // well.
    pauseMs = 0;
  });

  // Gives the message for a 429 and the bare status otherwise, so a test can tell which of the two
  // limits refused it. The answer is shared by the whole block, so drafts sent together must all
  // ask for the same outcome.
  const draftAs = (token: string) => async (good: boolean) => {
    answer = good ? JSON.stringify(profileOf("生于雪原")) : "我不知道";
    const res = await real.api<{ detail?: string }>("POST", "/characters/profile-draft", { token, body: lighthouse });
    return res.status === 429 ? res.body.detail : res.status;
  };

  it("counts only drafts that produced a dossier against the 20", async () => {
    const draft = draftAs((await real.registerUser()).token);
    // With the limit at 20 this is 18: two good drafts and 18 failures make 20 attempts but only
    // two dossiers.
    const failures = PROFILE_DRAFTS_PER_DAY - 2;
    const statuses = [await draft(true), await draft(true)];
    for (let i = 0; i < failures; i++) statuses.push(await draft(false));
    expect(statuses).toEqual([200, 200, ...Array<number>(failures).fill(502)]);
    // Eighteen more successes bring the dossiers to 20 after 38 attempts. That is below the 60
    // attempts allowed, so the refusal that follows can only come from the dossier limit.
    for (let i = 2; i < PROFILE_DRAFTS_PER_DAY; i++) expect(await draft(true)).toBe(200);
    expect(await draft(true)).toBe(DRAFT_LIMIT_MESSAGE);
  });

  it("bounds all attempts of a day, failed ones included", async () => {
    const { token, user } = await real.registerUser();
    const draft = draftAs(token);
    // Sixty failures leave the dossier count at zero, so only the attempt limit can be reached.
    for (let i = 0; i < PROFILE_DRAFT_ATTEMPTS_PER_DAY; i++) expect(await draft(false)).toBe(502);
    // A draft that would have succeeded is refused too, because the limit is checked before the
    // model is called.
    expect([await draft(false), await draft(true)]).toEqual([DRAFT_ATTEMPTS_MESSAGE, DRAFT_ATTEMPTS_MESSAGE]);
    const calls = await real.db
      .selectFrom("model_calls")
      .select((eb) => eb.fn.countAll().as("n"))
      .where("user_id", "=", user.id)
      .where("purpose", "=", "profile")
      .executeTakeFirstOrThrow();
    // The two refused requests leave no row: reserveDraft throws before it records the call.
    expect(Number(calls.n)).toBe(PROFILE_DRAFT_ATTEMPTS_PER_DAY);
  });

  // The first case starts from 19 dossiers, the second from 59 failures. In either one, the first
  // draft to be reserved brings its count to 20 or 60, and the other four then meet that limit.
  it.each([
    ["one dossier left", "ok", PROFILE_DRAFTS_PER_DAY - 1, DRAFT_LIMIT_MESSAGE],
    ["one attempt left", "error", PROFILE_DRAFT_ATTEMPTS_PER_DAY - 1, DRAFT_ATTEMPTS_MESSAGE],
  ])("lets one of several drafts sent at once through with %s", async (_case, status, earlier, refusal) => {
    const { token, user } = await real.registerUser();
    // Inserted straight into the table, which avoids sending up to 59 real drafts first. The ok
    // flag and the status are set to agree.
    const call = { user_id: user.id, purpose: "profile", provider: "openai", model: "draft-model", ok: status === "ok" ? 1 : 0, status, created_at: real.clock.now() };
    await real.db.insertInto("model_calls").values(Array.from({ length: earlier }, () => call)).execute();
    // Keeps the winning draft pending while the others are checked, so the test covers a
    // reservation that has no result yet.
    pauseMs = 150;
    const draft = draftAs(token);
    const answers = await Promise.all(Array.from({ length: 5 }, () => draft(true)));
    // The default sort compares as text, which puts 200 before the Chinese messages whichever
    // request won.
    expect(answers.sort()).toEqual([200, refusal, refusal, refusal, refusal]);
    // The one that got through is recorded with its outcome, not left as under way.
    const latest = await real.db.selectFrom("model_calls").select("status").where("user_id", "=", user.id).orderBy("id", "desc").executeTakeFirst();
    expect(latest?.status).toBe("ok");
  });
});

describe("dossier versions", () => {
  it("lists versions newest first and restores one as a new version, leaving started stories alone", async () => {
    const made = await createCharacter(alice.token, { ...lighthouse, profile: profileOf("第一版") });
    // Spreading the created item sends its settings back unchanged, so the dossier is the only
    // difference and becomes version 2.
    const second = await server.api<Item>("PUT", `/characters/${made.id}`, { token: alice.token, body: { ...made, profile: profileOf("第二版") } });
    expect(second.body.profile_version).toBe(2);
    // Started while version 2 is current; that is the dossier its cast must still show at the end.
    const story = await server.api<{ id: string }>("POST", "/sessions", {
      token: alice.token,
      body: { scene_id: "rain-cafe", scene_draft: null, character_ids: [made.id], persona: "" },
    });

    const list = await server.api<Revision[]>("GET", `/characters/${made.id}/revisions`, { token: alice.token });
    // Checks number and content together, so a right order with swapped dossiers would still fail.
    expect(list.body.map((r) => [r.version, JSON.parse(r.data).origin])).toEqual([[2, "第二版"], [1, "第一版"]]);
    expect(list.body[0].created_at).toBeTypeOf("number");

    const restored = await server.api("POST", `/characters/${made.id}/revisions/1/restore`, { token: alice.token });
    expect(restored.status).toBe(200);
    const library = await server.api<{ characters: Item[] }>("GET", "/library", { token: alice.token });
    // The old text comes back under number 3; the counter does not return to 1.
    expect(library.body.characters.find((c) => c.id === made.id)).toMatchObject({ profile: profileOf("第一版"), profile_version: 3 });
    const after = await server.api<Revision[]>("GET", `/characters/${made.id}/revisions`, { token: alice.token });
    // Versions 1 and 2 remain in the history beside the restored copy.
    expect(after.body.map((r) => r.version)).toEqual([3, 2, 1]);

    // The story keeps the copy it started with, through the restore, an edit and a delete.
    await server.api("PUT", `/characters/${made.id}`, { token: alice.token, body: { ...made, name: "改了名" } });
    await server.api("DELETE", `/library/characters/${made.id}`, { token: alice.token });
    const kept = await server.api<{ cast: Item[] }>("GET", `/sessions/${story.body.id}`, { token: alice.token });
    // The name from before the edit and the dossier from before the restore show that the story
    // does not read the library's row, which is deleted by now.
    expect(kept.body.cast[0]).toMatchObject({ name: "阿青", profile: profileOf("第二版") });
  });

  it("keeps the newest versions only, numbers still rising, and restores nothing it dropped", async () => {
    const made = await createCharacter(alice.token, { ...lighthouse, profile: profileOf("第 1 版") });
    // Ten more than are kept, so versions 1 to 10 are dropped and 11 is the oldest left.
    const saves = DOSSIER_VERSIONS_KEPT + 10;
    // Starts at 2 because creating the character already stored version 1.
    for (let i = 2; i <= saves; i++) {
      const saved = await server.api<Item>("PUT", `/characters/${made.id}`, { token: alice.token, body: { ...made, profile: profileOf(`第 ${i} 版`) } });
      expect(saved.body.profile_version).toBe(i);
    }
    const versions = async () => (await server.api<Revision[]>("GET", `/characters/${made.id}/revisions`, { token: alice.token })).body;
    // Counts the table itself: the list route stops at the same number, so it would hide old rows
    // that had not been removed.
    const stored = async () =>
      Number(
        (
          await server.db
            .selectFrom("character_revisions")
            .select((eb) => eb.fn.countAll().as("n"))
            .where("character_id", "=", made.id)
            .executeTakeFirstOrThrow()
        ).n,
      );
    const listed = await versions();
    // The list runs down from the newest, and its last number is saves minus the kept count plus
    // one, which is 11.
    expect(listed.map((r) => r.version)).toEqual(Array.from({ length: DOSSIER_VERSIONS_KEPT }, (_, i) => saves - i));
    expect(JSON.parse(listed.at(-1)!.data).origin).toBe("第 11 版");
    expect(await stored()).toBe(DOSSIER_VERSIONS_KEPT);

    const restore = (version: number) => server.api<{ profile_version: number }>("POST", `/characters/${made.id}/revisions/${version}/restore`, { token: alice.token });
    const unknown = await restore(9999);
    expect(unknown).toMatchObject({ status: 404, body: { detail: REVISION_NOT_FOUND } });
    // A dropped version must answer exactly as one that never existed.
    expect(await restore(10)).toEqual(unknown);
    // Restoring 11 stores it under the next number, and that addition pushes 11 itself out. The
    // oldest left is then 12.
    expect((await restore(11)).body.profile_version).toBe(saves + 1);
    expect(await stored()).toBe(DOSSIER_VERSIONS_KEPT);
    expect((await versions()).at(-1)?.version).toBe(12);
    // Restoring what the dossier already holds adds no version.
    expect((await restore(saves + 1)).body.profile_version).toBe(saves + 1);
    expect((await versions()).map((r) => r.version).slice(0, 2)).toEqual([saves + 1, saves]);
    // The same restore worked a moment ago, but its source was dropped by it; the text lives on
    // only under the newer number.
    expect((await restore(11)).status).toBe(404);
  });

  it("answers only for characters the caller may edit", async () => {
    const mine = await createCharacter(alice.token, { ...lighthouse, profile: profileOf("私事") });
    // None of these calls changes the character, so one serves every row. Bob gets a 404 for a
    // private character, as if it did not exist, while alice gets a 403 for linwan, which the
    // owner may open. A version that is not a number is answered like a missing one.
    const calls = [
      ["GET", `/characters/${mine.id}/revisions`, bob.token, 404],
      ["POST", `/characters/${mine.id}/revisions/1/restore`, bob.token, 404],
      ["GET", "/characters/linwan/revisions", alice.token, 403],
      ["POST", `/characters/${mine.id}/revisions/9/restore`, alice.token, 404],
      ["POST", `/characters/${mine.id}/revisions/abc/restore`, alice.token, 404],
      // Another account's private dossier stays private from the owner too.
      ["GET", `/characters/${mine.id}/revisions`, owner, 404],
      ["GET", "/characters/linwan/revisions", owner, 200],
    ] as const;
    for (const [method, path, token, status] of calls) {
      // The method and path are passed as the message, so a failure in the loop says which call it
      // was.
      expect((await server.api(method, path, { token })).status, `${method} ${path}`).toBe(status);
    }
  });
});
