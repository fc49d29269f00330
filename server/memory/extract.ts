// Rule-based extraction of what a turn leaves worth remembering, used with the offline storyteller.
// Memories are written as the character would put them to the user: "你" is the user.

export type FactKind = "user" | "promise" | "event";

export interface TurnText {
  userText: string;
  replyText: string;
  cast: { id: string; name: string }[];
  userMessageId: number | null;
  replyMessageId: number;
}

export interface ExtractedFact {
  character_id: string;
  kind: FactKind;
  content: string;
  source_message: number;
}

const CLAUSE_MIN = 4;
const CLAUSE_MAX = 80;
const PER_CHARACTER = 4;

const LEAD_IN =
  /^(其实|对了|顺便说一下|顺便一提|说起来|说真的|老实说|告诉你|跟你说|悄悄告诉你|你知道吗|你知道吗|嗯|啊|哦|噢|那个|还有|另外|而且|不过)[，,、\s]*/u;
const QUESTION = /[?？]$|[吗呢么嘛]$|什么|怎么|为什么|为何|哪里|哪儿|哪个|谁|多少|几点|是不是|要不要|能不能|可不可以/u;
const PROMISE = /答应|保证|约好|说好|一言为定|发誓|约定|下次|改天|明天|以后一起|到时候/u;
const STRONG_PROMISE = /答应|保证|约好|说好|一言为定|发誓|约定/u;
const PROMISE_WORDS = /答应|保证|约好|说好|一言为定|发誓|约定|下次|改天|明天|以后一起|到时候|了|你|我们?|[好的吧呀啊]/gu;

/** A promise says what is promised: "一言为定" alone is not worth keeping. */
function saysWhat(clause: string): boolean {
  return clause.replace(PROMISE_WORDS, "").length >= 3;
}
// Things the user tells about themselves: who they are, what they like, have, fear, hope for or did.
const SELF =
  /^我(?:的名字)?(?:今天|昨天|刚才|刚刚|上周|去年|前天|小时候|以前|一直|从小|平时|每天)?(?:是|叫|今年|住在|住|来自|在|从事|做|喜欢|很喜欢|最喜欢|爱|最爱|讨厌|最讨厌|不喜欢|不爱|害怕|怕|不敢|对|有|养了|养着|养|没有|想要|希望|打算|准备|正在|曾经|总是|经常|从来|习惯|梦想|丢了|找到|遇到|见到|收到|买了|失去了|搬到|搬来|考上|毕业|结婚|分手|的)/u;
const NOT_A_FACT =
  /^我(是说|是不是|想想|想问|想知道|在想|觉得|认为|猜|刚才说|有点|有些|有个问题|有问题|不知道|没事|在这|在这里|来了|回来了|也是|也一样)/u;
const USER_EVENT = /^(?:我)?(?:把|将|递给|交给|送给|送|给|买|找到|发现|捡到|打开|拿出|掏出|留下|写下|收下|放下|摘下|取出|交出)/u;
const GIVES_USER = /(给你|递给你|为你|帮你|送你|带你|陪你|替你|朝你|向你)/u;

function clean(text: string): string {
  return text.replace(/^[\s，,、。…~～—-]+|[\s，,、。！？!?…~～—-]+$/gu, "");
}

/** Sentences, then clauses that start a new "我…" thought ("我叫小雨，我喜欢雨天" is two facts). */
function clauses(text: string): string[] {
  return text
    .split(/[。！？!?；;\n…]+/u)
    .flatMap((sentence) => sentence.split(/[，,](?=我)/u))
    .map((c) => clean(c).replace(LEAD_IN, ""))
    .map(clean)
    .filter((c) => c.length >= CLAUSE_MIN && c.length <= CLAUSE_MAX);
}

/** Stage directions in full-width or plain brackets, and the text without them. */
function splitDirections(text: string): { spoken: string; directions: string[] } {
  const directions: string[] = [];
  const spoken = text.replace(/[（(]([^（）()]*)[）)]/gu, (_whole, inner: string) => {
    directions.push(inner);
    return "。";
  });
  return { spoken, directions };
}

/** The user's words as the character tells them back: the user's "我" becomes "你", "你" the character. */
function fromUser(text: string, name: string): string {
  return text.replace(/我们|咱们|我|你们|您|你/gu, (word) => {
    if (word === "我们" || word === "咱们") return `你和${name}`;
    if (word === "我") return "你";
    if (word === "你们") return "大家";
    return name;
  });
}

/** A character's own words: its "我" becomes its name, "我们" the character and the user. */
function fromCharacter(text: string, name: string): string {
  return text.replace(/我们|咱们|我/gu, (word) => (word === "我" ? name : `你和${name}`));
}

function sentence(text: string): string {
  return `${text}。`;
}

function userFacts(userText: string): { kind: FactKind; text: string }[] {
  const { spoken, directions } = splitDirections(userText);
  const out: { kind: FactKind; text: string }[] = [];
  for (const clause of clauses(spoken)) {
    if (clause.length < CLAUSE_MIN || QUESTION.test(clause)) continue;
    if (PROMISE.test(clause) && /^(我|我们|咱们|那|好|那就|下次|改天|明天)/u.test(clause) && saysWhat(clause)) {
      out.push({ kind: "promise", text: clause });
    } else if (SELF.test(clause) && !NOT_A_FACT.test(clause)) {
      out.push({ kind: "user", text: clause });
    }
  }
  for (const direction of directions) {
    const action = clean(direction.split(/[，,。]/u)[0] ?? "");
    if (action.length >= 4 && action.length <= 40 && USER_EVENT.test(action)) {
      out.push({ kind: "event", text: action.replace(/^我/u, "") });
    }
  }
  return out;
}

interface SpeakerLine {
  name: string;
  directions: string[];
  speech: string;
}

/** "林晚：（…）「…」" lines of a reply; the quoted echoes of the user's words (『…』) are left out. */
function speakerLines(replyText: string, names: string[]): SpeakerLine[] {
  const out: SpeakerLine[] = [];
  for (const line of replyText.split("\n")) {
    const name = names.find((n) => n && (line.startsWith(`${n}：`) || line.startsWith(`${n}:`)));
    if (!name) continue;
    const body = line.slice(name.length + 1);
    const { spoken, directions } = splitDirections(body);
    out.push({ name, directions, speech: spoken.replace(/『[^』]*』/gu, "").replace(/[「」]/gu, "。") });
  }
  return out;
}

/**
 * What each character who took part keeps from one turn: facts the user told about themselves,
 * promises either side made, and what a character did for the user. Questions, greetings and
 * echoes of the user's own words are not kept.
 */
export function extractTurnFacts(turn: TurnText): ExtractedFact[] {
  const names = turn.cast.map((c) => c.name);
  const lines = speakerLines(turn.replyText, names);
  const speaking = new Set(lines.map((l) => l.name));
  for (const c of turn.cast) if (c.name && turn.userText.includes(c.name)) speaking.add(c.name);
  const takingPart = turn.cast.filter((c) => speaking.has(c.name));
  if (takingPart.length === 0 && turn.cast.length > 0) takingPart.push(turn.cast[0]);

  const out: ExtractedFact[] = [];
  const told = turn.userMessageId === null ? [] : userFacts(turn.userText);
  for (const character of takingPart) {
    const mine: ExtractedFact[] = [];
    for (const fact of told) {
      const text = fromUser(fact.text, character.name);
      const content =
        fact.kind === "event" ? `你${text}` : fact.kind === "promise" && !STRONG_PROMISE.test(text) ? `约定：${text}` : text;
      mine.push({ character_id: character.id, kind: fact.kind, content: sentence(content), source_message: turn.userMessageId! });
    }
    for (const line of lines.filter((l) => l.name === character.name)) {
      for (const clause of clauses(line.speech)) {
        if (STRONG_PROMISE.test(clause) && !QUESTION.test(clause) && saysWhat(clause)) {
          const text = fromCharacter(clause, character.name);
          mine.push({
            character_id: character.id,
            kind: "promise",
            content: sentence(text.startsWith(character.name) ? text : `${character.name}说：${text}`),
            source_message: turn.replyMessageId,
          });
        }
      }
      for (const direction of line.directions) {
        const act = direction.split(/[，,。]/u).map(clean).find((part) => GIVES_USER.test(part));
        if (act && act.length >= 4 && act.length <= 40) {
          mine.push({ character_id: character.id, kind: "event", content: sentence(`${character.name}${act}`), source_message: turn.replyMessageId });
        }
      }
    }
    out.push(...mine.slice(0, PER_CHARACTER));
  }
  return out;
}
