import type { ChatMessage } from "../model/provider.js";
import type { ExtractedFact, FactKind, TurnText } from "./extract.js";

// Extraction through a real model: it is asked for JSON, and nothing it answers is stored before
// it has been checked here.

// What the rules keep, the model is asked for too: facts of the user's life and promises.
const KINDS: readonly FactKind[] = ["user", "promise"];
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
  const example = turn.cast[0]?.name || "林晚";
  return [
    {
      role: "system",
      content: [
        "你负责为一个多角色互动故事整理人物记忆。阅读最近一轮对话，只列出两类值得人物以后记住的事：",
        "1. 用户讲到的关于自己和自己生活的事实（kind 为 user）：名字、年龄、住处和家乡、工作和学业、家人和朋友、宠物和它们的名字、健康和过敏、喜欢和不喜欢的东西、习惯、打算和将要到来的日子。只从用户说的话里取。",
        "2. 承诺和约定（kind 为 promise）：用户做出的承诺；用户提起的人物以前做过的承诺；回复里人物对用户做出的承诺。",
        "以下一概不记：问候、告别、提问、一时的情绪和感受、看法和闲聊、括号或星号里的动作和神态描写、人物的动作、场景和气氛的描写、只是附和的话（如“一言为定”“好啊”）。",
        "每条记忆一件事，用简体中文写成一句简短的话，以人物对用户说话的口吻，用“你”指用户，不超过 60 个字；用户的“我”写成“你”。人物自己的承诺写成“" +
          `${example}答应你……”这样的一句。`,
        "只记参与了这一轮的人物记得的事，character 填人物的名字。",
        `只输出一个 JSON 对象，不要输出别的文字：{"memories":[{"character":"${example}","kind":"user","content":"你养了一只橘猫，叫年糕。"},{"character":"${example}","kind":"promise","content":"${example}答应过明天陪你去看海。"}]}`,
        '没有值得记住的事时输出 {"memories":[]}。',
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
 * The facts of a model's answer. An answer that is not the asked-for JSON fails with
 * `UnreadableExtraction`; single entries that name nobody of the cast, are of a kind not asked for
 * or have an empty or over-long text are dropped.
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
