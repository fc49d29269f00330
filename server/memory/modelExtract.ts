import type { ChatMessage } from "../model/provider.js";
import type { ExtractedFact, FactKind, TurnText } from "./extract.js";

// Extraction through a real model: it is asked for JSON, and nothing it answers is stored before
// it has been checked here.

const KINDS: readonly FactKind[] = ["user", "promise", "event"];
const MAX_FACTS = 12;
const CONTENT_MAX = 200;
const TURN_TEXT_MAX = 4000;

export class UnreadableExtraction extends Error {
  constructor(detail: string) {
    super(`memory extraction answer unreadable: ${detail}`);
    this.name = "UnreadableExtraction";
  }
}

export function extractionPrompt(turn: TurnText): ChatMessage[] {
  const names = turn.cast.map((c) => c.name).join("、");
  return [
    {
      role: "system",
      content: [
        "你负责为一个多角色互动故事整理人物记忆。阅读最近一轮对话，列出值得人物以后记住的事：",
        "用户讲述的关于自己的事（kind 为 user）、用户或人物做出的承诺与约定（promise）、故事里发生的重要事情（event）。",
        "只记参与了这一轮的人物记得的事；寒暄、提问、情绪和重复的内容不要记。",
        '只输出一个 JSON 对象，不要输出别的文字：{"memories":[{"character":"人物名字","kind":"user","content":"你喜欢喝不加糖的热拿铁。"}]}',
        "content 用简体中文写成一句话，以人物对用户说话的口吻，用“你”指用户，不超过 80 个字。没有值得记住的事时输出 {\"memories\":[]}。",
      ].join("\n"),
    },
    {
      role: "user",
      content: `登场人物：${names}\n\n【用户】\n${turn.userText.slice(0, TURN_TEXT_MAX)}\n\n【回复】\n${turn.replyText.slice(0, TURN_TEXT_MAX)}`,
    },
  ];
}

/** The JSON object of an answer, also when the model wrapped it in a code fence or a sentence. */
function jsonObject(text: string): unknown {
  const start = text.indexOf("{");
  const end = text.lastIndexOf("}");
  if (start < 0 || end <= start) throw new UnreadableExtraction("no JSON object");
  try {
    return JSON.parse(text.slice(start, end + 1));
  } catch {
    throw new UnreadableExtraction("broken JSON");
  }
}

/**
 * The facts of a model's answer. An answer that is not the asked-for JSON fails (the job tries
 * again later); single entries that name nobody of the cast, have an unknown kind or an empty or
 * over-long text are dropped.
 */
export function readExtraction(text: string, turn: TurnText): ExtractedFact[] {
  const parsed = jsonObject(text);
  const list = parsed && typeof parsed === "object" && !Array.isArray(parsed) ? (parsed as { memories?: unknown }).memories : undefined;
  if (!Array.isArray(list)) throw new UnreadableExtraction("no memories list");
  const out: ExtractedFact[] = [];
  for (const entry of list.slice(0, MAX_FACTS)) {
    if (!entry || typeof entry !== "object") continue;
    const { character, kind, content } = entry as Record<string, unknown>;
    const member = turn.cast.find((c) => c.name === character);
    if (!member || typeof kind !== "string" || !(KINDS as readonly string[]).includes(kind)) continue;
    if (typeof content !== "string") continue;
    const fact = content.trim();
    if (fact.length < 2 || fact.length > CONTENT_MAX) continue;
    const fromUser = kind === "user" && turn.userMessageId !== null;
    out.push({
      character_id: member.id,
      kind: kind as FactKind,
      content: fact,
      source_message: fromUser ? turn.userMessageId! : turn.replyMessageId,
    });
  }
  return out;
}
