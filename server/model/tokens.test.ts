/*
 * Checks the token estimate and the functions that cut a text to it. The estimate is pinned first
 * on short strings, because the later tests use it to measure what the cutting functions return.
 * Those must stay within their budget, keep surrogate pairs whole and, when splitting, lose no
 * character.
 */
import { describe, expect, it } from "vitest";
import { estimateTokens, keepEndWithin, keepStartWithin, splitWithin } from "./tokens.js";

describe("token estimate", () => {
  // Word letters are rounded up in fours for each run: in "我在Shanghai工作。" the eight Latin letters
  // make 2 tokens, and the four Chinese characters and the full stop 5 more, 7 in all.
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

  // Reading "alpha beta gamma" from its end, gamma takes 2 and beta 1, so the fourth token covers
  // four letters of alpha and its first "a" is dropped. For "a🐟🐟" a budget of 3 would reach half
  // of the first emoji, so that half goes too.
  it.each([
    ["the end of Chinese", keepEndWithin, "一二三四五六七八九十", 4, "七八九十"],
    ["the end of Latin words, a word cut inside", keepEndWithin, "alpha beta gamma", 4, "lpha beta gamma"],
    ["all of a text that fits", keepEndWithin, "短句", 10, "短句"],
    ["nothing when nothing fits", keepEndWithin, "字", 0, ""],
    ["the end, an emoji never split", keepEndWithin, "a🐟🐟", 3, "🐟"],
    ["the beginning of Chinese", keepStartWithin, "一二三四五六七八九十", 4, "一二三四"],
    ["the beginning of Latin words, a word cut inside", keepStartWithin, "alpha beta gamma", 4, "alpha beta gamm"],
    ["all of a text that fits, from the beginning", keepStartWithin, "短句", 10, "短句"],
    ["the beginning, an emoji never split", keepStartWithin, "🐟🐟a", 3, "🐟"],
  ])("keeps %s within a budget", (_label, keep, text, max, kept) => {
    const part = keep(text, max);
    expect(part).toBe(kept);
    expect(estimateTokens(part)).toBeLessThanOrEqual(max);
  });

  // Small units are joined again while they fit: of the three lines, 6 + 6 tokens pass the limit
  // of 8, but 6 + 1 do not. The emoji row allows 2 characters, exactly one surrogate pair, so each
  // part is filled without cutting a pair.
  it.each([
    ["between paragraphs first", "第一段很长。还有一句。\n\n第二段。", 12, Infinity, ["第一段很长。还有一句。\n\n", "第二段。"]],
    ["between lines when a paragraph is too long", "一行字在这里\n二行字在这里\n三", 8, Infinity, ["一行字在这里\n", "二行字在这里\n三"]],
    ["between sentences, a closing quote kept with its sentence", "「走吧。」他说。好的！再见", 6, Infinity, ["「走吧。」", "他说。好的！", "再见"]],
    ["Latin sentences at their full stop", "One two. Three four five six seven.", 8, Infinity, ["One two.", " Three four five six seven."]],
    ["inside a sentence as the last resort", "一二三四五六七", 3, Infinity, ["一二三", "四五六", "七"]],
    ["within a length in characters too", "aaaaaaaaaa", 100, 4, ["aaaa", "aaaa", "aa"]],
    ["an emoji never split", "🐟🐟🐟", 2, Infinity, ["🐟", "🐟", "🐟"]],
  ])("splits a long text %s, the parts giving it back", (_label, text, maxTokens, maxChars, parts) => {
    const split = splitWithin(text, maxTokens, maxChars);
    expect(split).toEqual(parts);
    expect(split.join("")).toBe(text);
  });

  it("splits a long description into parts that fit, none empty", () => {
    // The repeated sentence is 24 tokens and occurs at most seven times, so the longest paragraph
    // is 172 tokens and fits the limit of 300 whole.
    const text = Array.from({ length: 40 }, (_, i) => `第${i}段。${"雾港的灯塔在夜里亮着，守灯人记得每一条船的名字。".repeat(1 + (i % 7))}`).join("\n\n");
    const split = splitWithin(text, 300, 8000);
    expect(split.join("")).toBe(text);
    for (const part of split) {
      expect(part).not.toBe("");
      expect(estimateTokens(part)).toBeLessThanOrEqual(300);
    }
    expect(split.every((part, i) => i === split.length - 1 || part.endsWith("\n\n") || part.endsWith("。"))).toBe(true);
  });
});
