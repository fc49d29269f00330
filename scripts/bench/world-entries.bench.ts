// Cost of picking world entries before a reply: 500 entries over the whole prompt window (the
// bounded and the wide one of a model of the default context, and the bounded one of a long context), against, in the same run, the plain
// way of searching the window once for every trigger word, and the building of the system prompt
// that every turn makes anyway.
// Run: npx tsx scripts/bench/world-entries.bench.ts
import type { WorldEntry } from "../../server/library/records.js";
import { buildSystemPrompt, historyWindow, withHistoryCosts } from "../../server/model/prompt.js";
import { DEFAULT_CONTEXT_TOKENS } from "../../server/model/promptWindow.js";
import type { HistoryMessage, ReplyInput } from "../../server/model/provider.js";
import { storyWorldEntries } from "../../server/model/worldEntries.js";
import { timeCalls } from "./stats.js";

const ENTRIES = 500;
const ROUNDS = 2_000;
const PLACES = ["雾港", "钟楼", "旧城", "盐湖", "北塔", "渡口", "松林", "石桥", "灯塔", "市集"];
const THINGS = ["铜钥匙", "旧剑", "星图", "信物", "药方", "船票", "面具", "戒指"];
const LATIN = ["Nova", "harbor", "Aurora", "relic", "Orion", "ember", "Vale", "sigil"];
const SENTENCES = [
  "林晚抬起头，望向窗外连绵的雨。",
  "许砚把茶杯推到桌子另一边，笑着说今天的客人格外少。",
  "（街灯一盏接一盏亮起来，远处传来火车的汽笛声。）",
  "我们明天一早出发，路上小心一点。",
  "She said the night train would be late again.",
];

function entries(): WorldEntry[] {
  return Array.from({ length: ENTRIES }, (_, i) => {
    const latin = i % 4 === 3;
    const base = latin ? LATIN[i % LATIN.length] : `${PLACES[i % PLACES.length]}${THINGS[i % THINGS.length]}`;
    const keys = [`${base}${i}`, ...(i % 3 === 0 ? [`${base}之${i}`] : []), ...(i % 5 === 0 ? [`别名${i}`] : [])];
    return {
      id: `e${i}`,
      name: `设定${i}`,
      keys: latin ? keys.map((k) => k.replace(/之/, " of ")) : keys,
      content: "这一条设定写着世界里的一处地方或一件东西。".repeat(2 + (i % 8)),
      enabled: i % 5 !== 4,
      constant: i % 50 === 0,
      order: i % 17,
      case_sensitive: latin && i % 8 === 7,
    };
  });
}

/** A history of `count` messages that fills `chars`, with a few of the entries' trigger words said along the way. */
function history(chars: number, count: number, all: WorldEntry[]): HistoryMessage[] {
  const out: HistoryMessage[] = [];
  const sentences = Math.max(1, Math.floor(chars / count / 25));
  for (let i = 0; i < count; i++) {
    let text = Array.from({ length: sentences }, (_, j) => SENTENCES[(i + j) % SENTENCES.length]).join("");
    if (i % 6 === 0) text += `说起${all[(i * 37) % all.length].keys[0]}……`;
    out.push({ role: i % 2 === 0 ? "user" : "assistant", content: text });
  }
  return out;
}

/** The plain way: fold the text and each word, then look for each word in the whole window. */
function naivePick(all: WorldEntry[], recent: string[]): WorldEntry[] {
  const text = recent.join("\n");
  const folded = text.toLowerCase();
  return all.filter((e) => e.enabled && (e.constant || e.keys.some((k) => (e.case_sensitive ? text : folded).includes(e.case_sensitive ? k : k.toLowerCase()))));
}

const time = (run: () => unknown) => timeCalls(run, ROUNDS);

const all = entries();
const scene = { world_entries: all.slice(0, 300) };
const cast = [{ world_entries: all.slice(300) }];
const ms = (n: number) => `${n.toFixed(3)} ms`;
console.log(`${ENTRIES} entries, ${ROUNDS} rounds each; median (95th percentile)`);
console.log("| window | picking (storyWorldEntries), the costs known | working out the history's costs, once a turn | plain search, each word over the window | system prompt |");
console.log("|---|---|---|---|---|");
for (const [label, contextTokens, bounded] of [
  ["bounded", DEFAULT_CONTEXT_TOKENS, true],
  ["wide", DEFAULT_CONTEXT_TOKENS, false],
  ["bounded, 128,000-token context", 128_000, true],
] as const) {
  // A story longer than its window (messages of some hundred characters, a token each): the window is full.
  const plainTurn = { history: history(contextTokens * 1.5, (contextTokens * 1.5) / 100, all), boundedContext: bounded, contextTokens };
  // As a turn gives it: the history's costs worked out once, shared with the prompt's window.
  const turn = withHistoryCosts(plainTurn);
  const shown = historyWindow(turn);
  const recent = shown.map((m) => m.content);
  const picked = storyWorldEntries([scene, ...cast], turn);
  const input: ReplyInput = {
    scene: { id: "s", name: "雾港", background: "雨夜的港口。".repeat(100), task: "", opening: "", references: "", tag: "" },
    cast: [{ id: "c", name: "林晚", identity: "向导", personality: "平和".repeat(200), background: "", voice: "" }],
    persona: "旅人",
    history: turn.history,
    profilesEnabled: true,
    worldEntries: picked,
    contextTokens,
  };
  const ours = time(() => storyWorldEntries([scene, ...cast], turn));
  const plain = time(() => naivePick(all, recent));
  const prompt = time(() => buildSystemPrompt(input));
  const windowOnly = time(() => withHistoryCosts(plainTurn));
  const size = recent.reduce((n, t) => n + t.length, 0);
  console.log(
    `| ${label}: ${shown.length} messages, ${size.toLocaleString("en")} characters (${picked.length} picked) | ${ms(ours.median)} (${ms(ours.p95)}) | ${ms(windowOnly.median)} | ${ms(plain.median)} (${ms(plain.p95)}), ${(plain.median / ours.median).toFixed(1)}× | ${ms(prompt.median)} (${ms(prompt.p95)}) |`,
  );
}
