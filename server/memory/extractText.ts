import { ROLE_GESTURES, THEMES, TONES } from "../model/offline-phrases.js";

// The pieces of text the rule-based extraction works on: sentences and clauses of what was said,
// without stage directions, and the tests every clause goes through before it can be a memory.

/** A clause, and whether it is asked rather than said. */
export interface Clause {
  text: string;
  /** The joint it began with ("不过"), which says how it goes on from the clause before. */
  lead: string;
  asked: boolean;
}

/** Stage directions in brackets or between asterisks are never what someone said. */
export function withoutDirections(text: string): string {
  return text.replace(/[（(][^（）()]*[）)]|【[^【】]*】|\*[^*\n]*\*/gu, "。");
}

const LEAD_IN =
  /^(?:其实|对了|对啦|顺便说一下|顺便一提|说起来|说真的|老实说|实话说|坦白说|话说|告诉你|跟你说|我跟你说|悄悄告诉你|偷偷告诉你|忘了说|忘了告诉你|你知道吗|别忘了|嗯+|啊|哦|噢|诶|欸|唉|哈哈+|嘿嘿|那个|还有|另外|而且|不过|但是|可是|总之|反正)[，,、\s…]*/u;

export function clean(text: string): string {
  return text.replace(/^[\s，,、。…~～—\-：:"“”'‘’]+|[\s，,、。！？!?…~～—\-"“”'‘’]+$/gu, "");
}

/** The clause without the words that lead into it ("对了，", "其实"), and those words. */
function withoutLeadIn(text: string): { text: string; lead: string } {
  let out = clean(text);
  let lead = "";
  for (let before = ""; before !== out; ) {
    before = out;
    const found = LEAD_IN.exec(out)?.[0] ?? "";
    lead += found;
    out = clean(out.slice(found.length));
  }
  return { text: out, lead };
}

/** Sentences, each as its clauses; the last clause of a sentence ending in a question mark is asked. */
export function sentencesOf(text: string): Clause[][] {
  const out: Clause[][] = [];
  for (const match of text.matchAll(/[^。！？!?；;\n…~～]+([。！？!?；;\n…~～]*)/gu)) {
    const asked = /[？?]/u.test(match[1]);
    const parts = match[0].slice(0, match[0].length - match[1].length).split(/[，,]/u);
    const clauses = parts.map((part, i) => ({ ...withoutLeadIn(part), asked: asked && i === parts.length - 1 }));
    const said = clauses.filter((c) => c.text.length > 0);
    if (said.length > 0) out.push(said);
  }
  return out;
}

const QUESTION =
  /[吗么嘛]$|什么(?!都|也)|怎么|为什么|为何|哪(?!怕)|谁(?!都|也)|多少|几点|几岁|是不是|要不要|能不能|可不可以|有没有|会不会|对不对|好不好|行不行|可以吗/u;

export function isQuestion(clause: Clause): boolean {
  return clause.asked || QUESTION.test(clause.text);
}

/** "如果我是你": what is only supposed is not a fact. */
export function isSupposed(text: string): boolean {
  return /^(?:如果|要是|假如|假设|万一|若是?|哪怕|就算)|的话$/u.test(text);
}

const FAREWELL =
  /晚安|再见|拜拜|回头见|明天见|下次见|改天见|待会见|一会儿见|回见|先走了|我走了|该走了|得走了|要走了|先撤了|先睡了|去睡了|睡觉去了|先下了|下线了|先忙了|告辞|先这样|就聊到这|今天就到这|[要得该先]回(?:去|家)了|[要该得先]睡了|下次再聊|改天再聊|回头聊|bye/iu;

/** A sentence that takes leave says nothing worth keeping, whatever reason it gives. */
export function takesLeave(sentence: Clause[]): boolean {
  return sentence.some((c) => FAREWELL.test(c.text));
}

/** A promise says what is promised: "一言为定" or "我答应你" alone is not worth keeping. */
const PROMISE_WORDS = /答应过?|保证过?|发过誓|发誓|约好了?|说好了?|说定了?|约定|一言为定|那就这么|那就|就这么|我们|咱们|你|我|了|的|[好吧呀啊哦嗯]/gu;

export function saysWhat(text: string): boolean {
  return text.replace(PROMISE_WORDS, "").replace(/[\s，,]/gu, "").length >= 3;
}

/**
 * What the user said, as the character tells it back: the user's "我" becomes "你", the "你" they
 * spoke to becomes the character. A promise's "我们" is the user and the character; in what the
 * user tells of their life it is the user and theirs ("这周六是我们结婚五周年").
 */
export function userToCharacter(text: string, name: string, kind: "user" | "promise"): string {
  // "你好" is a greeting someone says, not the character.
  return text.replace(/[你您]好|我们家|咱们家|咱家|我们|咱们|你们|您|你|我/gu, (word) => {
    if (word.endsWith("好")) return word;
    if (word.endsWith("家")) return "你家";
    if (word === "我们" || word === "咱们") return kind === "promise" ? `你和${name}` : "你们";
    if (word === "我") return "你";
    if (word === "你们") return `${name}他们`;
    return name;
  });
}

/** A character's own words: its "我" becomes its name, "我们" the character and the user. */
export function characterToUser(text: string, name: string): string {
  return text.replace(/我们|咱们|我/gu, (word) => (word === "我" ? name : `你和${name}`));
}

/** Particles that end a spoken sentence but not a remembered one. */
export function withoutEndParticles(text: string): string {
  return text.replace(/[呀啊哦喔嘛哈噢咯呐呢吧]+$/u, "");
}

let stock: string | null = null;

/**
 * Everything the offline storyteller says of itself: its scenes' lines, gestures and manners and
 * the fixed words of its templates. A clause found in there is the storyteller's, not a character's
 * promise.
 */
function stockText(): string {
  if (stock !== null) return stock;
  const pieces: string[] = [];
  for (const [, bank] of THEMES) pieces.push(...bank.openings, ...bank.actions, ...bank.remarks, ...bank.closings);
  for (const [, tone] of TONES) {
    for (const template of [...tone.manners, ...tone.echo, ...tone.ask, ...tone.free, ...tone.follow]) pieces.push(...template.split(/\{\w+\}/u));
  }
  for (const [, gestures] of ROLE_GESTURES) pieces.push(...gestures);
  stock = pieces.map((p) => withoutDirections(p)).join("\n");
  return stock;
}

export function isStockLine(text: string): boolean {
  return text.length >= 2 && stockText().includes(text);
}
