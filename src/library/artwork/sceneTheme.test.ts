/*
 * Pins how a scene's id and text lead to a theme. The table has rows for precedence, for substring
 * hits inside longer words and for the hash fallback, so reordering the pattern or fallback lists
 * shows up here.
 */
import { describe, expect, it } from "vitest";
import { chooseTheme, themePictureSets, type SceneTheme } from "./sceneTheme";

/**
 * The default id has no fixed theme, so a row that sets text alone exercises the key words.
 */
const scene = (over: Partial<{ id: string; name: string; tag: string; background: string }>) => ({
  id: "custom-1",
  name: "",
  tag: "",
  background: "",
  ...over,
});

describe("chooseTheme", () => {
  // "research" contains "sea" and "train" contains "rain"; these rows record that matching ignores
  // word boundaries. "research station" gives space because that row stands before sea.
  it.each<[string, Parameters<typeof scene>[0], SceneTheme]>([
    ["fixed id wins over any text", { id: "sabaody", name: "书店", background: "castle" }, "island"],
    ["rain-cafe is always cafe", { id: "rain-cafe", name: "城堡", tag: "森林" }, "cafe"],
    ["inn only through its id", { id: "fantasy-inn" }, "inn"],
    ["cafe row comes before palace", { name: "午夜咖啡馆", background: "在城堡里" }, "cafe"],
    ["bookshop row comes first of all", { name: "咖啡", tag: "library" }, "bookshop"],
    ["substring inside a longer word", { background: "a research trip" }, "sea"],
    ["train matches rain", { background: "the night train" }, "rain"],
    ["earlier row beats the substring", { background: "research station" }, "space"],
    ["capitals fold to lower case", { tag: "SCHOOL" }, "academy"],
    ["mixed case", { name: "Old Castle" }, "palace"],
    ["key word in the tag", { tag: "密林" }, "forest"],
    ["island text gives sea, not island", { name: "小岛" }, "sea"],
    ["draft scene without key words by its id", { id: "draft:local", name: "自由开场" }, "academy"],
    ["empty id by its hash", { id: "" }, "mystery"],
    // The Kelvin sign lower-cases to a Latin k; only Latin capitals may fold.
    ["non-Latin letters are not folded", { id: "", name: "BOO\u212A" }, "mystery"],
  ])("%s", (_label, over, expected) => {
    expect(chooseTheme(scene(over))).toBe(expected);
  });

  it("matches across the joined fields but not across their boundary", () => {
    // "sea" split between name and tag must not match once joined with a space.
    expect(chooseTheme(scene({ id: "", name: "se", tag: "a" }))).toBe("mystery");
  });

  it("treats missing fields as empty text", () => {
    // The cast stands for a record that lacks the text fields at run time, which the type does not
    // allow.
    const partial = { id: "draft:local" } as Parameters<typeof chooseTheme>[0];
    expect(chooseTheme(partial)).toBe("academy");
  });

  it("does not read ids from the object prototype", () => {
    expect(Object.keys(themePictureSets)).toContain(chooseTheme(scene({ id: "constructor" })));
  });
});
