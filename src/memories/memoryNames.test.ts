/*
 * Checks the pure functions that turn memory ids into labels and the add form's scope value into
 * ids. Small shared fixtures go straight in as arguments, so nothing is mocked or reset between
 * cases.
 */
import { describe, expect, it } from "vitest";
import type { Character, Memory, Scene, StoryOption } from "../net/records";
import { characterName, sceneName, scopeEntries, scopeIds, scopeLabel } from "./memoryNames";

/**
 * The casts let a fixture carry only the fields these functions read.
 */
const person = (id: string, name: string) => ({ id, name }) as Character;
const place = (id: string, name: string) => ({ id, name }) as Scene;
/**
 * The scene is filler, and cast names repeat their ids because membership is matched by id alone.
 */
const story = (id: string, title: string, cast: string[]) => ({ id, title, scene: place("s", "s"), cast: cast.map((c) => person(c, c)) }) as StoryOption;

const characters = [person("linwan", "林晚")];
const scenes = [place("rain-cafe", "雨夜咖啡馆"), place("personal:linwan", "与林晚的日常")];
/**
 * "xuyan" is in both casts and "linwan" only in the first, so the cast filter gives different
 * results for them.
 */
const stories = [story("st1", "雨夜重逢", ["linwan", "xuyan"]), story("st2", "灯塔", ["xuyan"])];
/**
 * Overrides are spread last; without them both scope ids are null, which reads as across scenes.
 */
const memory = (fields: Partial<Memory>): Memory => ({ id: 1, character_id: "linwan", scene_id: null, story_id: null, content: "", source: "ai", ...fields });

describe("names", () => {
  it.each([
    ["linwan", "林晚"],
    ["gone-character", "gone-character"],
  ])("characterName(%s) = %s", (id, name) => expect(characterName(id, characters)).toBe(name));

  // A listed scene's name wins over its prefix; "personal:someone" isn't listed, so the prefix
  // decides.
  it.each([
    ["rain-cafe", "雨夜咖啡馆"],
    ["personal:linwan", "与林晚的日常"],
    ["personal:someone", "日常对话"],
    ["draft:local", "场景故事"],
  ])("sceneName(%s) = %s", (id, name) => expect(sceneName(id, scenes)).toBe(name));

  // The second row sets both ids: story_id is tested first, so the known scene's name isn't used.
  it.each([
    [{ story_id: "st1", scene_id: null }, "雨夜重逢 · 独立记忆"],
    [{ story_id: "deleted", scene_id: "rain-cafe" }, "本段故事 · 独立记忆"],
    [{ scene_id: "rain-cafe" }, "雨夜咖啡馆"],
    [{ scene_id: "personal:nobody" }, "日常对话"],
    [{}, "跨场景"],
  ])("scope of %j reads %s", (fields, label) => expect(scopeLabel(memory(fields), stories, scenes)).toBe(label));
});

describe("the add form's scope", () => {
  // Only the first prefix is cut off, so "story:story:odd" keeps "story:odd" as its id.
  it.each([
    ["", { scene_id: null, story_id: null }],
    ["story:st1", { scene_id: null, story_id: "st1" }],
    ["story:story:odd", { scene_id: null, story_id: "story:odd" }],
    ["rain-cafe", { scene_id: "rain-cafe", story_id: null }],
  ])("%j sends %j", (value, ids) => expect(scopeIds(value)).toEqual(ids));

  it("offers only the stories whose cast includes the chosen character", () => {
    const labels = (id: string) => scopeEntries(id, stories, scenes).map((e) => `${e.value}=${e.label}`);
    // The order matters too: across scenes, then stories, then scenes.
    expect(labels("xuyan")).toEqual([
      "=跨场景：关于你的偏好或约定",
      "story:st1=仅这段故事：雨夜重逢",
      "story:st2=仅这段故事：灯塔",
      "rain-cafe=雨夜咖啡馆 中发生的事",
      "personal:linwan=与林晚的日常 中发生的事",
    ]);
    expect(labels("linwan").filter((l) => l.startsWith("story:"))).toEqual(["story:st1=仅这段故事：雨夜重逢"]);
    // With no character chosen, no story is offered.
    expect(labels("").filter((l) => l.startsWith("story:"))).toEqual([]);
  });
});
