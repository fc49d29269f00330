/*
 * Checks the catalog's pure filtering, labelling and paging functions with small hand-made lists.
 * Scenes and characters come from the fixtures, so each record spells out just the fields its
 * cases depend on, and results are compared as lists of ids, which pins their order as well as
 * their membership.
 */
import { describe, expect, it } from "vitest";
import type { CharacterCategory } from "../catalogStore";
import { character, scene } from "./fixtures";
import { categoryLabel, displayTag, matchCharacters, matchScenes, pageSlice, runningNumber, tagList } from "./matching";

describe("matchScenes", () => {
  const scenes = [
    scene("a", { name: "雨夜", subtitle: "小镇", background: "rain on the roofs", tag: "都市" }),
    scene("b", { name: "Rain Café", tag: "日常" }),
    scene("sabaody", { name: "群岛", tag: "私人演示 · 同人" }),
  ];

  // The searched text of "a" is "雨夜小镇rain on the roofs", so "夜小" and "小镇rain" match across field
  // borders. Case counts, which is why "Rain" finds "b" alone, and the leading space in " 雨夜" is
  // not trimmed away.
  it.each([
    ["", "全部", ["a", "b", "sabaody"]],
    ["Rain", "全部", ["b"]],
    ["rain", "全部", ["a"]],
    ["夜小", "全部", ["a"]],
    ["小镇rain", "全部", ["a"]],
    [" 雨夜", "全部", []],
    ["", "都市", ["a"]],
    ["", "私人同人 · 冒险", ["sabaody"]],
    ["", "私人演示 · 同人", []],
    ["Rain", "都市", []],
  ])("search %j with tag %j finds %j", (search, tag, ids) => {
    expect(matchScenes(scenes, search, tag).map((s) => s.id)).toEqual(ids);
  });
});

describe("displayTag and tagList", () => {
  // The renaming needs both the id and the internal tag to match; either one alone leaves the tag
  // as stored.
  it.each([
    [scene("sabaody", { tag: "私人演示 · 同人" }), "私人同人 · 冒险"],
    [scene("sabaody", { tag: "冒险" }), "冒险"],
    [scene("other", { tag: "私人演示 · 同人" }), "私人演示 · 同人"],
  ])("%#: shows %j", (s, shown) => {
    expect(displayTag(s)).toBe(shown);
  });

  it("lists 全部 then distinct display tags in first-seen order", () => {
    const scenes = [
      scene("a", { tag: "日常" }),
      scene("sabaody", { tag: "私人演示 · 同人" }),
      scene("c", { tag: "日常" }),
      scene("d", { tag: "科幻" }),
    ];
    expect(tagList(scenes)).toEqual(["全部", "日常", "私人同人 · 冒险", "科幻"]);
    expect(tagList([])).toEqual(["全部"]);
  });
});

describe("matchCharacters", () => {
  const characters = [
    character("lin", { name: "lin wan", identity: "咖啡店主", visibility: "private" }),
    character("xu", { name: "许言", identity: "侦探", personality: "冷静 Calm", visibility: "shared" }),
    character("fan", { name: "同人角色", visibility: "owner" }),
    character("odd", { name: "旧式人物", visibility: "public" }),
  ];

  // "wan咖啡" runs from the name of "lin" into its identity, while "店主许" would have to span two
  // characters and finds nothing. The "public" character appears under "全部" alone.
  it.each<[string, CharacterCategory, string[]]>([
    ["", "全部", ["lin", "xu", "fan", "odd"]],
    ["LIN", "全部", ["lin"]],
    ["店主许", "全部", []],
    ["wan咖啡", "全部", ["lin"]],
    ["calm", "全部", ["xu"]],
    ["", "我的创作", ["lin"]],
    ["", "可用人物", ["xu"]],
    ["", "私人同人", ["fan"]],
    ["LIN", "可用人物", []],
  ])("search %j in %s finds %j", (search, category, ids) => {
    expect(matchCharacters(characters, search, category).map((c) => c.id)).toEqual(ids);
  });

  it.each([
    ["owner", "私人同人"],
    ["private", "我的创作"],
    ["shared", "可用人物"],
    ["public", "可用人物"],
  ])("visibility %s is labelled %s", (visibility, label) => {
    expect(categoryLabel({ visibility })).toBe(label);
  });
});

describe("paging", () => {
  const items = Array.from({ length: 13 }, (_, i) => i);

  // With 13 items, page 2 is slice(12, 24) and holds the single item 12; page 3 starts past the
  // end and is empty.
  it("slices twelve a page and numbers from 01 on every page", () => {
    expect(pageSlice(items, 1)).toEqual(items.slice(0, 12));
    expect(pageSlice(items, 2)).toEqual([12]);
    expect(pageSlice(items, 3)).toEqual([]);
    expect(pageSlice(items, 1).map((_, i) => runningNumber(i))).toEqual(
      ["01", "02", "03", "04", "05", "06", "07", "08", "09", "10", "11", "12"],
    );
  });
});
