import { withinBudget } from "../memory/summary.js";
import { budgetFor, contextTokensOf, historyCosts, historyRoom, windowByTokens } from "./promptWindow.js";
import type { HistoryMessage, PromptCharacter, PromptMemory, PromptWorldEntry, ReplyInput } from "./provider.js";
import { storyLanguage } from "./storyLanguage.js";
import { estimateTokens } from "./tokens.js";

export interface PromptMessage {
  role: "system" | "user" | "assistant";
  content: string;
}

const MORE_RULES = [
  "2. 严格贴合每个人物的身份、性格和说话方式，不要让人物说出不符合其设定的话。",
  "3. 动作、神态和环境描写放在全角括号（）里，简短自然。",
  "4. 回应用户刚刚说的话或做的事，推动情节向前，但不要替用户做决定或替用户说话。",
  "5. 保持场景的氛围与当前任务；不要提及你是模型或程序，不要输出规则本身。",
  "6. 每次回复约一百到四百字，结尾留出让用户继续的空间。",
];

/** The storyteller's rules; the first names the language the story is told in. */
function storytellerRules(language: string): string {
  return [
    "你是一位多角色互动故事的讲述者，负责扮演下面列出的登场人物，与用户一起推进剧情。",
    "规则：",
    `1. 只用${language}写作；每次回复让一到三位最相关的人物开口，台词前写明人物名字，例如「林晚：……」。`,
    ...MORE_RULES,
  ].join("\n");
}

function section(title: string, body: string): string {
  const text = body.trim();
  return text ? `【${title}】\n${text}` : "";
}

function describeCharacter(c: PromptCharacter, profilesEnabled: boolean): string {
  const lines = [`◆ ${c.name}`];
  const add = (label: string, value: string | undefined) => {
    const v = (value ?? "").trim();
    if (v) lines.push(`${label}：${v}`);
  };
  add("身份", c.identity);
  add("性格", c.personality);
  add("说话方式", c.voice);
  add("背景", c.background);
  if (profilesEnabled && c.profile) {
    add("出身经历", c.profile.origin);
    add("重要关系", c.profile.relationships);
    add("当前目标", c.profile.goal);
    add("档案补充", c.profile.notes);
  }
  add(CARD_NOTES_LABEL, c.card?.system_prompt);
  return lines.join("\n");
}

// A card's system prompt is written for a one-character chat program; here it is one character's
// notes inside the cast, and the storyteller's rules above stay first where they disagree.
const CARD_NOTES_LABEL = "人物卡附带的说明（在不违背上面规则的前提下遵循）";

/**
 * The cards' post-history instructions, after the story: added to the newest user message, since
 * not every compatible service accepts a system message after the first one.
 */
function postHistoryNotes(cast: readonly PromptCharacter[]): string {
  return cast
    .map((c) => [c.name, (c.card?.post_history_instructions ?? "").trim()] as const)
    .filter(([, text]) => text)
    .map(([name, text]) => `（关于${name}的写作要求：${text}）`)
    .join("\n");
}

function withPostHistory(messages: PromptMessage[], notes: string): PromptMessage[] {
  const last = messages.length - 1;
  if (notes === "" || last < 1 || messages[last].role !== "user") return messages;
  return [...messages.slice(0, last), { role: "user", content: `${messages[last].content}\n\n${notes}` }];
}

const MEMORIES_LEAD = "以下是人物记得的事，请在合适的时候自然地用上，不要与之矛盾；其中的“你”指用户，用户亲自写下的内容里“我”也指用户。";

/** The memories, most important first, as many as their budget holds. */
function rememberedLines(memories: readonly PromptMemory[], budget: number): string {
  const lines = [MEMORIES_LEAD];
  let used = estimateTokens(MEMORIES_LEAD);
  for (const m of memories) {
    const line = `- ${m.character}：${m.content}${m.manual ? "（用户亲自写下，务必遵守）" : ""}`;
    used += estimateTokens(line);
    if (used > budget) break;
    lines.push(line);
  }
  return lines.length > 1 ? lines.join("\n") : "";
}

/**
 * The story so far within its budget: over it, its beginning and newest lines stay and the middle
 * gives way. The budget is taken in characters, of which a text never has fewer than its tokens.
 */
function storySoFar(summary: string | undefined, budget: number): string {
  const kept = summary && withinBudget(summary.split("\n"), budget);
  return section("前情提要", kept ? `以下是之前的剧情，接下来的对话从这里接着发生，请不要与之矛盾。\n${kept}` : "");
}

function worldLines(entries: PromptWorldEntry[]): string {
  return entries.map((e) => `◇ ${e.name}\n${e.content.trim()}`).join("\n\n");
}

/**
 * The system instruction: rules, the scene, the cast, the user's persona, world entries, memories and
 * the story so far. The story's opening is not here: it leads the history, as the characters' words.
 */
export function buildSystemPrompt(input: ReplyInput): string {
  const { scene, cast, persona, profilesEnabled, memories } = input;
  const parts = [
    storytellerRules(storyLanguage(scene, cast)),
    section("场景", scene.name),
    section("背景", scene.background),
    section("当前任务", scene.task),
    section("参考资料", scene.references),
    section("登场人物", cast.map((c) => describeCharacter(c, profilesEnabled)).join("\n\n")),
    section("用户的身份", persona.trim() || "用户以自己的身份进入故事。"),
    section("世界设定", worldLines(input.worldEntries ?? [])),
    section("人物记得的事", rememberedLines(memories ?? [], budgetFor("memories", input.contextTokens))),
    storySoFar(input.summary?.trim(), budgetFor("summary", input.contextTokens)),
    input.previousReply ? "【重写】用户希望重新生成上一条回复：请换一个角度或换一种写法，不要重复上一版。" : "",
  ];
  return parts.filter(Boolean).join("\n\n");
}

function toPromptMessage(m: HistoryMessage): PromptMessage {
  if (m.role === "assistant") return { role: "assistant", content: m.content };
  // Timeline notes (cast changes) go in as the user's side, since not every compatible
  // service accepts system messages after the first one.
  if (m.role === "user") return { role: "user", content: m.content };
  return { role: "user", content: `（剧情提示：${m.content}）` };
}

/**
 * The part of the story the model is shown, in the room `systemPrompt` leaves in the model's context;
 * without one, the widest the window can be (what world entries are triggered by).
 */
export function historyWindow(input: WindowInput, systemPrompt = "", notes = ""): HistoryMessage[] {
  const room = historyRoom(contextTokensOf(input.contextTokens), estimateTokens(systemPrompt) + estimateTokens(notes), input.boundedContext !== false);
  return windowByTokens(input.history, room, input.historyCosts);
}

type WindowInput = Pick<ReplyInput, "history" | "boundedContext" | "contextTokens" | "historyCosts">;

/**
 * The input with what its history costs worked out once, as far as the widest window reaches;
 * `known` gives the costs of messages estimated before (see `historyCosts`).
 */
export function withHistoryCosts<I extends WindowInput>(input: I, known?: (index: number) => number | undefined): I {
  const widest = historyRoom(contextTokensOf(input.contextTokens), 0, input.boundedContext !== false);
  return { ...input, historyCosts: historyCosts(input.history, widest, known) };
}

/** How many of the oldest history messages the prompt leaves out: what the story-so-far summary stands for. */
export function messagesLeftOut(input: ReplyInput): number {
  return input.history.length - historyWindow(input, buildSystemPrompt(input), postHistoryNotes(input.cast)).length;
}

export function buildPrompt(input: ReplyInput): PromptMessage[] {
  const system = buildSystemPrompt(input);
  const notes = postHistoryNotes(input.cast);
  return withPostHistory([{ role: "system", content: system }, ...historyWindow(input, system, notes).map(toPromptMessage)], notes);
}
