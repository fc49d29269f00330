// Cost of building one reply's prompt in a story of 10,000 messages, with 500 memories, 500 world
// entries and a story-so-far summary: the history's costs worked out once, picking the world entries
// from the widest window the model may be shown, then the system prompt and the window by estimated
// tokens, at the default context and a long one.
// Baselines in the same run: the fixed window of 24 messages and 12,000 characters that came before,
// and the same prompt without memories, entries or summary.
// Run: npx tsx scripts/bench/prompt-build.bench.ts
import type { WorldEntry } from "../../server/library/records.js";
import { buildPrompt, withHistoryCosts } from "../../server/model/prompt.js";
import { DEFAULT_CONTEXT_TOKENS, MESSAGE_OVERHEAD_TOKENS } from "../../server/model/promptWindow.js";
import type { HistoryMessage, PromptMemory, ReplyInput } from "../../server/model/provider.js";
import { estimateTokens } from "../../server/model/tokens.js";
import { storyWorldEntries } from "../../server/model/worldEntries.js";
import { timeCalls } from "./stats.js";

const MESSAGES = 10_000;
const ROUNDS = 2_000;
const SENTENCES = [
  "林晚抬起头，望向窗外连绵的雨。",
  "（许砚把茶杯推到桌子另一边）今天的客人格外少，你要不要留下来听完这张唱片？",
  "我们明天一早出发，路上小心一点，记得带上那把旧伞。",
  "She said the night train would be late again, so we waited by the window.",
  "（街灯一盏接一盏亮起来，远处传来火车的汽笛声。）",
];
const PLACES = ["雾港", "钟楼", "旧城", "盐湖", "北塔", "渡口", "松林", "石桥", "灯塔", "市集"];

/** Messages of 60 to 300 characters, a few naming an entry's trigger word. */
function history(): HistoryMessage[] {
  return Array.from({ length: MESSAGES }, (_, i) => {
    const parts = 1 + (i % 5);
    let text = Array.from({ length: parts }, (_, j) => SENTENCES[(i + j) % SENTENCES.length]).join("");
    if (i % 7 === 0) text += `说起${PLACES[i % PLACES.length]}${i % 500}……`;
    return { role: i % 2 === 0 ? "user" : "assistant", content: text };
  });
}

function entries(): WorldEntry[] {
  return Array.from({ length: 500 }, (_, i) => ({
    id: `e${i}`,
    name: `设定${i}`,
    keys: [`${PLACES[i % PLACES.length]}${i}`],
    content: "这一条设定写着世界里的一处地方或一件东西。".repeat(2 + (i % 6)),
    enabled: i % 5 !== 4,
    constant: i % 50 === 0,
    order: i % 17,
    case_sensitive: false,
  }));
}

const memories: PromptMemory[] = Array.from({ length: 500 }, (_, i) => ({
  character: i % 2 === 0 ? "林晚" : "许砚",
  content: `你${["养了一只叫年糕的橘猫", "不喝咖啡", "下个月要搬去北方", "答应过明天陪林晚去看海"][i % 4]}（第 ${i} 条）`,
  manual: i % 17 === 0,
  aboutUser: true,
}));

const summary = Array.from({ length: 60 }, (_, i) => `你说：「第${i}件事，雨一直没停，我们在${PLACES[i % PLACES.length]}等船。」`).join("\n");

/** The window that came before: the newest messages within 24 messages and 12,000 characters. */
function fixedWindow(all: HistoryMessage[]): HistoryMessage[] {
  const picked: HistoryMessage[] = [];
  let used = 0;
  for (let i = all.length - 1; i >= 0 && picked.length < 24; i--) {
    if (used + all[i].content.length > 12_000) break;
    used += all[i].content.length;
    picked.push(all[i]);
  }
  return picked.reverse();
}

const time = (run: () => unknown) => timeCalls(run, ROUNDS);

const all = history();
const items = entries();
const scene = { world_entries: items.slice(0, 300) };
const cast = [{ world_entries: items.slice(300) }];
const base: ReplyInput = {
  scene: { id: "s", name: "雨夜咖啡馆", background: "老城区窄巷尽头的小咖啡馆。".repeat(20), task: "和店里的人聊一聊。", opening: "", references: "", tag: "" },
  cast: [
    { id: "linwan", name: "林晚", identity: "店员", personality: "温和、细心", background: "在店里打工三年。", voice: "轻声" },
    { id: "xuyan", name: "许砚", identity: "摄影师", personality: "安静", background: "常坐在窗边。", voice: "简短" },
  ],
  persona: "一个躲雨的旅人",
  history: all,
  profilesEnabled: true,
};

/**
 * One turn's prompt: the history's costs worked out once, the entries picked from the widest window,
 * then the prompt itself; `twice` works the window out for the entries and again for the prompt.
 */
function build(contextTokens: number, full: boolean, twice = false) {
  const plain: ReplyInput = { ...base, contextTokens, boundedContext: true };
  if (!full) return buildPrompt(plain);
  const input = twice ? plain : withHistoryCosts(plain);
  const worldEntries = storyWorldEntries([scene, ...cast], input);
  return buildPrompt({ ...input, worldEntries, memories, summary });
}

const ms = (n: number) => `${n.toFixed(3)} ms`;
const size = (messages: { content: string }[]) => messages.reduce((n, m) => n + estimateTokens(m.content) + MESSAGE_OVERHEAD_TOKENS, 0);
console.log(`${MESSAGES.toLocaleString("en")} messages, 500 memories, 500 world entries, a summary; ${ROUNDS} rounds each, median (95th percentile)`);
console.log("| prompt | time | ratio to the baseline | messages | estimated tokens |");
console.log("|---|---|---|---|---|");
const baseline = time(() => build(DEFAULT_CONTEXT_TOKENS, false));
const rows: [string, () => { content: string }[]][] = [
  ["baseline: no memories, entries or summary, default context", () => build(DEFAULT_CONTEXT_TOKENS, false)],
  ["whole prompt, default context of 8,000 tokens", () => build(DEFAULT_CONTEXT_TOKENS, true)],
  ["whole prompt, context of 128,000 tokens", () => build(128_000, true)],
  ["whole prompt, 128,000, the window worked out twice (for the entries, then for the prompt)", () => build(128_000, true, true)],
  ["the fixed window of 24 messages and 12,000 characters that came before, alone", () => fixedWindow(all)],
];
for (const [label, run] of rows) {
  const timing = label.startsWith("baseline") ? baseline : time(run);
  const made = run();
  const messages = label.startsWith("the fixed") ? made.length : made.length - 1;
  console.log(
    `| ${label} | ${ms(timing.median)} (${ms(timing.p95)}) | ${(timing.median / baseline.median).toFixed(2)}× | ${messages} | ${size(made).toLocaleString("en")} |`,
  );
}
