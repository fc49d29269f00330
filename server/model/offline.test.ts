/*
 * Pins down the built-in storyteller: how it composes a reply from a scene, cast and history,
 * which words it quotes back, and how it streams the result. The composing tests change one part
 * of a shared rainy café input and compare the texts, which works because the same input gives the
 * same reply. The streaming tests then hold the provider to that same composed text, and the last
 * group covers memories and the story summary.
 */
import { describe, expect, it } from "vitest";
import { THEMES } from "./offline-phrases.js";
import {
  addressFromPersona,
  catchphrases,
  composeOfflineReply,
  createOfflineProvider,
  echoPhrases,
  sceneTheme,
  usableEchoes,
} from "./offline.js";
import { ReplyAbortedError, type PromptCharacter, type ReplyInput } from "./provider.js";

function character(id: string, name: string, voice = ""): PromptCharacter {
  return { id, name, identity: "常客", personality: "", background: "", voice };
}

/**
 * Order matters here: tests take slices from the front, and pick 陆衡 by name or as cast[4] because
 * he stands last. The last two have no voice description.
 */
const cast = [
  character("linwan", "林晚", "温柔，说话很慢"),
  character("xuyan", "许言", "简短冷静"),
  character("aqi", "阿七", "活泼爱笑"),
  character("shenyan", "沈砚"),
  character("luheng", "陆衡"),
];

/**
 * Overrides replace whole fields, so a test that continues the conversation has to spread
 * storyInput().history into its own history.
 */
function storyInput(overrides: Partial<ReplyInput> = {}): ReplyInput {
  return {
    scene: { id: "rain-cafe", name: "雨夜咖啡馆", background: "城市边缘的一家小咖啡馆。", task: "", opening: "", references: "", tag: "都市" },
    cast: cast.slice(0, 2),
    persona: "我是刚来到这座城的旅人。",
    history: [{ role: "user", content: "（推门进来）外面的雨好大，你们这里还营业吗？" }],
    profilesEnabled: false,
    ...overrides,
  };
}

/**
 * Drains the stream without pauses between fragments; the default signal belongs to a controller
 * nobody aborts.
 */
async function collect(input: ReplyInput, signal = new AbortController().signal): Promise<string[]> {
  const parts: string[] = [];
  for await (const part of createOfflineProvider({ paceMs: 0 }).streamReply(input, signal)) parts.push(part);
  return parts;
}

describe("offline storyteller", () => {
  it("writes the same reply for the same input and a different one on the next turn", () => {
    const first = composeOfflineReply(storyInput());
    expect(composeOfflineReply(storyInput())).toBe(first);
    const later = storyInput({
      history: [
        ...storyInput().history,
        { role: "assistant", content: first },
        { role: "user", content: "那我要一杯热可可。" },
      ],
    });
    expect(composeOfflineReply(later)).not.toBe(first);
  });

  // Both histories hold the same user words, so the difference can come only from the assistant
  // text between them.
  it("answers the same words differently after a different reply", () => {
    const go = (previous: string) =>
      composeOfflineReply(
        storyInput({
          history: [
            { role: "user", content: "继续" },
            { role: "assistant", content: previous },
            { role: "user", content: "继续" },
          ],
        }),
      );
    expect(go("（夜深了。）")).not.toBe(go("（天亮了。）"));
  });

  // Replacing a reply is as repeatable as writing one: the same previousReply leads to the same
  // new text.
  it("writes a different reply when asked to replace one", () => {
    const first = composeOfflineReply(storyInput());
    const again = composeOfflineReply(storyInput({ previousReply: first }));
    expect(again).not.toBe(first);
    expect(composeOfflineReply(storyInput({ previousReply: first }))).toBe(again);
  });

  it.each([
    ["told the reply it replaces", true],
    // The seed then never moves, so the tries run out and the fallback must find a new text.
    ["told only the versions kept", false],
  ])("regenerated over and over, never writes a version its turn keeps (%s)", (_label, withPrevious) => {
    const kept: string[] = [];
    for (let i = 0; i < 24; i++) {
      // In the first round kept is empty, so at(-1) is undefined and nothing is being replaced.
      // The list is copied so that the push below doesn't alter an input already handed over.
      const reply = composeOfflineReply(storyInput({ previousReply: withPrevious ? kept.at(-1) : undefined, keptReplies: [...kept] }));
      expect(kept).not.toContain(reply);
      expect(reply.length).toBeGreaterThanOrEqual(120);
      expect(reply.length).toBeLessThanOrEqual(400);
      kept.push(reply);
    }
  });

  it.each([1, 2, 3, 5, 12])("with %i cast members speaks through 1–3 of them, in 120–400 characters", (size) => {
    // Sizes up to 5 use the shared cast; size 12 adds 人物5 to 人物11, who have no voice.
    const many = Array.from({ length: size }, (_, i) => cast[i] ?? character(`c${i}`, `人物${i}`));
    const reply = composeOfflineReply(storyInput({ cast: many }));
    // A name counts as a speaker only with the colon and opening bracket after it, so a mere
    // mention in the narration doesn't count.
    const speakers = many.filter((c) => reply.includes(`${c.name}：（`));
    // The filter keeps cast order, so this proves that everyone in a small cast speaks, not in
    // which order.
    if (size <= 3) expect(speakers).toEqual(many);
    else expect(speakers.length).toBeGreaterThanOrEqual(1);
    expect(speakers.length).toBeLessThanOrEqual(3);
    expect(reply.length).toBeGreaterThanOrEqual(120);
    expect(reply.length).toBeLessThanOrEqual(400);
  });

  it("echoes the user's words, addresses the persona and keeps stage directions in full-width brackets", () => {
    const reply = composeOfflineReply(storyInput());
    // Either spoken phrase of the default message will do, since which one is echoed is up to the
    // composer.
    expect(reply).toMatch(/外面的雨好大|你们这里还营业吗/);
    expect(reply).toContain("刚来到这座城的旅人");
    expect(reply).toMatch(/^（[^（）]+）/);
    expect(reply).not.toContain("推门进来");
  });

  // Five characters are more than the three who may speak, so 陆衡, last in the cast, could be left
  // out if his name didn't count.
  it("prefers a character the user names when the cast is large", () => {
    const reply = composeOfflineReply(storyInput({ cast, history: [{ role: "user", content: "陆衡，你怎么看？" }] }));
    expect(reply).toContain("陆衡：（");
  });

  it.each([
    ["雨夜咖啡馆", "", "rain"],
    ["星港空间站", "", "star"],
    ["夏日海岸", "海边小城的老街上", "sea"],
    ["无名之地", "一条安静的老街", "street"],
    ["无名之地", "", "daily"],
  ])("reads the theme of %s (background %j) as %s", (name, background, theme) => {
    // The tag is cleared because the default 都市 could otherwise influence the theme. The 夏日海岸 case
    // mentions both the sea and an old street and must read as sea, while the old street alone
    // gives street.
    expect(sceneTheme({ ...storyInput().scene, name, background, tag: "" })).toBe(theme);
  });

  // The address carries its own comma so it can stand in front of a sentence: 我是 is stripped from
  // the first persona, and only the name is kept from the second. A blank persona gives an empty
  // address, without a stray comma.
  it.each([
    ["我是刚来到这座城的旅人。", "刚来到这座城的旅人，"],
    ["我叫小满，是新来的店员", "小满，"],
    ["", ""],
    ["   ", ""],
  ])("addresses the persona %j as %j", (persona, address) => {
    expect(addressFromPersona(persona)).toBe(address);
  });

  it("speaks with the phrases the voice description quotes", () => {
    // Both quote styles count. A phrase without a closing mark gains a full stop, while one that
    // ends in ！ keeps it.
    expect(catchphrases("低沉平稳，常以“说说细节”“你漏了一件事”开头；偶尔说「行吧，算我倒霉！」")).toEqual([
      "说说细节。",
      "你漏了一件事。",
      "行吧，算我倒霉！",
    ]);
    const reply = composeOfflineReply(storyInput({ cast: [character("linwan", "林晚", "轻声，常说“今天也辛苦了”")] }));
    expect(reply).toContain("今天也辛苦了。");
  });

  it("takes echo phrases from the spoken part only", () => {
    expect(echoPhrases("（叹气）今天好累啊，想喝点东西")).toEqual(["今天好累啊", "想喝点东西"]);
  });

  // Each case strips something different: a cast member's name with its title, the lead-in 我听说,
  // the joint 但, an emoji with stray Latin letters. A quoted name becomes an echo of its own,
  // ahead of the sentence that held it, which loses its quote marks. The question flag belongs to
  // each phrase, not to the whole message.
  it.each([
    ["a bare command", "继续", [], []],
    ["a greeting", "你好！", [], []],
    ["an address to a cast member", "沈言先生，你刚才是不是一直在观察我？", ["沈言"], [{ text: "你刚才是不是一直在观察我", question: true }]],
    [
      "a quoted name",
      "我在找一家叫‘旧时光’的书店，你们听说过吗？",
      [],
      [
        { text: "旧时光", question: false },
        { text: "我在找一家叫旧时光的书店", question: false },
        { text: "你们听说过吗", question: true },
      ],
    ],
    ["hearsay", "（压低声音）我听说北边的峡谷里藏着一座废弃的神殿。", [], [{ text: "北边的峡谷里藏着一座废弃的神殿", question: false }]],
    ["a joint and an emoji", "但我爷爷不肯相信 😀 ok", [], [{ text: "我爷爷不肯相信", question: false }]],
    [
      "a question before a statement",
      "为什么大家都说是意外，我不信。",
      [],
      [
        { text: "为什么大家都说是意外", question: true },
        { text: "我不信", question: false },
      ],
    ],
  ])("quotes back from %s only what is worth it", (_case, message, names, echoes) => {
    expect(usableEchoes(message, names)).toEqual(echoes);
  });

  it("lets the character the user speaks to answer first, and never parrots a bare command", () => {
    const three = [cast[0], cast[1], cast[4]];
    const addressed = composeOfflineReply(storyInput({ cast: three, history: [{ role: "user", content: "陆衡，你怎么看？" }] }));
    expect(addressed.split("\n")[1]).toMatch(/^陆衡：（/);
    const onward = composeOfflineReply(storyInput({ cast: three, history: [{ role: "user", content: "继续" }] }));
    expect(onward).not.toContain("继续");
  });

  it("does not repeat the opening or the remarks of the reply before", () => {
    // The default scene reads as the rain theme, so its openings and remarks are the lines that
    // could recur.
    const bank = THEMES.find(([theme]) => theme === "rain")?.[1];
    const first = composeOfflineReply(storyInput({ cast: cast.slice(0, 3) }));
    const next = composeOfflineReply(
      storyInput({
        cast: cast.slice(0, 3),
        history: [...storyInput().history, { role: "assistant", content: first }, { role: "user", content: "嗯，然后呢？" }],
      }),
    );
    const shared = [...(bank?.openings ?? []), ...(bank?.remarks ?? [])].filter((line) => first.includes(line) && next.includes(line));
    // Without this check a missing bank would leave the shared list empty and the test would pass
    // without comparing anything.
    expect(bank).toBeDefined();
    expect(shared).toEqual([]);
  });

  it("streams the reply in fragments of 1–6 characters that add up to the whole", async () => {
    const parts = await collect(storyInput());
    expect(parts.join("")).toBe(composeOfflineReply(storyInput()));
    // Array.from counts code points, so a character stored as a surrogate pair counts as one.
    expect(parts.every((p) => Array.from(p).length >= 1 && Array.from(p).length <= 6)).toBe(true);
  });

  it("stops at once when the signal aborts, also while waiting between fragments", async () => {
    const controller = new AbortController();
    const parts: string[] = [];
    const provider = createOfflineProvider({ paceMs: 10_000 });
    // The abort comes 5 ms after the first fragment, in the middle of a ten-second pause, so the
    // wait itself has to notice it. The catch turns the rejection into a value; a stream that
    // simply ended would leave undefined and fail the check below.
    const failure = await (async () => {
      for await (const part of provider.streamReply(storyInput(), controller.signal)) {
        parts.push(part);
        setTimeout(() => controller.abort(), 5);
      }
    })().catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(ReplyAbortedError);
    expect(parts).toHaveLength(1);
  });

  it("reports its usage once the reply is complete", async () => {
    const stream = createOfflineProvider({ paceMs: 0 }).streamReply(storyInput(), new AbortController().signal);
    // Usage is null until the stream has been read to its end; afterwards the completion tokens
    // equal the string length of the text.
    expect(stream.usage()).toBeNull();
    let text = "";
    for await (const part of stream) text += part;
    expect(stream.usage()).toMatchObject({ completion_tokens: text.length, cached_tokens: null });
  });
});

describe("remembering", () => {
  const memory = (character: string, content: string, aboutUser = true) => ({ character, content, manual: false, aboutUser });

  it("now and then a speaker brings up what the user told them, never what they told someone else", () => {
    // The twelve messages differ only in their number, which is enough to vary the outcome: some
    // replies must recall the memory, but not all twelve.
    const turns = Array.from({ length: 12 }, (_, i) =>
      composeOfflineReply(
        storyInput({
          cast: cast.slice(0, 1),
          history: [{ role: "user", content: `第 ${i} 次来，还是老样子吗？` }],
          memories: [memory("林晚", "你喜欢喝不加糖的热拿铁。"), memory("许言", "你害怕打雷。"), memory("林晚", "林晚答应你留一把伞。", false)],
        }),
      ),
    );
    const recalled = turns.filter((t) => t.includes("你说过，你喜欢喝不加糖的热拿铁……"));
    expect(recalled.length).toBeGreaterThan(0);
    expect(recalled.length).toBeLessThan(turns.length);
    // Neither other memory may surface: one belongs to 许言, who isn't in this cast, and the other
    // isn't about the user.
    expect(turns.some((t) => t.includes("打雷") || t.includes("留一把伞"))).toBe(false);
  });

  it("a manual note in the user's own voice is told back to them", () => {
    const replies = Array.from({ length: 8 }, (_, i) =>
      composeOfflineReply(
        storyInput({
          cast: cast.slice(0, 1),
          history: [{ role: "user", content: `今天第 ${i} 杯。` }],
          memories: [{ character: "林晚", content: "我对猫毛过敏", manual: true, aboutUser: true }],
        }),
      ),
    );
    // The note's 我 becomes 你, so 我对猫毛过敏 comes back as 你对猫毛过敏 behind the fixed lead-in.
    expect(replies.some((r) => r.includes("你说过，你对猫毛过敏……"))).toBe(true);
  });

  it.each([
    ["asked what happened before", "还记得之前发生了什么吗？", true],
    ["not asked", "今天的雨真大。", false],
  ])("the story-so-far summary is told back when %s", (_label, content, told) => {
    const reply = composeOfflineReply(
      storyInput({ cast: cast.slice(0, 1), history: [{ role: "user", content }], summary: "你走进了咖啡馆。\n……\n你和林晚约好在灯塔下见面。" }),
    );
    // What is told back is the summary's last line, with its full stop turned into an ellipsis;
    // the same check requires it to be absent when nobody asked.
    expect(reply.includes("「还记得吗？你和林晚约好在灯塔下见面……")).toBe(told);
  });
});
