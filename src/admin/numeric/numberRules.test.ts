/*
 * Pins the number rules from a single text up to the payloads built from whole forms. The first
 * block fixes which message wins for each kind of bad text, and the next two cover checking a
 * table of fields and turning a record back into texts. The last block runs the payload builders
 * on top of those rules, so a change in validateNumber can fail tests in several blocks.
 */
import { describe, expect, it } from "vitest";
import { buildAccountPayload, buildInvitePayload, buildSystemPayload } from "./payloads";
import { systemSettingsRecord } from "../testing";
import { checkNumberFields, inviteNumberSpecs, systemNumberSpecs, toFieldTexts, validateNumber, type NumberSpec } from "./numberRules";

const whole: NumberSpec = { label: "份数", min: 1, max: 30, decimals: 0 };
const price: NumberSpec = { label: "单价", min: 0, max: 100000, decimals: 4 };
const optional: NumberSpec = { label: "天数", min: 1, max: 365, decimals: 0, optional: true };
const budget = systemNumberSpecs.daily_token_budget;
/**
 * The range reaches past 2 ** 53, so a huge number meets the limit for exactly held integers and
 * not the range error.
 */
const big: NumberSpec = { label: "大数", min: 0, max: 2 ** 60, decimals: 0 };

describe("validateNumber", () => {
  // Columns are text, rule, value, normalized text and error. A refused text must come back
  // unchanged with a null value. The order of the rules shows in the messages: "5.0" under a
  // whole-number rule is told to be an integer, while "5." already fails the pattern.
  // 9007199254740991 is 2 ** 53 - 1, so it passes the size limit and fails on the range; one more
  // is no valid number. 300 nines are still finite but too large, and 400 nines become Infinity.
  it.each<[string, NumberSpec, number | null, string, string | null]>([
    ["", optional, null, "", null],
    ["", whole, null, "", "份数不能为空"],
    ["007", whole, 7, "7", null],
    ["00.10", price, 0.1, "0.1", null],
    ["1.50", price, 1.5, "1.5", null],
    ["5.0", price, 5, "5", null],
    ["0", price, 0, "0", null],
    ["5.0", whole, null, "5.0", "份数只能填写整数"],
    ["1.50000", price, null, "1.50000", "单价最多保留 4 位小数"],
    [".5", price, null, ".5", "单价请输入有效数字"],
    ["5.", price, null, "5.", "单价请输入有效数字"],
    ["5.", whole, null, "5.", "份数请输入整数"],
    [" 5", whole, null, " 5", "份数请输入整数"],
    ["5 ", whole, null, "5 ", "份数请输入整数"],
    ["-1", whole, null, "-1", "份数请输入整数"],
    ["+1", whole, null, "+1", "份数请输入整数"],
    ["1e3", price, null, "1e3", "单价请输入有效数字"],
    ["1,000", price, null, "1,000", "单价请输入有效数字"],
    ["１２", whole, null, "１２", "份数请输入整数"],
    ["31", whole, null, "31", "份数应在 1～30 之间"],
    ["0", whole, null, "0", "份数应在 1～30 之间"],
    ["1000000001", budget, null, "1000000001", "每日 Token 预算（0 为不限制）应在 0～1000000000 之间"],
    ["9007199254740991", whole, null, "9007199254740991", "份数应在 1～30 之间"],
    ["9007199254740992", big, null, "9007199254740992", "大数不是有效数字"],
    ["9".repeat(300), whole, null, "9".repeat(300), "份数不是有效数字"],
    ["9".repeat(400), price, null, "9".repeat(400), "单价不是有效数字"],
  ])("%j → value %s, field %j, error %j", (text, spec, value, normalized, error) => {
    expect(validateNumber(text, spec)).toEqual({ value, normalized, error });
  });
});

describe("checkNumberFields", () => {
  it("reports every wrong field at once and keeps the right ones' values", () => {
    // Mixes three wrong texts with "07", which reads as 7, and an empty optional field, which is
    // valid and gives null.
    const check = checkNumberFields({ count: "0", max_uses: "2.5", valid_days: "07", account_days: "", daily_limit: "x" }, inviteNumberSpecs);
    expect(check.valid).toBe(false);
    expect(check.errors).toEqual({
      count: "生成数量应在 1～30 之间",
      max_uses: "每码可用人数只能填写整数",
      daily_limit: "每日聊天次数请输入整数",
    });
    // A wrong field has no entry in values at all, which differs from the null of an empty
    // optional one.
    expect(check.values).toEqual({ valid_days: 7, account_days: null });
  });
});

describe("toFieldTexts", () => {
  it("gives exactly the table's keys, shortest texts, and empty texts for missing or null", () => {
    // 1.5 is written out although valid_days takes whole numbers: this step only converts, and the
    // check comes later. The key extra is not in the table and is dropped.
    const texts = toFieldTexts({ count: 3, max_uses: null, valid_days: 1.5, extra: 9 }, inviteNumberSpecs);
    expect(texts).toEqual({ count: "3", max_uses: "", valid_days: "1.5", account_days: "", daily_limit: "" });
  });
});

describe("payload builders", () => {
  // future_flag plays a field the form does not know; it has to reach the payload untouched.
  const settings = systemSettingsRecord({ maintenance_message: "", maintenance_eta: "", future_flag: "kept" });

  it("system: the whole record with every number, or no payload when one is wrong", () => {
    // Texts start from the stored record, then two are edited: "2.50" must arrive as 2.5 and "010"
    // as 10.
    const texts = { ...toFieldTexts(settings, systemNumberSpecs), input_price_per_million: "2.50", backup_keep: "010" };
    const built = buildSystemPayload(settings, texts);
    expect(built.payload).toEqual({ ...settings, input_price_per_million: 2.5, backup_keep: 10 });
    // "31" is one above the limit of 30, and the empty text fails because that field is not
    // optional. The errors are expected in the order of the rule table, which the check walks.
    const wrong = buildSystemPayload(settings, { ...texts, backup_keep: "31", max_concurrent_chats: "" });
    expect(wrong.payload).toBeNull();
    expect(Object.keys(wrong.errors)).toEqual(["max_concurrent_chats", "backup_keep"]);
  });

  it("invite: the label as typed and null for empty optional numbers", () => {
    // The blanks around the label must stay. A limit of "0" is a real value and must not turn into
    // null as the empty account_days does.
    const built = buildInvitePayload(" 好友 ", { count: "2", max_uses: "5", valid_days: "7", account_days: "", daily_limit: "0" });
    expect(built.payload).toEqual({ label: " 好友 ", count: 2, max_uses: 5, valid_days: 7, account_days: null, daily_limit: 0 });
    // An empty count is enough to withhold the payload, since only the last two invite fields are
    // optional.
    expect(buildInvitePayload("", { count: "", max_uses: "1", valid_days: "1", account_days: "", daily_limit: "" }).payload).toBeNull();
  });

  it("account: null limit for an empty text, a missing unlimited flag as false, or the error", () => {
    const account = { role: "guest", enabled: true, expires_at: null };
    expect(buildAccountPayload(account, "")).toEqual({
      error: null,
      payload: { role: "guest", enabled: true, daily_limit: null, unlimited: false, expires_at: null },
    });
    // "030" is sent as the number 30, and a limit is kept even when the account is unlimited.
    expect(buildAccountPayload({ ...account, unlimited: true, expires_at: 1700000000 }, "030").payload).toEqual({
      role: "guest", enabled: true, daily_limit: 30, unlimited: true, expires_at: 1700000000,
    });
    // One above the maximum; the single field gives its message as a string, not as a map.
    expect(buildAccountPayload(account, "100001")).toEqual({ error: "每日次数应在 0～100000 之间", payload: null });
  });
});
