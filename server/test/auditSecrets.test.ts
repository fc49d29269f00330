/*
 * Drives one server through a registration by invite, a story, a fixed list of owner calls and a
 * run of failed logins, then reads back what they left behind. The test runs strictly in sequence:
 * the story must exist before it can be inspected, the account's deletion is the last owner call,
 * and the tables are read only after the logins. Request log lines gather in one string shared by
 * the whole run.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { everyTable } from "./faultKit.js";
import { createStory } from "./storyKit.js";
import { startTestServer, TEST_OWNER_PASSWORD, type TestServer } from "./testing.js";

// Every owner action and security event leaves a trace, and none of them leaves a secret: the
// passwords, tokens, invite codes and model key used here are searched for in every table of
// the database and in the request log.

const USER_PASSWORD = "first-pass-8412";
/**
 * Each secret has its own value, so a match at the end tells which step stored or logged it.
 */
const RESET_PASSWORD = "reset-pass-5519";
const GUESSED_PASSWORD = "guessed-pass-7730";
const MODEL_KEY = "sk-test-4f1c9a77e2b8d0";

let server: TestServer;
let log = "";

beforeAll(async () => {
  server = await startTestServer({
    onDisk: true,
    config: { modelBaseUrl: "http://127.0.0.1:9/v1", offlinePaceMs: 0 },
    logStream: { write: (line) => void (log += line) },
  });
});
afterAll(async () => {
  await server.close();
});

describe("the operation log", () => {
  it("records the owner's actions and security events without a single secret", async () => {
    const owner = await server.ownerToken();
    const code = await server.createInvite({ label: "秘密测试" });
    const registered = await server.api<{ token: string; user: { id: string } }>("POST", "/auth/register", {
      body: { username: "keeper", password: USER_PASSWORD, consent: true, invite_code: code },
    });
    const { token, user } = registered.body;
    const story = await createStory(server, token, { scene_id: "rain-cafe", character_ids: ["linwan"] });
    // The provider is given the key and then set back to offline with a null key, so both changes
    // pass through the log.
    const calls: [string, string, unknown][] = [
      ["PUT", `/admin/accounts/${user.id}`, { role: "member", enabled: true, daily_limit: 5, unlimited: false, expires_at: null }],
      ["POST", `/admin/accounts/${user.id}/reset-password`, { password: RESET_PASSWORD }],
      ["POST", `/admin/accounts/${user.id}/revoke-sessions`, undefined],
      ["PUT", "/admin/settings", { model: "story-model", api_key: MODEL_KEY }],
      ["PUT", "/admin/settings", { model: "offline", api_key: null }],
      ["PUT", "/admin/system", { announcement: "今晚维护" }],
      ["POST", `/admin/stories/${story.body.id}/inspect`, { reason: "排查回复异常" }],
      ["POST", "/admin/backups", undefined],
      ["DELETE", `/admin/users/${user.id}`, undefined],
    ];
    for (const [method, path, body] of calls) {
      expect((await server.api(method, path, { token: owner, body })).status, `${method} ${path}`).toBe(200);
    }
    // The guessed password matches neither earlier one. The answers go unchecked here; the proof
    // is the auth.lockout row expected below.
    for (let i = 0; i < 11; i++) {
      await server.api("POST", "/auth/login", { body: { username: "keeper", password: GUESSED_PASSWORD } });
    }

    const logged = await server.db.selectFrom("audit_log").select(["action", "detail"]).orderBy("id").execute();
    const actions = logged.map((r) => r.action);
    // Order, repeats and further actions don't matter: the two settings calls may both log
    // provider.update.
    expect(actions).toEqual(
      expect.arrayContaining([
        "invite.create",
        "account.update",
        "account.reset_password",
        "account.revoke_sessions",
        "provider.update",
        "system.update",
        "story.inspect",
        "backup.create",
        "account.delete",
        "auth.lockout",
      ]),
    );
    for (const row of logged) {
      expect(() => JSON.parse(row.detail)).not.toThrow();
    }

    const dump = JSON.stringify(await everyTable(server.db));
    // Proves that the log was captured; with an empty string, every absence check below would
    // pass.
    expect(log).toContain("/api/admin/accounts");
    // The invite code's tail is shown on purpose; the rest of it is the secret.
    const codeSecret = code.replace(/-/g, "").slice(2, 10);
    // A code written AB12-CD34-EF56 would be searched for as 12CD34EF.
    for (const secret of [TEST_OWNER_PASSWORD, USER_PASSWORD, RESET_PASSWORD, GUESSED_PASSWORD, MODEL_KEY, owner, token, codeSecret]) {
      expect(dump, secret).not.toContain(secret);
      expect(log, secret).not.toContain(secret);
    }
  }, 30_000);
});
