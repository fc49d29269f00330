/*
 * Checks the owner's invite code routes from creation through use to revocation, along with their
 * input limits and access rules. The tests share one server and database, so each finds its own
 * codes by searching for its own label. Expiry and use times are compared exactly with the test
 * server's clock.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startTestServer, type TestServer } from "../test/testing.js";

let server: TestServer;
let owner: string;

beforeAll(async () => {
  server = await startTestServer();
  owner = await server.ownerToken();
});
afterAll(async () => {
  await server.close();
});

/**
 * A valid request that the refusal cases below alter one field at a time, so each error has a
 * single cause. The daily limit of 0 is itself an accepted value.
 */
const form = { label: "好友体验", count: 3, max_uses: 2, valid_days: 7, account_days: 30, daily_limit: 0 };

describe("invite codes", () => {
  it("generates codes shown once, stored as hashes and audited without them", async () => {
    const res = await server.api<{ codes: { id: string; code: string }[] }>("POST", "/admin/invite-codes", { token: owner, body: form });
    expect(res.status).toBe(200);
    expect(res.body.codes).toHaveLength(3);
    // Whole tables are searched as text, so a readable code would be found in any column.
    const stored = JSON.stringify(await server.db.selectFrom("invite_codes").selectAll().execute());
    const audit = JSON.stringify(await server.db.selectFrom("audit_log").selectAll().execute());
    for (const { code } of res.body.codes) {
      expect(code).toMatch(/^QM(-[A-Z2-9]{4}){3}$/);
      // For a code such as QM-ABCD-EFGH-JKLM this takes ABCDEFGH. The last group is stored on
      // purpose as the suffix and would make the checks below fail.
      const secret = code.replace(/-/g, "").slice(2, 10); // everything but the displayed tail
      expect(stored).not.toContain(secret);
      expect(audit).not.toContain(secret);
    }
    expect(audit).toContain("invite.create");

    // The encoded query is "好友", the first half of the label, so this also covers a partial match.
    const list = await server.api<{ items: Record<string, unknown>[]; total: number }>("GET", "/admin/invite-codes?page=1&q=%E5%A5%BD%E5%8F%8B", { token: owner });
    expect(list.body.total).toBe(3);
    expect(list.body.items[0]).toMatchObject({
      label: "好友体验",
      uses: 0,
      max_uses: 2,
      revoked: false,
      daily_limit: 0,
      account_days: 30,
      expires_at: server.clock.now() + 7 * 86400,
    });
    // The three codes share label and creation time, so the test accepts the tail of any of them
    // for the first row.
    expect(res.body.codes.map((c) => c.code.slice(-4))).toContain(list.body.items[0].suffix);
  });

  it("lists who used a code and revokes it", async () => {
    const code = await server.createInvite({ label: "撤销测试", max_uses: 5 });
    // Registering with the code is what adds the use counted and listed below.
    await server.api("POST", "/auth/register", { body: { username: "usedone", password: "user-pass-1234", consent: true, invite_code: code } });
    const list = await server.api<{ items: { id: string; uses: number }[] }>("GET", "/admin/invite-codes?q=%E6%92%A4%E9%94%80", { token: owner });
    const { id, uses } = list.body.items[0];
    expect(uses).toBe(1);
    const used = await server.api<{ username: string; used_at: number }[]>("GET", `/admin/invite-codes/${id}/uses`, { token: owner });
    expect(used.body).toEqual([{ username: "usedone", used_at: server.clock.now() }]);
    expect((await server.api("DELETE", `/admin/invite-codes/${id}`, { token: owner })).body).toEqual({ ok: true });
    const after = await server.api<{ items: { revoked: boolean }[] }>("GET", "/admin/invite-codes?q=%E6%92%A4%E9%94%80", { token: owner });
    // Revoking marks the code and leaves it in the list.
    expect(after.body.items[0].revoked).toBe(true);
    expect((await server.api("DELETE", "/admin/invite-codes/unknown1", { token: owner })).status).toBe(404);
  });

  // The numbers 31, 0 and the 81 characters lie one step outside their limits. 1.5 is inside its
  // range but not whole, and the text "5" is not converted to a number.
  it.each([
    [{ ...form, count: 31 }, "「生成数量」必须在 1 到 30 之间。"],
    [{ ...form, max_uses: 0 }, "「每码可用人数」必须在 1 到 1000 之间。"],
    [{ ...form, valid_days: 1.5 }, "「邀请码有效天数」必须是整数。"],
    [{ ...form, account_days: 0 }, "「注册后账号有效天数」必须在 1 到 365 之间。"],
    [{ ...form, daily_limit: "5" }, "「每日聊天次数」必须是整数。"],
    [{ ...form, label: "x".repeat(81) }, "「用途备注」最多 80 个字符。"],
  ])("refuses %j and creates nothing", async (body, detail) => {
    // Comparing ids before and after shows that a refused request leaves no part of a batch
    // behind.
    const codes = () => server.db.selectFrom("invite_codes").select("id").execute();
    const before = await codes();
    expect(await server.api("POST", "/admin/invite-codes", { token: owner, body })).toMatchObject({ status: 422, body: { detail } });
    expect(await codes()).toEqual(before);
  });

  it("is for the owner only", async () => {
    const { token } = await server.registerUser();
    for (const [method, path] of [
      ["POST", "/admin/invite-codes"],
      ["GET", "/admin/invite-codes"],
      ["DELETE", "/admin/invite-codes/abc"],
    ] as const) {
      // The id "abc" need not exist: the role is checked before the code is looked up, so a guest
      // gets 403 and not 404.
      expect(await server.api(method, path, { token, body: method === "POST" ? form : undefined })).toMatchObject({
        status: 403,
        body: { detail: "需要管理员权限。" },
      });
      expect((await server.api(method, path)).status).toBe(401);
    }
  });
});
