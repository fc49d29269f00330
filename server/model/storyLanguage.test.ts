/*
 * Checks which language name a text is given, first on bare strings and then on a scene with its
 * cast, where the same answer must also reach the first rule of the system prompt.
 */
import { describe, expect, it } from "vitest";
import { buildSystemPrompt } from "./prompt.js";
import type { ReplyInput } from "./provider.js";
import { DEFAULT_LANGUAGE, SETTINGS_LANGUAGE, storyLanguage, textLanguage } from "./storyLanguage.js";

describe("the language a story is told in", () => {
  // The quoted katakana name sits just under the kana share: アリス is 3 of 23 CJK characters, and
  // 15% of 23 is 3.45, so the text stays Chinese. "Kai" weighs 3 × 1/3 = 1, far below the 12
  // needed to judge.
  it.each([
    ["simplified Chinese", "雨夜的咖啡馆里，灯光昏黄，老板正在擦拭杯子。", DEFAULT_LANGUAGE],
    ["Chinese quoting an English name and a katakana word", "Alice 是这家咖啡馆的常客，她总点一杯拿铁，老板叫她アリス。", DEFAULT_LANGUAGE],
    ["traditional Chinese", "這座城市的夜晚總是很長，他們在門口說話，等著電車開來。", "繁体中文"],
    ["Japanese", "雨の夜、小さな喫茶店で彼女はいつもコーヒーを飲んでいる。", "日语"],
    ["Korean", "비 오는 밤, 작은 카페에서 그녀는 항상 커피를 마신다.", "韩语"],
    ["English", "A quiet café on a rainy night. She is the owner, and she knows every regular by name.", "英语"],
    ["another Latin-script language", "Un café tranquille par une nuit pluvieuse. Elle connaît chaque habitué par son nom.", SETTINGS_LANGUAGE],
    ["Russian", "Тихое кафе дождливой ночью. Хозяйка знает каждого гостя по имени.", SETTINGS_LANGUAGE],
    ["too little text to tell", "Kai", DEFAULT_LANGUAGE],
    ["placeholders only around Chinese", "{{char}}和{{user}}在雨夜的咖啡馆里相遇。", DEFAULT_LANGUAGE],
    ["nothing at all", "", DEFAULT_LANGUAGE],
  ])("%s", (_label, text, expected) => {
    expect(textLanguage(text)).toBe(expected);
  });

  // The scene's name is Chinese on purpose, since names are not read. The other texts hold 70
  // Latin letters, a weight of about 23, and seven common English words where three are enough.
  const english: ReplyInput = {
    scene: { id: "s", name: "雾港", background: "A harbour town that is always in fog.", task: "", opening: "", references: "", tag: "" },
    cast: [{ id: "c", name: "Mara", identity: "the lighthouse keeper", personality: "calm and kind to strangers", background: "", voice: "" }],
    persona: "",
    history: [],
    profilesEnabled: false,
  };

  it("reads the scene and the cast together, and the storyteller's rule names the language", () => {
    expect(storyLanguage(english.scene, english.cast)).toBe("英语");
    expect(buildSystemPrompt(english)).toContain("1. 只用英语写作；");
    // With the cast emptied, the background's 15 Chinese characters must pass the minimum weight
    // of 12 by themselves.
    const chinese = { ...english, scene: { ...english.scene, background: "终年有雾的港口小镇，灯塔在最东边。" }, cast: [] };
    expect(buildSystemPrompt(chinese)).toContain("1. 只用简体中文写作；");
  });
});
