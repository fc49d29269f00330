import { describe, expect, it } from "vitest";
import { estimateTokens, keepEndWithin } from "./tokens.js";

describe("token estimate", () => {
  it.each([
    ["nothing", "", 0],
    ["Chinese, a token a character, its marks included", "你好，世界。", 6],
    ["Latin, a token per word of up to four letters", "the cat sat", 3],
    ["a long Latin word by its letters", "storytelling", 3],
    ["blanks count for nothing", "  hi \n\t 你\u3000好  ", 3],
    ["Chinese and Latin mixed", "我在Shanghai工作。", 7],
    ["accented Latin letters as letters", "café crème", 3],
    ["an emoji by its halves, erring high", "🐟", 2],
  ])("counts %s", (_label, text, tokens) => {
    expect(estimateTokens(text)).toBe(tokens);
  });

  it.each([
    ["Chinese", "一二三四五六七八九十", 4, "七八九十"],
    ["Latin words, a word cut inside keeping its end", "alpha beta gamma", 4, "lpha beta gamma"],
    ["no cut when it fits", "短句", 10, "短句"],
    ["nothing when nothing fits", "字", 0, ""],
    ["an emoji never split", "a🐟🐟", 3, "🐟"],
  ])("keeps the end of %s within a budget", (_label, text, max, kept) => {
    const end = keepEndWithin(text, max);
    expect(end).toBe(kept);
    expect(estimateTokens(end)).toBeLessThanOrEqual(max);
  });
});
