// Drafting a character's dossier from its settings: the offline storyteller writes one itself, an
// OpenAI-compatible model is asked with a prompt. Nothing here stores anything.
import type { CharacterProfile } from "../library/records.js";
import { fnv1a, pick, seededRandom } from "./offline.js";
import { PROVIDER_TIMEOUT_MESSAGE } from "./deadlines.js";
import { completeWithOpenAI, type OpenAIProviderOptions } from "./openai.js";
import type { PromptMessage } from "./prompt.js";
import { ProviderError, type Completion, type ModelUsage } from "./provider.js";

export interface DraftInput {
  name: string;
  identity: string;
  personality: string;
  background: string;
  voice: string;
}

/**
 * Counted in UTF-16 units, as slice does. The keyof type makes a new CharacterProfile field a
 * compile error until it has a limit here.
 */
export const PROFILE_LIMITS: Readonly<Record<keyof CharacterProfile, number>> = {
  origin: 3000,
  relationships: 1500,
  goal: 1000,
  notes: 1500,
};

export const DRAFT_FAILURE_MESSAGE = "zedov暂时写不出这份档案 🐟，请稍后重试。";

/** The first clause of a text, without its closing stop, for weaving into a sentence. */
function firstClause(text: string, max = 40): string {
  // Commas do not end a clause: "温柔，话少。怕黑" gives "温柔，话少". Blank text gives an empty string, which
  // callers use to leave the sentence out.
  const clause = text.trim().split(/[。！？!?；;\n]/)[0].trim();
  return clause.length > max ? `${clause.slice(0, max)}…` : clause;
}

/** Where a character comes from, chosen by the words of its identity and background. */
const PLACES: [string[], string[]][] = [
  [["海", "船", "港", "岛", "渔"], ["一座常年起雾的海港小镇", "南方一座靠渔船过活的小岛", "海岸线尽头的灯塔镇"]],
  [["星", "舰", "空间站", "宇宙", "飞船"], ["一座老旧的轨道空间站", "边缘星域的一颗矿业卫星", "一艘常年漂流的移民舰"]],
  [["魔", "王国", "骑士", "精灵", "法师", "剑"], ["边境王国的一座石砌小城", "森林边缘的猎人村落", "一座被遗忘的魔法学院旧址"]],
  [["侦探", "警", "案", "记者", "律师"], ["老城区一条总是很吵的街", "港口城市的旧工人宿舍", "一座半新不旧的省会城市"]],
  [["咖啡", "店", "花", "书", "画"], ["一条种满梧桐的老街", "江南小城的旧书店楼上", "一座常下雨的海边城市"]],
];
/**
 * Used when no keyword row matches, for example for the identity "厨师" with an empty background.
 */
const DEFAULT_PLACES = ["一座不大不小的北方城市", "山脚下的一个安静县城", "一座四季分明的内陆小城"];

/**
 * {name} is replaced through fill, and a template may hold it several times or not at all.
 */
const TURNS = [
  "少年时的一场变故让家里失去了依靠，{name}很早就学会了自己拿主意。",
  "十几岁那年，{name}第一次离开家，从此很少再回去。",
  "一位长辈曾经手把手教过{name}安身立命的本事，这份恩情至今没有还上。",
  "{name}曾经犯过一个改变了别人命运的错误，这件事很少对人提起。",
  "有几年{name}过得很不顺，是靠着一点倔强才熬了过来。",
];

const RELATIONS = [
  "一位相识多年的老朋友，嘴上总和{name}抬杠，关键时刻却从不缺席。",
  "一位已经疏远的亲人，{name}一直想找机会把话说开。",
  "一位亦师亦友的前辈，{name}至今仍会在拿不定主意时想起他的话。",
  "一个曾经的对手，彼此都不愿承认其实很欣赏对方。",
  "一个需要{name}照顾的后辈，让{name}不得不变得更可靠。",
];

/**
 * Placed directly after "最想做的是" without passing through fill, so an entry must complete that
 * sentence, bring its own full stop and hold no {name}.
 */
const GOALS = [
  "把一件搁置多年的旧事查清楚，给自己一个交代。",
  "攒够钱，换一种不必再看人脸色的生活。",
  "守住眼下拥有的东西，不让它重蹈过去的覆辙。",
  "找到一个失去联系的人，当面问一句当年的原因。",
  "证明自己不只是别人眼里的那个样子。",
];

/**
 * Also inserted as written, so {name} would show up literally here.
 */
const HABITS = [
  "紧张时会下意识地整理袖口。",
  "习惯随身带一个旧笔记本，记下别人随口说过的话。",
  "很少主动提起过去，被问到时会把话题绕开。",
  "对陌生人客气，对熟人反而说话直接。",
  "睡得很晚，夜里常常一个人想事情。",
];

/**
 * The offline storyteller's dossier: woven from the character's own settings, so different
 * characters get different dossiers; a fresh seed each time lets the same input vary.
 */
export function composeOfflineProfile(input: DraftInput, seed = Math.floor(Math.random() * 2 ** 32)): CharacterProfile {
  const text = `${input.identity}${input.background}`;
  // All five settings feed the hash, and seed is mixed in by XOR. The same input with the same
  // seed gives the same dossier. Draws are taken in a fixed order (place, turn, two relations,
  // goal, habit), so adding one in between changes the picks after it.
  const rand = seededRandom(fnv1a(`${input.name}|${input.identity}|${input.personality}|${input.background}|${input.voice}`) ^ seed);
  // The first matching row wins, so row order is priority: "海边书店的老板" matches "海" in the first row
  // and never reaches the one with "书". Personality and voice play no part.
  const places = PLACES.find(([keys]) => keys.some((k) => text.includes(k)))?.[1] ?? DEFAULT_PLACES;
  // Split and join fills each occurrence and inserts the name literally; a replacement string
  // would give "$" sequences in a name special meaning.
  const fill = (template: string) => template.split("{name}").join(input.name);
  const trait = firstClause(input.personality);
  const background = firstClause(input.background, 80);
  const voice = firstClause(input.voice);

  const origin = [
    `${input.name}出生在${pick(rand, places)}。`,
    fill(pick(rand, TURNS)),
    background ? `后来的经历大致是这样的：${background}。` : "",
    `如今的${input.name}是${firstClause(input.identity, 60)}，${trait ? `${trait}，` : ""}这些都和那段过去脱不开关系。`,
  ].join("");
  const [first, second] = [pick(rand, RELATIONS), pick(rand, RELATIONS)];
  // Two draws may land on the same relation; the dossier then has one bullet instead of a repeated
  // one.
  const relationships = [fill(first), second !== first ? fill(second) : ""].filter(Boolean).map((r) => `· ${r}`).join("\n");
  const goal = `眼下，${input.name}最想做的是${pick(rand, GOALS)}`;
  const notes = [voice ? `说话的样子：${voice}。` : "", pick(rand, HABITS)].join("");
  return clipProfile({ origin, relationships, goal, notes });
}

/**
 * Returns a new object and leaves the one passed in unchanged; text within its limit is kept
 * whole.
 */
export function clipProfile(profile: CharacterProfile): CharacterProfile {
  return {
    origin: profile.origin.slice(0, PROFILE_LIMITS.origin),
    relationships: profile.relationships.slice(0, PROFILE_LIMITS.relationships),
    goal: profile.goal.slice(0, PROFILE_LIMITS.goal),
    notes: profile.notes.slice(0, PROFILE_LIMITS.notes),
  };
}

/**
 * Name, identity and personality keep their lines even when empty, while a blank background or
 * voice is dropped, so the model is not shown an empty label.
 */
export function profileDraftPrompt(input: DraftInput): PromptMessage[] {
  const lines = [
    `名字：${input.name}`,
    `身份：${input.identity}`,
    `性格与行为：${input.personality}`,
    input.background.trim() ? `背景：${input.background}` : "",
    input.voice.trim() ? `说话风格：${input.voice}` : "",
  ].filter(Boolean);
  // The keys named here are the ones readDraftAnswer looks up, so the two must change together.
  // The lengths asked for are a tenth of PROFILE_LIMITS (300 against 3000 for origin), which
  // leaves room for a model that overruns.
  return [
    {
      role: "system",
      content: [
        "你是一位严谨的人物设定编辑，为互动故事里的角色撰写固定档案。",
        "只用简体中文，内容必须与给出的设定一致，不要引入与设定矛盾的事实。",
        '只输出一个 JSON 对象，不要任何其他文字，键为 "origin"（出身经历，300 字以内）、"relationships"（重要关系，150 字以内）、"goal"（当前目标，100 字以内）、"notes"（档案补充，150 字以内），值都是字符串。',
      ].join("\n"),
    },
    { role: "user", content: `请为这个人物写一份档案：\n${lines.join("\n")}` },
  ];
}

/** The dossier in a model's answer: the first JSON object it holds, each field text, cut to its limit. */
export function readDraftAnswer(text: string): CharacterProfile | null {
  // Spans the first opening to the last closing brace, which drops code fences and remarks around
  // the object. Everything between them must parse as one JSON value.
  const start = text.indexOf("{");
  const end = text.lastIndexOf("}");
  // Covers a missing brace, where indexOf or lastIndexOf gives -1, and a closing brace that comes
  // before the opening one.
  if (start < 0 || end <= start) return null;
  let parsed: unknown;
  try {
    parsed = JSON.parse(text.slice(start, end + 1));
  } catch {
    return null;
  }
  if (!parsed || typeof parsed !== "object") return null;
  const fields = parsed as Record<string, unknown>;
  // A missing field or one that is not a string becomes empty text instead of failing the whole
  // answer.
  const field = (key: string) => (typeof fields[key] === "string" ? (fields[key] as string).trim() : "");
  const profile = { origin: field("origin"), relationships: field("relationships"), goal: field("goal"), notes: field("notes") };
  // Only origin is required; the other three fields may come back empty.
  return profile.origin ? clipProfile(profile) : null;
}

/**
 * usage is null when the service reports no token counts or only one of them.
 */
export interface DraftResult {
  profile: CharacterProfile;
  usage: ModelUsage | null;
}

export async function draftWithOpenAI(options: OpenAIProviderOptions, input: DraftInput): Promise<DraftResult> {
  let answer: Completion;
  try {
    answer = await completeWithOpenAI(options, profileDraftPrompt(input));
  } catch (error) {
    // The call fails with a record-safe ProviderError, a missing key included. A deadline that
    // passed says so; any other failure gets the draft's own words.
    if (!(error instanceof ProviderError) || error.message === PROVIDER_TIMEOUT_MESSAGE) throw error;
    throw new ProviderError(DRAFT_FAILURE_MESSAGE, error.detail);
  }
  const profile = readDraftAnswer(answer.text);
  if (!profile) throw new ProviderError(DRAFT_FAILURE_MESSAGE, "answer held no dossier");
  return { profile, usage: answer.usage };
}
