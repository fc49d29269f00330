/*
 * Checks how a story is turned into model messages, calling `recentWindow` and `buildPrompt`
 * directly with no provider or database. The window tests push histories past one bound at a time.
 * The prompt tests spread changes over the shared `base` input, so each varies just the fields it
 * is about.
 */
import { describe, expect, it } from "vitest";
import { buildPrompt, HISTORY_MAX_CHARS, HISTORY_MAX_MESSAGES, recentWindow } from "./prompt.js";
import type { HistoryMessage, ReplyInput } from "./provider.js";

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
 * Builds alternating user and assistant messages of exactly `size` UTF-16 units each, the same
 * unit `content.length` counts in the window. The index prefix keeps neighbours distinct, so a
 * wrong pick shows up.
 */
function numbered(count: number, size: number): HistoryMessage[] {
  return Array.from({ length: count }, (_, i) => ({
    role: i % 2 === 0 ? "user" : "assistant",
    content: `${i}:`.padEnd(size, "字"),
  }));
}

describe("prompt", () => {
  it.each([
    ["many short messages", numbered(60, 10), HISTORY_MAX_MESSAGES],
    ["long messages", numbered(10, 5000), 2],
  ])("keeps only the newest %s within both bounds", (_label, history, expected) => {
    // Each case hits a different bound: 60 messages of 10 characters stop at the 24-message limit
    // with 240 used, while 5000-character ones stop after two, because a third would make 15,000
    // against 12,000.
    const window = recentWindow(history);
    expect(window).toHaveLength(expected);
    // Messages are picked from newest to oldest and then reversed, so the newest must come out
    // last.
    expect(window.at(-1)).toEqual(history.at(-1));
    expect(window.reduce((n, m) => n + m.content.length, 0)).toBeLessThanOrEqual(HISTORY_MAX_CHARS);
  });

  it("keeps the newest message even when it alone is over the character bound", () => {
    const window = recentWindow([{ role: "user", content: "a" }, { role: "assistant", content: "b".repeat(20_000) }]);
    expect(window).toEqual([{ role: "assistant", content: "b".repeat(HISTORY_MAX_CHARS) }]);
  });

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
    expect(messages.slice(1).map((m) => m.role)).toEqual(["user", "user"]);
    // A partial match, because the note arrives wrapped in a story-hint phrase that sets it apart
    // from the user's own words.
    expect(messages[1].content).toContain("登场人物调整");
  });

  // A persona of nothing but spaces trims to empty and takes the same fallback sentence.
  it.each(["", "   "])("says the user enters as themselves when the persona is %j", (persona) => {
    expect(buildPrompt({ ...base, persona })[0].content).toContain("【用户的身份】\n用户以自己的身份进入故事。");
  });

  it.each([
    [true, true],
    [false, false],
  ])("includes the dossier only when profiles are enabled (%s)", (enabled, included) => {
    const system = buildPrompt({ ...base, profilesEnabled: enabled })[0].content;
    expect(system.includes("生在江南小镇")).toBe(included);
  });
});
