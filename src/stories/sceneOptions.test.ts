/*
 * Checks how sceneOptions merges scenes that share an id.
 */
import { describe, expect, it } from "vitest";
import type { StoryOption } from "../net/records";
import { scene } from "./chat/testing";
import { sceneOptions } from "./sceneOptions";

/**
 * The name goes to the scene, not to the option's title, because the scene is what sceneOptions
 * returns.
 */
const option = (id: string, sceneId: string, name: string): StoryOption => ({
  id, title: id, scene: scene(sceneId, [], { name }), cast: [],
});

describe("sceneOptions", () => {
  it("keeps each id at its first place with the record of its last occurrence", () => {
    const library = { characters: [], scenes: [scene("a", [], { name: "雨夜" }), scene("b", [], { name: "旧街" })] };
    // "a" keeps the library's first place but ends with the record of s3; "personal:x" is in no
    // library, so it follows "b".
    const stories = [option("s1", "personal:x", "日常"), option("s2", "a", "雨夜（旧）"), option("s3", "a", "雨夜（新）")];
    expect(sceneOptions(library, stories).map((s) => [s.id, s.name])).toEqual([
      ["a", "雨夜（新）"],
      ["b", "旧街"],
      ["personal:x", "日常"],
    ]);
  });
});
