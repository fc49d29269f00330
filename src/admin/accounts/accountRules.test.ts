/*
 * Pins down the pure rules behind account rows and invite codes: wording, request bodies, expiry
 * conversion, password length and scene ticks. Nothing is rendered or requested. The current time
 * is passed in as milliseconds while the records hold seconds, so the results do not depend on the
 * clock but do depend on that conversion.
 */
import { describe, expect, it } from "vitest";
import type { AccountRow } from "../records";
import {
  accountBadge,
  accountStatePayload,
  expiryFieldValue,
  expiryFromField,
  inviteLimitText,
  inviteState,
  quotaCell,
  storageLine,
  resetPasswordAllowed,
  toggleSceneId,
} from "./accountRules";

/**
 * Months count from zero, so this is 1 June 2026 in UTC.
 */
const NOW = Date.UTC(2026, 5, 1);
/**
 * One minute to either side of NOW, in seconds as the records store it.
 */
const past = NOW / 1000 - 60;
const future = NOW / 1000 + 60;

const row: AccountRow = {
  id: "u1",
  username: "amy",
  role: "guest",
  created_at: 1,
  enabled: true,
  expires_at: null,
  daily_limit: null,
  quota: { unlimited: false, used: 3, limit: 60, reserved: 0 },
  stories: 0,
  memories: 0,
  last_login: null,
};

describe("account rows", () => {
  // The first case is both paused and expired: the pause is tested first and wins. A null expiry
  // never counts as expired.
  it.each([
    [{ enabled: false, expires_at: past }, { text: "已暂停", warning: true }],
    [{ enabled: false, expires_at: null }, { text: "已暂停", warning: true }],
    [{ enabled: true, expires_at: past }, { text: "已过期", warning: false }],
    [{ enabled: true, expires_at: future }, { text: "正常", warning: false }],
    [{ enabled: true, expires_at: null }, { text: "正常", warning: false }],
  ])("badge of %j", (state, badge) => {
    expect(accountBadge(state, NOW)).toEqual(badge);
  });

  // The second line depends on `reserved` alone, so even an unlimited quota names the reset time
  // when nothing is being generated.
  it.each([
    [{ unlimited: true, used: 9, limit: 60, reserved: 0 }, { main: "不限次数", sub: "北京时间 00:00 恢复" }],
    [{ unlimited: false, used: 3, limit: 60, reserved: 2 }, { main: "3 / 60", sub: "2 次生成中" }],
  ])("quota cell of %j", (quota, cell) => {
    expect(quotaCell(quota)).toEqual(cell);
  });

  // 1536 bytes are 1.5 KB and round up to 2; 5.25 MB becomes 52.5 tenths, rounds to 53 and reads
  // 5.3. Exactly 1048576 bytes already count as 1 MB. A null budget means no limit, while an
  // absent one leaves the budget out altogether.
  it.each([
    [{ storage_bytes: 0, storage_budget_bytes: 200 * 1048576 }, "已用 0 KB / 200 MB"],
    [{ storage_bytes: 1536, storage_budget_bytes: 200 * 1048576 }, "已用 2 KB / 200 MB"],
    [{ storage_bytes: 5.25 * 1048576, storage_budget_bytes: 1048576 }, "已用 5.3 MB / 1 MB"],
    [{ storage_bytes: 2048 * 1048576, storage_budget_bytes: null }, "已用 2,048 MB · 不限"],
    [{}, "已用 0 KB"],
  ])("storage line of %j", (row, text) => {
    expect(storageLine(row)).toBe(text);
  });

  it("the pause and enable body turns `enabled` over and fills what is absent", () => {
    expect(accountStatePayload({ ...row, daily_limit: 5, expires_at: 99 })).toEqual({
      role: "guest",
      enabled: false,
      daily_limit: 5,
      unlimited: false,
      expires_at: 99,
    });
    // The casts force undefined into fields typed as nullable. It must come out as null or false,
    // because JSON drops undefined keys from a body.
    const sparse = { ...row, enabled: false, unlimited: undefined, daily_limit: undefined as unknown as null, expires_at: undefined as unknown as null };
    expect(accountStatePayload(sparse)).toEqual({ role: "guest", enabled: true, daily_limit: null, unlimited: false, expires_at: null });
  });
});

describe("expiry in Beijing time", () => {
  const midnightUtc = Date.UTC(2026, 2, 4) / 1000;
  it("shows 00:00 UTC as 08:00 of the same date, the seconds dropped", () => {
    expect(expiryFieldValue(midnightUtc)).toBe("2026-03-04T08:00");
    // 08:00:59 is cut to the minute, not rounded up.
    expect(expiryFieldValue(midnightUtc + 59)).toBe("2026-03-04T08:00");
    expect(expiryFieldValue(null)).toBe("");
    // Zero is treated like a missing expiry, not as 1970.
    expect(expiryFieldValue(0)).toBe("");
  });
  it("reads a field value as Beijing time; empty or incomplete is null", () => {
    expect(expiryFromField("2026-03-04T08:00")).toBe(midnightUtc);
    // 07:30 in Beijing is 23:30 UTC of the day before, 1800 seconds before midnight.
    expect(expiryFromField("2026-03-04T07:30")).toBe(midnightUtc - 1800);
    expect(expiryFromField("")).toBeNull();
    expect(expiryFromField("2026-03-04")).toBeNull();
  });
});

describe("reset password rule", () => {
  it.each([
    ["1234567", false],
    ["        ", true],
    ["12345678", true],
  ])("%j allowed: %s", (text, allowed) => {
    expect(resetPasswordAllowed(text)).toBe(allowed);
  });
});

describe("invites", () => {
  const invite = { revoked: false, expires_at: future, uses: 0, max_uses: 2 };
  // Each case adds to a usable invite, and the first two meet more than one condition, which fixes
  // the order: revoked, then expired, then used up. Two uses out of two already count as used up.
  it.each([
    [{ ...invite, revoked: true, expires_at: past }, "已撤销"],
    [{ ...invite, expires_at: past, uses: 2 }, "已过期"],
    [{ ...invite, uses: 2 }, "已用完"],
    [invite, "可使用"],
  ])("state of %j is %s", (state, text) => {
    expect(inviteState(state, NOW)).toBe(text);
  });
  it("writes the daily limit, null as the system default", () => {
    expect(inviteLimitText({ daily_limit: null })).toBe("系统默认 次 / 天");
    // Zero is a real limit; only null or undefined gives way to the default text.
    expect(inviteLimitText({ daily_limit: 0 })).toBe("0 次 / 天");
  });
  it("ticking appends a scene id and clearing removes every occurrence", () => {
    expect(toggleSceneId(["a", "b"], "c", true)).toEqual(["a", "b", "c"]);
    expect(toggleSceneId(["a", "b", "a"], "a", false)).toEqual(["b"]);
  });
});
