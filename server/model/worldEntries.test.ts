/*
 * Checks how world entries are chosen for a reply and where they end up. `pickWorldEntries` is
 * tested on matching, order, token budget and the cap on their number. `storyWorldEntries` is then
 * tested on gathering entries from the scene and cast and matching them against the part of the
 * history that fits the model's window. The last tests hand chosen entries to the system prompt
 * and to the offline storyteller.
 */
import { describe, expect, it } from "vitest";
import type { WorldEntry } from "../library/records.js";
import { composeOfflineReply } from "./offline.js";
import { buildSystemPrompt } from "./prompt.js";
import type { ReplyInput } from "./provider.js";
import { estimateTokens } from "./tokens.js";
import { CUT_ENTRY_NOTE, pickWorldEntries, storyWorldEntries, WORLD_PICK_MAX } from "./worldEntries.js";

/**
 * The defaults make an enabled, triggered entry at order 0. `more` is spread last, so a test
 * overrides just the fields it is about.
 */
function entry(name: string, keys: string[], more: Partial<WorldEntry> = {}): WorldEntry {
  return { id: name, name, keys, content: `${name}的设定。`, enabled: true, constant: false, order: 0, case_sensitive: false, ...more };
}

const names = (picked: { name: string }[]) => picked.map((e) => e.name);

describe("pickWorldEntries", () => {
  // Latin trigger words need a word boundary, so "cat" is not found in "category", while Chinese
  // text beside a word counts as one, as in 她拿出Nova号的地图. Chinese words match anywhere in a
  // sentence. Letter case is ignored, full-width letters included, unless the entry is
  // case-sensitive. Where orders are equal, the expected result follows the order of the list.
  it.each([
    ["a trigger word in the text", [entry("雾港", ["雾港"])], ["我们到雾港了。"], ["雾港"]],
    ["no trigger word", [entry("雾港", ["雾港"])], ["今天天气很好。"], []],
    ["a Chinese word inside a sentence", [entry("钟楼", ["钟楼"])], ["远处的老钟楼响了三声"], ["钟楼"]],
    ["any of several trigger words", [entry("王城", ["王都", "王城"])], ["回王城去"], ["王城"]],
    ["a Latin word in another letter case", [entry("Rome", ["rome"])], ["All roads lead to ROME."], ["Rome"]],
    ["a case-sensitive word in the wrong case", [entry("Rome", ["Rome"], { case_sensitive: true })], ["rome is far"], []],
    ["a case-sensitive word in its case", [entry("Rome", ["Rome"], { case_sensitive: true })], ["Rome is far"], ["Rome"]],
    ["a Latin word only as part of another word", [entry("Cat", ["cat"])], ["a category of things"], []],
    ["a Latin word next to Chinese text", [entry("Nova", ["nova"])], ["她拿出Nova号的地图"], ["Nova"]],
    ["a disabled entry whose word is there", [entry("雾港", ["雾港"], { enabled: false })], ["雾港"], []],
    ["a disabled always-on entry", [entry("常识", [], { enabled: false, constant: true })], ["任何话"], []],
    [
      "always-on entries first, then by order",
      [entry("乙", ["钥匙"], { order: 2 }), entry("甲", ["钥匙"], { order: 1 }), entry("常", [], { constant: true, order: 9 })],
      ["钥匙在哪"],
      ["常", "甲", "乙"],
    ],
    [
      "words that begin alike",
      [entry("灯塔", ["雾港的灯塔"]), entry("钟楼", ["雾港的钟楼"]), entry("雾港", ["雾港"])],
      ["去雾港的钟楼"],
      ["钟楼", "雾港"],
    ],
    ["a one-letter word at the very end", [entry("水", ["水"])], ["给我一杯水"], ["水"]],
    ["a three-letter word at the very end", [entry("灯塔门", ["灯塔门"])], ["打开灯塔门"], ["灯塔门"]],
    ["full-width Latin letters in another case", [entry("ＡＩ", ["ａｉ"])], ["这是ＡＩ写的"], ["ＡＩ"]],
    ["an entry with nothing to tell", [entry("空", ["空"], { content: "  " })], ["空的"], []],
    ["words in earlier messages of the window", [entry("灯塔", ["灯塔"])], ["去灯塔", "好的", "走吧"], ["灯塔"]],
  ] as const)("%s", (_label, entries, recent, expected) => {
    expect(names(pickWorldEntries(entries, recent))).toEqual(expected);
  });

  it("keeps within the budget, passing over an entry that does not fit for a shorter one after it", () => {
    const entries = [
      entry("长", ["门"], { order: 1, content: "长".repeat(60) }),
      entry("更长", ["门"], { order: 2, content: "更".repeat(50) }),
      entry("短", ["门"], { order: 3, content: "短".repeat(30) }),
    ];
    // The first entry takes 60 of the 100 tokens. The second would make 110 and is passed over,
    // and the third brings the total to 90.
    expect(names(pickWorldEntries(entries, ["门开了"], 100))).toEqual(["长", "短"]);
  });

  it("gives the beginning of an always-on entry too long for what is left, said so, in its place", () => {
    const entries = [
      entry("短", ["门"], { order: 5, content: "短".repeat(20) }),
      entry("长", [], { constant: true, order: 2, content: "长".repeat(300) }),
      entry("首", [], { constant: true, order: 1, content: "首".repeat(30) }),
      entry("次长", [], { constant: true, order: 3, content: "次".repeat(300) }),
    ];
    const picked = pickWorldEntries(entries, ["门开了"], 100);
    // The triggered entry comes last although its room was set aside first: 30 for 首 and 20 for 短
    // leave 50 for 长. Nothing is then left for 次长, which is dropped without a note.
    expect(names(picked)).toEqual(["首", "长", "短"]);
    // The note is paid for out of the same 50 tokens, so the kept text is shorter by the note's
    // estimate.
    expect(picked[1].content).toBe(`${"长".repeat(100 - 30 - 20 - estimateTokens(CUT_ENTRY_NOTE))}${CUT_ENTRY_NOTE}`);
    expect(picked.reduce((n, e) => n + estimateTokens(e.content), 0)).toBeLessThanOrEqual(100);
    // The stored entry keeps its text.
    expect(entries[1].content).toHaveLength(300);
    // Too little room gives nothing of it.
    expect(names(pickWorldEntries(entries, ["门开了"], 52))).toEqual(["首", "短"]);
  });

  // At 120 tokens the always-on entries may take 80 when a triggered entry matches.
  const door = (name: string, size: number) => entry(name, ["门"], { content: name.repeat(size) });
  // Names here are single Chinese characters, so `size` is also the content's estimate in tokens.
  const always = (name: string, size: number, order = 0) => entry(name, [], { constant: true, order, content: name.repeat(size) });
  // The triggered entries' third is 40 tokens, but either side may use what the other leaves. With
  // 书 at 10, the long always-on entry grows to 120 - 10 = 110; with 书 at 70, it shrinks to 50. In
  // the last row 甲 and 乙 would need 90 of the 80 available, so 乙 is passed over and 丙 brings the
  // always-on total to 70.
  it.each([
    ["an always-on entry that fills the budget alone leaves the triggered ones their third", [always("长", 100), door("书", 40)], ["门开了"], [["长", 80], ["书", 40]]],
    ["always-on entries take what the triggered leave of their third", [always("长", 300), door("书", 10)], ["门开了"], [["长", 110], ["书", 10]]],
    ["a triggered entry longer than its third takes what the always-on leave", [always("常", 30), door("书", 70)], ["门开了"], [["常", 30], ["书", 70]]],
    ["a triggered entry longer than its third before a long always-on one", [always("长", 300), door("书", 70)], ["门开了"], [["长", 50], ["书", 70]]],
    ["always-on entries take whole what the triggered leave", [always("甲", 50, 1), always("乙", 40, 2), door("书", 10)], ["门开了"], [["甲", 50], ["乙", 40], ["书", 10]]],
    ["no triggered match leaves the whole budget to the always-on", [always("长", 300), door("书", 40)], ["窗开了"], [["长", 120]]],
    [
      "always-on entries within their share pass over one that does not fit for a shorter one",
      [always("甲", 50, 1), always("乙", 40, 2), always("丙", 20, 3), door("书", 40)],
      ["门开了"],
      [["甲", 50], ["丙", 20], ["书", 40]],
    ],
  ] as const)("shares the budget: %s", (_label, entries, recent, expected) => {
    const picked = pickWorldEntries(entries, recent, 120);
    // The estimate of a cut entry includes its note, so a row such as 80 and 40 shows the budget
    // used to the last token.
    expect(picked.map((e) => [e.name, estimateTokens(e.content)])).toEqual(expected);
    const cut = picked.find((e) => e.content.endsWith(CUT_ENTRY_NOTE));
    // A cut entry must still open with its own text, not consist of the note alone.
    if (cut) expect(cut.content.startsWith(cut.name.repeat(10))).toBe(true);
  });

  it("gives at most so many entries to one reply, the first in order", () => {
    // Orders run downwards from 0, so the last entry made has the lowest order and must come
    // first. This shows that the entries are sorted before the cap is applied, not simply taken
    // from the front of the list.
    const many = Array.from({ length: WORLD_PICK_MAX + 5 }, (_, i) => entry(`门${i}`, ["门"], { order: -i }));
    const picked = names(pickWorldEntries(many, ["门"]));
    expect(picked).toHaveLength(WORLD_PICK_MAX);
    expect(picked[0]).toBe(`门${WORLD_PICK_MAX + 4}`);
  });
});

describe("storyWorldEntries", () => {
  const scene = { world_entries: [entry("雾港", ["雾港"])] };
  // The second cast member has no `world_entries` at all, which must be accepted like an empty
  // list.
  const cast = [{ world_entries: [entry("旧剑", ["旧剑"])] }, { name: "没有设定的人物" }];

  // The two trigger words sit in the oldest and the newest message, so both ends of a short
  // history have to be read.
  it("takes the entries of the scene and cast from what the model is shown, the new message included", () => {
    const history = [
      { role: "user", content: "说说雾港" },
      { role: "assistant", content: "好" },
      { role: "user", content: "旧剑呢" },
    ];
    expect(names(storyWorldEntries([scene, ...cast], { history }))).toEqual(["雾港", "旧剑"]);
  });

  it("leaves out a word that only an older message, outside the window, holds", () => {
    const history = [
      { role: "user", content: "说说雾港" },
      { role: "assistant", content: "好".repeat(10_000) },
      { role: "user", content: "旧剑呢" },
    ];
    expect(names(storyWorldEntries([scene, ...cast], { history }))).toEqual(["旧剑"]);
  });
});

describe("world entries in a reply", () => {
  const input: ReplyInput = {
    scene: { id: "s", name: "港口", background: "雾中的港口", task: "", opening: "", references: "", tag: "" },
    cast: [{ id: "c", name: "林晚", identity: "向导", personality: "平和", background: "", voice: "" }],
    persona: "旅人",
    history: [{ role: "user", content: "雾港在哪" }],
    profilesEnabled: false,
    memories: [{ character: "林晚", content: "用户怕冷", manual: true, aboutUser: true }],
    worldEntries: [{ name: "雾港", content: "雾港终年有雾，港口的灯塔只在夜里亮。" }],
  };

  it("go into the system prompt under their heading, after the persona and before the memories", () => {
    const prompt = buildSystemPrompt(input);
    const at = prompt.indexOf("【世界设定】\n◇ 雾港\n雾港终年有雾，港口的灯塔只在夜里亮。");
    // `indexOf` gives -1 for a missing block, which can't be greater than another `indexOf`
    // result, so this line also proves that the entry is in the prompt.
    expect(at).toBeGreaterThan(prompt.indexOf("【用户的身份】"));
    expect(at).toBeLessThan(prompt.indexOf("【人物记得的事】"));
    // An empty list must leave out the heading too, not print it above nothing.
    expect(buildSystemPrompt({ ...input, worldEntries: [] })).not.toContain("世界设定");
  });

  it("are brought up now and then by the offline storyteller, the same way for the same input", () => {
    // Each of the six messages names 雾港, so what varies between the replies is whether the entry
    // is brought up, not whether it is relevant.
    const replies = ["雾港在哪", "雾港的灯塔", "去雾港", "雾港冷吗", "雾港有船吗", "雾港到了"].map((content) =>
      composeOfflineReply({ ...input, history: [{ role: "user", content }] }),
    );
    expect(replies.some((r) => r.includes("说起「雾港」，雾港终年有雾，港口的灯塔只在夜里亮。"))).toBe(true);
    expect(replies.some((r) => !r.includes("说起「雾港」"))).toBe(true);
    // Composing twice from the same input must give the same text, so the choice has to depend on
    // the input and not on chance.
    expect(composeOfflineReply(input)).toBe(composeOfflineReply(input));
  });
});
