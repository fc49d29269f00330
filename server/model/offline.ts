import { buildPrompt } from "./prompt.js";
import {
  ReplyAbortedError,
  replyStream,
  type ModelProvider,
  type PromptCharacter,
  type PromptScene,
  type ReplyInput,
  type ReplyStream,
} from "./provider.js";
import { ROLE_GESTURES, THEMES, TONES, type Theme, type ThemeBank, type ToneBank } from "./offline-phrases.js";

export const OFFLINE_MODEL_NAME = "离线故事模型 (offline)";

const MIN_REPLY = 120;
const MAX_REPLY = 400;
const ECHO_MAX = 18;
const RECALL_CHANCE = 0.5;
const RECALL_MAX = 40;
const WORLD_CHANCE = 0.6;
const WORLD_MAX = 40;

export function fnv1a(text: string): number {
  let h = 0x811c9dc5;
  for (let i = 0; i < text.length; i++) {
    h ^= text.charCodeAt(i);
    h = Math.imul(h, 0x01000193);
  }
  return h >>> 0;
}

/** mulberry32: small, fast and good enough to vary phrasing. */
export function seededRandom(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

export function pick<T>(rand: () => number, items: readonly T[]): T {
  return items[Math.floor(rand() * items.length)];
}

function matches(text: string, keywords: string[]): boolean {
  const lower = text.toLowerCase();
  return keywords.some((k) => lower.includes(k.toLowerCase()));
}

/** The name speaks loudest, then the tag, then the background. */
export function sceneTheme(scene: PromptScene): Theme {
  for (const text of [scene.name, scene.tag, scene.background]) {
    const found = THEMES.find(([, bank]) => matches(text, bank.keywords));
    if (found) return found[0];
  }
  return "daily";
}

function themeBank(theme: Theme): ThemeBank {
  return (THEMES.find(([t]) => t === theme) ?? THEMES[THEMES.length - 1])[1];
}

function toneBank(c: PromptCharacter): ToneBank {
  for (const text of [c.voice, c.personality]) {
    const found = TONES.find(([, bank]) => bank.keywords.length > 0 && matches(text, bank.keywords));
    if (found) return found[1];
  }
  return TONES[TONES.length - 1][1];
}

/** Phrases the voice description quotes as the character's own ("常说“今天也辛苦了”"). */
export function catchphrases(voice: string): string[] {
  const out: string[] = [];
  for (const match of voice.matchAll(/[“「"]([^”」"\n]{2,20})[”」"]/gu)) {
    const phrase = match[1].trim();
    if (phrase) out.push(/[。！？…!?]$/u.test(phrase) ? phrase : `${phrase}。`);
  }
  return out;
}

/** Phrases of the user's message worth echoing: its spoken parts, without stage directions. */
export function echoPhrases(message: string, max = ECHO_MAX): string[] {
  const spoken = message.replace(/[（(][^（）()]*[）)]/g, " ");
  const parts = spoken
    .split(/[\s，。！？、；：…,.!?;:"“”'‘’「」『』《》（）()~～—-]+/u)
    .map((p) => p.trim())
    .filter((p) => p.length >= 2);
  const source = parts.length > 0 ? parts : [message.trim()].filter((p) => p.length > 0);
  return source.map((p) => (p.length > max ? p.slice(0, max) : p));
}

/** How the characters address the user, from the persona ("我是刚来到这里的旅人" → "刚来到这里的旅人，"). */
export function addressFromPersona(persona: string): string {
  const first = persona.trim().split(/[，。！？；,.!?;\n]/u)[0]?.trim() ?? "";
  const core = first.replace(/^(我是|我叫|我)/u, "").replace(/^(一个|一名|一位)/u, "").trim();
  if (!core) return "";
  return `${core.length > 16 ? core.slice(0, 16) : core}，`;
}

/** Words that carry nothing worth quoting back: greetings, "继续", a bare "好的". */
const FILLER =
  /^(你好|您好|大家好|嗨|哈喽|喂|早上好|下午好|晚上好|晚安|嗯|哦|噢|啊|好|好的|好吧|行|行吧|可以|继续|然后|然后呢|接着|接着说|接下来|接下来呢|还有呢|是吗|真的吗|谢谢|谢谢你|对|对的|是的|没错|老板|老板娘|服务员|师傅|大家|各位|朋友们|hello|hi|ok|okay|yes|no)[啊呀吧呢~～]*$/iu;
const HONORIFIC = /^(先生|小姐|同学|老师|大人|姐姐|哥哥|姐|哥)/u;
const LOOSE_START = /^[的了吗呢吧着地得和与跟]/u;
// "我听说……" quoted back reads better as what was heard, "但……" without its joint.
const HEARSAY = /^(我听说|听说|我觉得|我猜|其实|但是|可是|不过|而且|所以|因为|但|可)/u;
// A clause that asks, wherever it stands in the sentence.
const ASKS = /^(为什么|为何|怎么|谁|哪)|[吗呢么]$/u;

export interface Echo {
  text: string;
  /** Taken from a question, so the speaker answers rather than repeats. */
  question: boolean;
}

/**
 * What a character may quote back from the user's message, best first: quoted names, then
 * clauses. Greetings, bare commands and the characters' own names are left out, so "继续" or
 * "沈言先生" is never repeated at the user.
 */
export function usableEchoes(message: string, names: string[]): Echo[] {
  const out: Echo[] = [];
  const long: Echo[] = [];
  const add = (text: string, question: boolean) => {
    let t = text.trim().replace(/[。！？!?，,、…~～\s]+$/u, "").replace(HEARSAY, "");
    for (const name of names) {
      if (name && t.startsWith(name)) t = t.slice(name.length).replace(HONORIFIC, "").replace(/^[，,、\s]+/u, "");
    }
    if (t.length < 2 || !/[\p{L}\p{N}]/u.test(t) || FILLER.test(t) || LOOSE_START.test(t) || names.includes(t)) return;
    // A long clause is cut off, which reads worse than a short one quoted whole: keep it for last.
    const echo = t.length > ECHO_MAX ? { text: `${t.slice(0, ECHO_MAX - 2)}……`, question } : { text: t, question };
    const list = t.length > ECHO_MAX ? long : out;
    if (!out.some((e) => e.text === echo.text) && !long.some((e) => e.text === echo.text)) list.push(echo);
  };
  const spoken = message.replace(/[（(][^（）()]*[）)]/g, " ");
  for (const match of spoken.matchAll(/[‘“「『"]([^’”」』"\n]{2,12})[’”」』"]/gu)) add(match[1], false);
  for (const sentence of spoken.split(/(?<=[。！？!?…\n])/u)) {
    const question = /([？?]|[吗呢么])\s*$/u.test(sentence.trim());
    const parts = echoPhrases(sentence.replace(/[‘’“”「」『』"]/gu, ""), Infinity);
    parts.forEach((part, i) => add(part, (question && i === parts.length - 1) || ASKS.test(part)));
  }
  return [...out, ...long];
}

function chooseSpeakers(cast: PromptCharacter[], lastUser: string, rand: () => number): PromptCharacter[] {
  const named = cast.filter((c) => c.name && lastUser.includes(c.name));
  // Whoever the user spoke to answers first.
  if (cast.length <= 3) return [...named, ...cast.filter((c) => !named.includes(c))];
  const rest = cast.filter((c) => !named.includes(c));
  const count = 1 + Math.floor(rand() * 3);
  const chosen = new Set(named.slice(0, 3));
  while (chosen.size < count && rest.length > 0) {
    chosen.add(rest.splice(Math.floor(rand() * rest.length), 1)[0]);
  }
  return [...named.slice(0, 3), ...cast.filter((c) => chosen.has(c) && !named.includes(c))];
}

function roleGestures(c: PromptCharacter): string[] {
  return ROLE_GESTURES.find(([keywords]) => matches(c.identity, keywords))?.[1] ?? [];
}

function fill(template: string, values: Record<string, string>): string {
  return template.replace(/\{(\w+)\}/g, (whole, key: string) => values[key] ?? whole);
}

/** Cuts at the last whole line, or failing that the last sentence end, that keeps the text within the bound. */
function clampLength(text: string, max: number): string {
  if (text.length <= max) return text;
  const head = text.slice(0, max);
  const line = head.lastIndexOf("\n");
  if (line >= MIN_REPLY) return head.slice(0, line);
  const cut = Math.max(head.lastIndexOf("」"), head.lastIndexOf("）"), head.lastIndexOf("。"));
  return cut >= MIN_REPLY ? head.slice(0, cut + 1) : head;
}

const ATTEMPTS = 16;

/**
 * The whole reply, deterministic for the same input; never the reply it is asked to replace nor
 * any other version its turn keeps. Should every seed tried land on one of them, the last text
 * tried takes another closing line until it differs.
 */
export function composeOfflineReply(input: ReplyInput): string {
  const taken = new Set([...(input.keptReplies ?? []), ...(input.previousReply === undefined ? [] : [input.previousReply])]);
  let text = "";
  for (let attempt = 0; attempt < ATTEMPTS; attempt++) {
    text = composeWithSeed(input, attempt);
    if (!taken.has(text)) return text;
  }
  const closings = themeBank(sceneTheme(input.scene)).closings;
  for (let i = 0; taken.has(text); i++) text = `${clampLength(text, MAX_REPLY - 40)}\n${closings[i % closings.length]}${"…".repeat(Math.floor(i / closings.length))}`;
  return text;
}

/**
 * Now and then a speaker brings up something the user once told them ("你说过，你喜欢……"), so
 * that remembering can be seen without a model.
 */
function recalledFact(
  input: ReplyInput,
  speakers: PromptCharacter[],
  rand: () => number,
): { speaker: PromptCharacter; text: string } | null {
  const facts = (input.memories ?? []).filter((m) => m.aboutUser);
  if (facts.length === 0) return null;
  const speaker = speakers.find((s) => facts.some((f) => f.character === s.name));
  if (!speaker || rand() >= RECALL_CHANCE) return null;
  const own = facts.filter((f) => f.character === speaker.name);
  const fact = own[Math.floor(rand() * own.length)].content
    .trim()
    .replace(/^我/u, "你")
    .replace(/[。！？!?.，,…\s]+$/u, "");
  const short = fact.length > RECALL_MAX ? `${fact.slice(0, RECALL_MAX)}` : fact;
  return { speaker, text: `你说过，${short}……` };
}

/**
 * Now and then the first speaker brings up a world entry the reply was given ("说起「雾港」，……"),
 * so that world entries can be seen without a model.
 */
function worldMention(input: ReplyInput, rand: () => number): string {
  const entries = (input.worldEntries ?? []).filter((e) => e.content.trim() !== "");
  if (entries.length === 0 || rand() >= WORLD_CHANCE) return "";
  const entry = entries[Math.floor(rand() * entries.length)];
  const first = entry.content.trim().split(/(?<=[。！？!?\n])/u)[0].trim().replace(/[。！？!?.，,…\s]+$/u, "");
  const told = first.length > WORLD_MAX ? `${first.slice(0, WORLD_MAX)}……` : `${first}。`;
  return `说起「${entry.name}」，${told}`;
}

const ASKS_ABOUT_BEFORE = /之前|以前|上次|还记得|记不记得|前情|发生过什么|发生了什么/u;

/**
 * Asked what happened before, the first speaker answers from the story-so-far summary, with its
 * newest line, so that the summary can be seen without a model.
 */
function recalledPast(input: ReplyInput, lastUser: string): string {
  if (!input.summary || !ASKS_ABOUT_BEFORE.test(lastUser)) return "";
  const line = input.summary
    .split("\n")
    .map((l) => l.trim())
    .filter((l) => l && l !== "……")
    .at(-1);
  if (!line) return "";
  const text = line.replace(/[。！？!?.，,…\s]+$/u, "");
  return `还记得吗？${text.length > RECALL_MAX ? text.slice(0, RECALL_MAX) : text}……`;
}

function composeWithSeed(input: ReplyInput, attempt: number): string {
  const users = input.history.filter((m) => m.role === "user");
  const lastUser = users.length > 0 ? users[users.length - 1].content : "";
  const turn = users.length;
  // The reply before this turn varies the seed too, so "继续" twice in a row reads differently.
  const lastReply = [...input.history].reverse().find((m) => m.role === "assistant")?.content ?? "";
  const theme = sceneTheme(input.scene);
  const bank = themeBank(theme);
  const rand = seededRandom(
    fnv1a(
      [input.scene.id, theme, turn, lastUser, lastReply, input.persona, input.previousReply ?? "", attempt, ...input.cast.map((c) => c.id)].join(
        "\u0001",
      ),
    ),
  );
  // Draw without repeats, and leave out what the reply before used while there is anything else.
  const pool = (items: readonly string[]) => {
    const fresh = items.filter((item) => !lastReply.includes(item));
    return fresh.length > 0 ? fresh : [...items];
  };
  // A template whose fixed words the reply before already used is passed over while another remains.
  const fresh = (templates: readonly string[]) => {
    const unused = templates.filter((t) => !t.split(/\{\w+\}/).some((part) => part.length >= 4 && lastReply.includes(part)));
    return unused.length > 0 ? unused : [...templates];
  };
  const draw = (from: string[], all: readonly string[]) =>
    from.length > 0 ? from.splice(Math.floor(rand() * from.length), 1)[0] : pick(rand, all);

  const echoes = usableEchoes(lastUser, input.cast.map((c) => c.name));
  // Calling the user by their persona on every line grows stiff: on the first turn, then now and then.
  const you = turn <= 1 || rand() < 0.3 ? addressFromPersona(input.persona) : "";

  const lines: string[] = [draw(pool(bank.openings), bank.openings)];
  const speakers = chooseSpeakers(input.cast, lastUser, rand);
  const recall = recalledFact(input, speakers, rand);
  const world = worldMention(input, rand);
  const past = recalledPast(input, lastUser);
  const remarks = pool(bank.remarks);
  const actions = pool(bank.actions);
  speakers.forEach((c, i) => {
    const tone = toneBank(c);
    const own = roleGestures(c);
    const gesture = own.length > 0 && rand() < 0.5 ? draw(pool(own), own) : draw(actions, bank.actions);
    const direction = `${gesture}${pick(rand, pool(tone.manners))}`;
    // The first two speakers answer what the user said, each taking other words; later ones take up the speaker before.
    const echo = i < 2 ? echoes[i] : undefined;
    const following = !echo && i > 0;
    const templates = fresh(echo ? (echo.question ? tone.ask : tone.echo) : following ? tone.follow : tone.free);
    // A catchphrase greets on the first turn and comes back only now and then, never before agreeing with someone.
    const phrases = catchphrases(c.voice);
    const lead = phrases.length > 0 && !following && (turn <= 1 || rand() < 0.25) ? pick(rand, phrases) : "";
    const speech = fill(pick(rand, templates), {
      echo: echo?.text ?? "",
      you: i === 0 ? you : "",
      // Alone, a character carries the reply with a second thought of its own.
      remark: speakers.length === 1 ? `${draw(remarks, bank.remarks)}${draw(remarks, bank.remarks)}` : draw(remarks, bank.remarks),
      prev: i > 0 ? speakers[i - 1].name || "刚才那位" : "",
    });
    const remembered = i === 0 && past ? past : recall && recall.speaker === c ? recall.text : "";
    const told = i === 0 ? world : "";
    lines.push(`${c.name || "人物"}：（${direction}）「${remembered}${told}${lead}${speech}」`);
  });
  if (speakers.length === 0) {
    const echo = echoes[0]?.text ?? "这件事";
    lines.push(`（四下无人应答，只有一句话在空气里回荡：「${echo}」。${you ? `${you}故事还在等人登场。` : "故事还在等人登场。"}）`);
  }

  let text = lines.join("\n");
  const closings = pool(bank.closings);
  // A closing line rounds off a short reply, and now and then a longer one.
  if (text.length < 220 || rand() < 0.35) text += `\n${draw(closings, bank.closings)}`;
  while (text.length < MIN_REPLY && closings.length > 0) text += `\n${draw(closings, bank.closings)}`;
  while (text.length < MIN_REPLY) text += `\n${pick(rand, bank.openings)}`;
  return clampLength(text, MAX_REPLY);
}

/** Splits the reply into fragments of 1–6 characters, the same way every time. */
export function fragmentsOf(text: string, seed: number): string[] {
  const rand = seededRandom(seed);
  const chars = Array.from(text);
  const out: string[] = [];
  for (let i = 0; i < chars.length; ) {
    const size = 1 + Math.floor(rand() * 6);
    out.push(chars.slice(i, i + size).join(""));
    i += size;
  }
  return out;
}

function wait(ms: number, signal: AbortSignal): Promise<void> {
  return new Promise((resolve, reject) => {
    if (signal.aborted) return reject(new ReplyAbortedError());
    const timer = setTimeout(() => {
      signal.removeEventListener("abort", onAbort);
      resolve();
    }, ms);
    const onAbort = () => {
      clearTimeout(timer);
      reject(new ReplyAbortedError());
    };
    signal.addEventListener("abort", onAbort, { once: true });
  });
}

export interface OfflineOptions {
  /** Pause between fragments in milliseconds; 0 streams without waiting. */
  paceMs: number;
}

export function createOfflineProvider(options: OfflineOptions): ModelProvider {
  return {
    kind: "offline",
    model: OFFLINE_MODEL_NAME,
    streamReply(input: ReplyInput, signal: AbortSignal): ReplyStream {
      return replyStream(async function* (reportUsage) {
        const text = composeOfflineReply(input);
        const promptSize = buildPrompt(input).reduce((n, m) => n + m.content.length, 0);
        const fragments = fragmentsOf(text, fnv1a(text));
        for (let i = 0; i < fragments.length; i++) {
          if (signal.aborted) throw new ReplyAbortedError();
          if (i > 0 && options.paceMs > 0) await wait(options.paceMs, signal);
          yield fragments[i];
        }
        if (signal.aborted) throw new ReplyAbortedError();
        // The offline model counts characters as its tokens.
        reportUsage({ prompt_tokens: promptSize, completion_tokens: text.length, cached_tokens: null });
      });
    },
  };
}
