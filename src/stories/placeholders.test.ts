/*
 * Checks that spaced, differently cased and angle-bracket placeholders are filled, an empty
 * persona gives “你”, and text without placeholders stays unchanged.
 */
import { describe, expect, it } from "vitest";
import { shownWithNames } from "./placeholders";

describe("shownWithNames", () => {
  it.each([
    ["{{char}}递来热茶：“{{User}}，慢点喝。”", "", "潮声递来热茶：“你，慢点喝。”"],
    ["{{ char }} waves at {{user}}.", "我叫阿澈，来避雨的。", "潮声 waves at 阿澈."],
    ["<BOT> nods to <USER>.", "My name is Lee.", "潮声 nods to Lee."],
    ["没有占位符。", "我叫阿澈", "没有占位符。"],
  ])("%s", (text, persona, shown) => {
    expect(shownWithNames(text, "潮声", persona)).toBe(shown);
  });
});
