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
import { THEMES, TONES, type Theme, type ThemeBank, type ToneBank } from "./offline-phrases.js";

export const OFFLINE_MODEL_NAME = "离线故事模型 (offline)";

const MIN_REPLY = 120;
const MAX_REPLY = 400;
const ECHO_MAX = 14;

function fnv1a(text: string): number {
  let h = 0x811c9dc5;
  for (let i = 0; i < text.length; i++) {
    h ^= text.charCodeAt(i);
    h = Math.imul(h, 0x01000193);
  }
  return h >>> 0;
}

/** mulberry32: small, fast and good enough to vary phrasing. */
function seededRandom(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

function pick<T>(rand: () => number, items: readonly T[]): T {
  return items[Math.floor(rand() * items.length)];
}

function matches(text: string, keywords: string[]): boolean {
  const lower = text.toLowerCase();
  return keywords.some((k) => lower.includes(k.toLowerCase()));
}

/** The name speaks loudest, then the tag, then the background. */
export function sceneTheme(scene: PromptScene): Theme {
  for (const text of [scene.name, scene.tag, scene.background]) {
    const found = THEMES.find(([, bank]) => bank.keywords.length > 0 && matches(text, bank.keywords));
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
export function echoPhrases(message: string): string[] {
  const spoken = message.replace(/[（(][^（）()]*[）)]/g, " ");
  const parts = spoken
    .split(/[\s，。！？、；：…,.!?;:"“”'‘’「」『』《》（）()~～—-]+/u)
    .map((p) => p.trim())
    .filter((p) => p.length >= 2);
  const source = parts.length > 0 ? parts : [message.trim()].filter((p) => p.length > 0);
  return source.map((p) => (p.length > ECHO_MAX ? p.slice(0, ECHO_MAX) : p));
}

/** How the characters address the user, from the persona ("我是刚来到这里的旅人" → "刚来到这里的旅人，"). */
export function addressFromPersona(persona: string): string {
  const first = persona.trim().split(/[，。！？；,.!?;\n]/u)[0]?.trim() ?? "";
  const core = first.replace(/^(我是|我叫|我)/u, "").trim();
  if (!core) return "";
  return `${core.length > 16 ? core.slice(0, 16) : core}，`;
}

function chooseSpeakers(cast: PromptCharacter[], lastUser: string, rand: () => number): PromptCharacter[] {
  if (cast.length <= 3) return cast;
  const named = cast.filter((c) => c.name && lastUser.includes(c.name));
  const rest = cast.filter((c) => !named.includes(c));
  const count = 1 + Math.floor(rand() * 3);
  const chosen = new Set(named.slice(0, 3));
  while (chosen.size < count && rest.length > 0) {
    chosen.add(rest.splice(Math.floor(rand() * rest.length), 1)[0]);
  }
  return cast.filter((c) => chosen.has(c));
}

function fill(template: string, values: Record<string, string>): string {
  return template.replace(/\{(\w+)\}/g, (whole, key: string) => values[key] ?? whole);
}

/** Cuts at the last sentence end that keeps the text within the bound. */
function clampLength(text: string, max: number): string {
  if (text.length <= max) return text;
  const head = text.slice(0, max);
  const cut = Math.max(head.lastIndexOf("」"), head.lastIndexOf("）"), head.lastIndexOf("。"));
  return cut >= MIN_REPLY ? head.slice(0, cut + 1) : head;
}

/** The whole reply, deterministic for the same input; never the reply it is asked to replace. */
export function composeOfflineReply(input: ReplyInput): string {
  let text = "";
  for (let attempt = 0; attempt < 8; attempt++) {
    text = composeWithSeed(input, attempt);
    if (text !== input.previousReply) break;
  }
  return text;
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
  const echoes = echoPhrases(lastUser);
  const you = addressFromPersona(input.persona);

  const lines: string[] = [pick(rand, bank.openings)];
  const speakers = chooseSpeakers(input.cast, lastUser, rand);
  // Draw without repeats so two speakers never share a gesture or a remark.
  const remarks = [...bank.remarks];
  const actions = [...bank.actions];
  const draw = (pool: string[], all: string[]) =>
    pool.length > 0 ? pool.splice(Math.floor(rand() * pool.length), 1)[0] : pick(rand, all);
  speakers.forEach((c, i) => {
    const tone = toneBank(c);
    const remark = draw(remarks, bank.remarks);
    const echo = echoes.length > 0 ? echoes[(i + turn) % echoes.length] : "这件事";
    const direction = `${draw(actions, bank.actions)}${pick(rand, tone.manners)}`;
    const own = catchphrases(c.voice);
    const lead = own.length > 0 ? pick(rand, own) : "";
    const speech = lead + fill(pick(rand, tone.speeches), { echo, you: i === 0 ? you : "", remark });
    lines.push(`${c.name || "人物"}：（${direction}）「${speech}」`);
  });
  if (speakers.length === 0) {
    const echo = echoes[0] ?? "这件事";
    lines.push(`（四下无人应答，只有一句话在空气里回荡：「${echo}」。${you ? `${you}故事还在等人登场。` : "故事还在等人登场。"}）`);
  }

  let text = lines.join("\n");
  const closings = [...bank.closings];
  while (text.length < MIN_REPLY && closings.length > 0) {
    text += `\n${closings.splice(Math.floor(rand() * closings.length), 1)[0]}`;
  }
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
