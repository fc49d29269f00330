/*
 * Checks buildPrompt from two sides: how much history and memory fits into a context size, and
 * which texts land in which message. The window tests build long histories, count the result with
 * the same token estimate the prompt code uses, and require that the reply's room stays free. The
 * others look for exact wording, so a change to the Chinese section titles or notes in the prompt
 * code has to be made here as well.
 */
import { describe, expect, it } from "vitest";
import { buildPrompt, historyWindow, withHistoryCosts } from "./prompt.js";
import { budgetFor, MESSAGE_OVERHEAD_TOKENS, replyRoom, TRIMMED_NOTE } from "./promptWindow.js";
import type { HistoryMessage, PromptMemory, ReplyInput } from "./provider.js";
import { estimateTokens } from "./tokens.js";

/**
 * boundedContext is absent, which the prompt code treats as true; only an explicit false widens
 * the window.
 */
const base: ReplyInput = {
  scene: { id: "s", name: "老街", background: "青石板路的老街。", task: "找到失踪的猫", opening: "", references: "", tag: "" },
  cast: [
    {
      id: "c",
      name: "沈砚",
      identity: "修表匠",
      personality: "沉稳",
      background: "",
      voice: "话少",
      profile: { origin: "生在江南小镇", relationships: "", goal: "", notes: "" },
    },
  ],
  persona: "",
  history: [],
  profilesEnabled: false,
};

/**
 * The index keeps messages distinct, so a window taken from the wrong place shows up. numbered(2,
 * 100) ends with "1:" followed by 98 fill characters.
 */
function numbered(count: number, size: number): HistoryMessage[] {
  return Array.from({ length: count }, (_, i) => ({
    role: i % 2 === 0 ? "user" : "assistant",
    content: `${i}:`.padEnd(size, "字"),
  }));
}

/** Messages of `words` Latin words of four letters each: a hundred characters make about 25 tokens. */
function latin(count: number, words: number): HistoryMessage[] {
  return Array.from({ length: count }, (_, i) => ({ role: i % 2 === 0 ? "user" : "assistant", content: `${i} ${"tale ".repeat(words)}` }));
}

const promptTokens = (messages: { content: string }[]) => messages.reduce((n, m) => n + estimateTokens(m.content) + MESSAGE_OVERHEAD_TOKENS, 0);

describe("prompt window", () => {
  // The columns are the context size, the history, boundedContext and the least and most messages
  // that may be kept. Ranges leave room for small changes in the system prompt or the estimate.
  it.each([
    ["a short context, Chinese", 8000, numbered(2000, 100), true, [30, 45]],
    ["a short context, Latin words of the same length", 8000, latin(2000, 20), true, [120, 180]],
    ["a long context", 128_000, numbered(2000, 100), true, [550, 650]],
    ["a short context in a story without plot memory", 8000, numbered(2000, 100), false, [45, 65]],
    ["a long context in a story without plot memory", 128_000, numbered(2000, 100), false, [1150, 1250]],
    ["a story shorter than the window", 128_000, numbered(20, 100), true, [20, 20]],
  ] as const)("fills %s with the newest messages, leaving the reply its room", (_label, context, history, bounded, [least, most]) => {
    const messages = buildPrompt({ ...base, history, contextTokens: context, boundedContext: bounded });
    const kept = messages.length - 1;
    expect(kept).toBeGreaterThanOrEqual(least);
    expect(kept).toBeLessThanOrEqual(most);
    // The first message is the system prompt, hence the slice. The lower bound checked above also
    // matters here: with kept at 0, slice(-0) would return the whole history.
    expect(messages.slice(1).map((m) => m.content)).toEqual(history.slice(-kept).map((m) => m.content));
    expect(promptTokens(messages)).toBeLessThanOrEqual(context - replyRoom(context));
  });

  it.each([
    ["Chinese", "头".repeat(10) + "字".repeat(50_000) + "尾"],
    ["Latin", "head " + "word ".repeat(50_000) + "tail"],
  ])("keeps the end of a huge newest %s message and says its beginning was left out", (_label, huge) => {
    const messages = buildPrompt({ ...base, history: [...numbered(10, 100), { role: "user", content: huge }], contextTokens: 8000 });
    // Two messages means the system prompt and the trimmed newest one; the ten before it had to
    // give way.
    expect(messages).toHaveLength(2);
    expect(messages[1].content.startsWith(TRIMMED_NOTE)).toBe(true);
    expect(messages[1].content.endsWith(huge.slice(-4))).toBe(true);
    // The opening marks, four "头" or "head", occur nowhere else in the text, so finding them would
    // mean the beginning was kept.
    expect(messages[1].content).not.toContain(huge.slice(0, 4));
    expect(promptTokens(messages)).toBeLessThanOrEqual(8000 - replyRoom(8000));
  });

  it.each([
    ["a short context", 8000, numbered(2000, 100), true],
    ["a long context, where the bounded window is the widest", 128_000, numbered(2000, 100), true],
    ["a story without plot memory", 8000, latin(500, 20), false],
    ["a huge newest message", 8000, [...numbered(10, 100), { role: "user", content: "字".repeat(50_000) }], true],
    ["no history", 8000, [], true],
  ] as const)("builds the same prompt from the turn's costs worked out once: %s", (_label, context, history, bounded) => {
    // The summary lengthens the system prompt, so buildPrompt has less room than the widest window
    // the costs were worked out for. Both must still pick the same messages.
    const input = { ...base, history: [...history], contextTokens: context, boundedContext: bounded, summary: "之前的剧情。" };
    const once = withHistoryCosts(input);
    expect(buildPrompt(once)).toEqual(buildPrompt(input));
    expect(historyWindow(once)).toEqual(historyWindow(input));
  });

  it("keeps room for a card's post-history instructions after the story", () => {
    const notes = "写作要求".repeat(600);
    const cast = [{ ...base.cast[0], card: { system_prompt: "", post_history_instructions: notes } }];
    // An odd count makes the last message the user's (index 200 is even), and notes are added only
    // when the newest message has that role.
    const messages = buildPrompt({ ...base, cast, history: numbered(201, 100), contextTokens: 8000 });
    expect(messages.at(-1)!.content.endsWith(`${notes}）`)).toBe(true);
    expect(promptTokens(messages)).toBeLessThanOrEqual(8000 - replyRoom(8000));
  });

  it("gives the memories their budget, most important first, more of them in a longer context", () => {
    const memories: PromptMemory[] = Array.from({ length: 500 }, (_, i) => ({
      character: "沈砚",
      content: `第${i}件事：你提过一件很要紧的往事，需要记得清清楚楚`,
      manual: false,
      aboutUser: true,
    }));
    const kept = (context: number) => {
      const system = buildPrompt({ ...base, memories, contextTokens: context })[0].content;
      // With no summary and no previous reply, memories are the last section, so slicing to the
      // end takes nothing else.
      const section = system.slice(system.indexOf("【人物记得的事】"));
      // The 10 extra tokens cover the section title and line breaks, which rememberedLines does
      // not count.
      expect(estimateTokens(section)).toBeLessThanOrEqual(budgetFor("memories", context) + 10);
      return section.split("\n").filter((line) => line.startsWith("- 沈砚：")).length;
    };
    const short = kept(8000);
    expect(short).toBeGreaterThan(5);
    expect(short).toBeLessThan(500);
    expect(kept(128_000)).toBe(500);
    // Lines are taken from the front until one goes over the budget, so the first memory must be
    // among those kept.
    expect(buildPrompt({ ...base, memories, contextTokens: 8000 })[0].content).toContain("第0件事");
  });
});

describe("prompt", () => {
  it("puts scene, cast and persona into the system message and maps timeline notes to the user side", () => {
    const messages = buildPrompt({
      ...base,
      persona: "我是新来的学徒",
      history: [
        { role: "system", content: "登场人物调整：阿七 加入。" },
        { role: "user", content: "师父早。" },
      ],
    });
    expect(messages[0].role).toBe("system");
    for (const text of ["老街", "找到失踪的猫", "沈砚", "修表匠", "话少", "我是新来的学徒"]) {
      expect(messages[0].content).toContain(text);
    }
    // The system entry in the history becomes a user message wrapped as a story note, which is why
    // its text is matched with toContain.
    expect(messages.slice(1).map((m) => m.role)).toEqual(["user", "user"]);
    expect(messages[1].content).toContain("登场人物调整");
  });

  it.each(["", "   "])("says the user enters as themselves when the persona is %j", (persona) => {
    expect(buildPrompt({ ...base, persona })[0].content).toContain("【用户的身份】\n用户以自己的身份进入故事。");
  });

  it.each([
    [true, true],
    [false, false],
  ])("includes the dossier only when profiles are enabled (%s)", (enabled, included) => {
    // The origin text stands only in the profile of `base`, so finding it proves the dossier was
    // written out.
    const system = buildPrompt({ ...base, profilesEnabled: enabled })[0].content;
    expect(system.includes("生在江南小镇")).toBe(included);
  });
});
