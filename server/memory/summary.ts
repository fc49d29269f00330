import type { ChatMessage } from "../model/provider.js";
import { DEFAULT_LANGUAGE } from "../model/storyLanguage.js";

// The story-so-far summary: what a story said before the messages the prompt still holds. The
// built-in storyteller keeps the events and facts in order, a line each, within a budget; a model
// rewrites the summary it is given with what happened next.

/** The longest summary kept, the user's own correction included. */
export const SUMMARY_MAX_CHARS = 2000;
/** Lines of the beginning that a summary over its budget keeps before the "……" that stands for the middle. */
const HEAD_LINES = 6;
const GAP_LINE = "……";
const SAID_MAX = 40;
const MODEL_MESSAGE_MAX = 2000;

export interface SummarisedMessage {
  /** "user", "assistant", a cast note's "system", or "opening": the story's opening, before its first message. */
  role: string;
  content: string;
}

// Words that carry nothing worth keeping: greetings, "继续", a bare "好的".
const FILLER = /^(你好|您好|大家好|嗨|哈喽|喂|早上好|下午好|晚上好|晚安|嗯+|哦|噢|啊|好|好的|好吧|行|可以|继续|然后呢?|接着说?|接下来呢?|还有呢|是吗|真的吗|谢谢你?|对|是的|没错|ok|okay)[啊呀吧呢~～!！。.…]*$/iu;

/** The first sentence of a text, without what is in brackets, at most `max` characters. */
function firstSentence(text: string, max = SAID_MAX): string {
  const spoken = text.replace(/[（(][^（）()]*[）)]/gu, " ").replace(/[「」『』“”]/gu, "");
  const sentence = (spoken.split(/[。！？!?；;\n…]+/u).map((s) => s.trim()).find((s) => s.length > 0) ?? "").replace(/\s+/gu, " ");
  return sentence.length > max ? `${sentence.slice(0, max)}…` : sentence;
}

/** What the user did, from their own stage directions: "（我把伞靠在门边）" → "把伞靠在门边". */
function userAction(text: string): string {
  const action = /[（(]([^（）()]{2,40})[）)]/u.exec(text)?.[1]?.trim() ?? "";
  return action.replace(/^我/u, "");
}

/** "林晚：（…）「…」" lines of a reply as the speaker and their first spoken sentence. */
function spokenLines(reply: string, names: readonly string[]): string[] {
  const out: string[] = [];
  for (const line of reply.split("\n")) {
    const name = names.find((n) => n && (line.startsWith(`${n}：`) || line.startsWith(`${n}:`)));
    if (!name) continue;
    const said = firstSentence(line.slice(name.length + 1));
    if (said && !FILLER.test(said)) out.push(`${name}说：「${said}」`);
  }
  return out;
}

/** The opening as the summary's first lines: how the scene begins, then who said what in it. */
function openingLines(opening: string, names: readonly string[]): string[] {
  const isSpoken = (line: string) => names.some((n) => n && (line.startsWith(`${n}：`) || line.startsWith(`${n}:`)));
  const scene = firstSentence(opening.split("\n").filter((line) => !isSpoken(line)).join("\n"), 60);
  return [scene ? `开场：${scene}` : "", ...spokenLines(opening, names).slice(0, 2)].filter(Boolean);
}

/** The lines one message adds to the summary: the user's words and deeds, the characters' answers, cast notes. */
function linesOf(message: SummarisedMessage, names: readonly string[]): string[] {
  if (message.role === "opening") return openingLines(message.content, names);
  if (message.role === "user") {
    const action = userAction(message.content);
    const said = firstSentence(message.content);
    const parts = [action ? `你${action}` : "", said && !FILLER.test(said) ? `你说：「${said}」` : ""].filter(Boolean);
    return parts.length > 0 ? [parts.join("，")] : [];
  }
  if (message.role === "assistant") return spokenLines(message.content, names).slice(0, 2);
  const note = firstSentence(message.content, 60);
  return note ? [`（${note}）`] : [];
}

/**
 * Keeps a summary within `max` characters by whole lines: the beginning and the newest lines stay,
 * the middle gives way first. A single line longer than the budget is cut.
 */
export function withinBudget(lines: readonly string[], max = SUMMARY_MAX_CHARS): string {
  const size = (list: readonly string[]) => list.reduce((n, line) => n + line.length + 1, -1);
  if (size(lines) <= max) return lines.join("\n");
  const head = lines.slice(0, Math.min(HEAD_LINES, lines.length - 1)).filter((line) => line !== GAP_LINE);
  const tail: string[] = [];
  let used = size(head) + GAP_LINE.length + 2;
  for (let i = lines.length - 1; i >= head.length; i--) {
    if (lines[i] === GAP_LINE) continue;
    if (used + lines[i].length + 1 > max) break;
    used += lines[i].length + 1;
    tail.unshift(lines[i]);
  }
  const kept = tail.length > 0 ? [...head, GAP_LINE, ...tail] : [...head, GAP_LINE, lines.at(-1)!];
  return kept.join("\n").slice(0, max);
}

/** The built-in summary: `previous` (the summary so far, maybe the user's own) extended by `messages`, in order. */
export function extendSummary(previous: string, messages: readonly SummarisedMessage[], names: readonly string[]): string {
  const lines = previous.split("\n").map((line) => line.trim()).filter(Boolean);
  for (const message of messages) lines.push(...linesOf(message, names));
  return withinBudget(lines);
}

/** What a model is asked: the summary so far and the messages that followed it, to be written into one new summary. */
export function summaryPrompt(previous: string, messages: readonly SummarisedMessage[], names: readonly string[], language = DEFAULT_LANGUAGE): ChatMessage[] {
  const speaker = (m: SummarisedMessage) => ({ user: "你", assistant: "回复", opening: "开场" })[m.role] ?? "剧情提示";
  const dialogue = messages.map((m) => `${speaker(m)}：${m.content.slice(0, MODEL_MESSAGE_MAX)}`).join("\n");
  return [
    {
      role: "system",
      content: [
        "你负责为一个多角色互动故事写「前情提要」，供讲述者在后面的回复里参考。把已有的前情提要和接下来的对话合成一份新的前情提要：",
        "按发生的顺序写下重要的事件和事实：用户讲述的关于自己的事、做出的承诺与约定、人物关系的变化、去过的地方、得到或失去的东西、尚未解决的事。",
        "不写寒暄、客套和重复的动作神态。已有的前情提要里的说法（可能由用户亲自改过）要保留，不要改写成别的意思。",
        // Written in the story's own language, as the storyteller tells it, so the summary never pulls the story into another one.
        `用${language}写，用“你”指用户，只输出前情提要的正文，不超过 ${SUMMARY_MAX_CHARS} 个字。`,
      ].join("\n"),
    },
    {
      role: "user",
      content: `登场人物：${names.join("、")}\n\n【已有的前情提要】\n${previous.trim() || "（还没有）"}\n\n【接下来的对话】\n${dialogue}`,
    },
  ];
}

/** A model's answer as a summary: its text without a code fence, within the budget; "" when it holds nothing. */
export function readSummary(answer: string): string {
  const text = answer
    .trim()
    .replace(/^```[a-z]*\n?|\n?```$/giu, "")
    .replace(/^【?前情提要】?[:：]?\s*/u, "")
    .trim();
  return text.length > SUMMARY_MAX_CHARS ? text.slice(0, SUMMARY_MAX_CHARS) : text;
}
