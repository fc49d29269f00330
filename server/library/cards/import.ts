// A card becomes one of our characters with nothing of it lost: each field goes where it fits whole,
// long text into always-on world entries when our field is too small, and only where nothing fits is
// it shortened, with a note naming the card's field. {{char}} and {{user}} stay as written.
import { isRecord } from "../../lib/json.js";
import { MORE_OPENINGS_MAX, OPENING_MAX } from "../items.js";
import type { CharacterProfile, WorldEntry } from "../records.js";
import {
  WORLD_ENTRIES_MAX as ENTRIES_MAX,
  WORLD_ENTRY_CONTENT_MAX as ENTRY_CONTENT_MAX,
  WORLD_ENTRY_EXTRA_MAX as ENTRY_EXTRA_MAX,
  WORLD_ENTRY_KEY_MAX as ENTRY_KEY_MAX,
  WORLD_ENTRY_KEYS_MAX as ENTRY_KEYS_MAX,
  WORLD_ENTRY_NAME_MAX as ENTRY_NAME_MAX,
  WORLD_ENTRY_ORDER_MAX as ENTRY_ORDER_MAX,
} from "../worldEntries.js";
import { CARD_EXTRAS_MAX_BYTES, EXTRA_TEXT_MAX, type CardExtras } from "./extras.js";
import { cardData, CardError, CARD_WITHOUT_NAME } from "./read.js";
import { budgetFor } from "../../model/promptWindow.js";
import { splitWithin } from "../../model/tokens.js";

export type { CardExtras } from "./extras.js";

/** The library's limits on a character's fields, and on a world entry's text. */
export const LIMITS = { name: 60, identity: 200, personality: 2000, background: 3000, voice: 1000, notes: 1500, greeting: OPENING_MAX, moreGreetings: MORE_OPENINGS_MAX };
/** Scene fields the offered scene fills. */
const SCENE_BACKGROUND_MAX = 8000;
const SCENE_NAME_MAX = 80;
/** The most estimated tokens of one entry made from a long card field. */
const ENTRY_PART_TOKENS = budgetFor("worldEntries");

/** Marks a world entry made to hold a card field too long for ours, so export puts it back. */
export const SOURCE_KEY = "quillmoor_source";
/** Our own fields in a card's `extensions`. */
export const OWN_KEY = "quillmoor";

/** A world entry as a card gives it: the library gives it its id when the character is stored. */
export type ImportedEntry = Omit<WorldEntry, "id">;

const SMALL_TEXT_MAX = { nickname: 60, creator: 200, character_version: 100 };
const TAGS_MAX = 50;
const TAG_MAX = 60;

export interface ImportedCharacter {
  name: string;
  identity: string;
  personality: string;
  background: string;
  voice: string;
  color?: string;
  icon?: string;
  profile?: CharacterProfile;
  greeting: string;
  alternate_greetings: string[];
  world_entries: ImportedEntry[];
  card: CardExtras;
  visibility: "private";
}

export interface ImportedCard {
  character: ImportedCharacter;
  /** The makings of a scene, when the card has a scenario. */
  scene: { name: string; background: string; opening: string; alternate_openings: string[]; tag: string } | null;
  /** What was shortened or left out, in the card's terms. */
  notes: string[];
  /** Our required fields the card left empty, by the editor's labels. */
  missing: string[];
}

/** A card's text without control characters (line breaks and tabs stay), lines ending in "\n". */
function clean(text: string): string {
  // eslint-disable-next-line no-control-regex
  return text.replace(/\r\n?/g, "\n").replace(/[\u0000-\u0008\u000b\u000c\u000e-\u001f\u007f]/g, "");
}

function str(fields: Record<string, unknown>, key: string): string {
  const value = fields[key];
  return typeof value === "string" ? clean(value) : "";
}

function strings(value: unknown): string[] {
  return Array.isArray(value) ? value.filter((item): item is string => typeof item === "string").map(clean) : [];
}

/** The first sentence or line of a text, for a one-line identity. */
export function firstSentence(value: string, max: number): string {
  const line = value.trim().split(/\n|(?<=[。！？.!?])/)[0].trim();
  return line.length > max ? `${line.slice(0, max - 1)}…` : line;
}

/** Our description of a character for other programs: identity, background, then the dossier. */
export function composeDescription(identity: string, background: string, profile: CharacterProfile | undefined, more: string[] = []): string {
  const dossier = profile
    ? [
        ["出身经历", profile.origin],
        ["重要关系", profile.relationships],
        ["当前目标", profile.goal],
        ["档案补充", profile.notes],
      ]
        .filter(([, text]) => text)
        .map(([title, text]) => `【${title}】\n${text}`)
    : [];
  return [identity, background, ...more, ...dossier].filter(Boolean).join("\n\n");
}

class Placing {
  readonly notes: string[] = [];
  readonly overflow: ImportedEntry[] = [];

  /** `reserved`: world entries kept free for the card's own book. */
  constructor(private readonly reserved = 0) {}

  /** `text` cut to `max`, with a note when it was longer. */
  cut(text: string, max: number, field: string): string {
    if (text.length <= max) return text;
    this.notes.push(`人物卡的「${field}」超出 ${max} 字，已截去 ${text.length - max} 字。`);
    return text.slice(0, max);
  }

  /**
   * `text` when it fits `max`; otherwise the whole of it goes into always-on world entries and our
   * field keeps `short`. The entries are parted between paragraphs or sentences so that each fits the
   * world entries' budget at the default context: one longer than that would never reach the model.
   */
  fit(text: string, max: number, field: string, title: string, short = ""): string {
    if (text.length <= max) return text;
    const all = splitWithin(text, ENTRY_PART_TOKENS, ENTRY_CONTENT_MAX);
    // A character holds only so many entries; what is past them is cut, and said so.
    const parts = all.slice(0, Math.max(0, ENTRIES_MAX - this.reserved - this.overflow.length));
    const cutOff = text.length - parts.join("").length;
    parts.forEach((content, i) => {
      this.overflow.push({
        name: parts.length === 1 ? title : `${title}（${i + 1}/${parts.length}）`,
        keys: [],
        content,
        enabled: true,
        constant: true,
        order: -1000 + this.overflow.length,
        case_sensitive: false,
        extra: { [SOURCE_KEY]: field },
      });
    });
    this.notes.push(
      cutOff > 0
        ? `人物卡的「${field}」超出 ${max} 字，放入世界设定「${title}」时已截去 ${cutOff} 字。`
        : `人物卡的「${field}」超出 ${max} 字，已完整放入世界设定「${title}」。`,
    );
    return short;
  }
}

const MAPPED_ENTRY_KEYS = new Set(["keys", "content", "enabled", "insertion_order", "case_sensitive", "constant", "name"]);

function bookEntries(book: Record<string, unknown>, place: Placing): ImportedEntry[] {
  const all = Array.isArray(book.entries) ? book.entries.filter(isRecord) : [];
  const room = ENTRIES_MAX - place.overflow.length;
  if (all.length > room) place.notes.push(`人物卡的「character_book」有 ${all.length} 条，只导入了前 ${room} 条。`);
  return all.slice(0, Math.max(0, room)).map((raw, i) => {
    const field = `character_book.entries[${i}]`;
    const keys = [...new Set(strings(raw.keys).map((k) => k.trim()).filter((k) => k && k.length <= ENTRY_KEY_MAX))];
    if (keys.length > ENTRY_KEYS_MAX || strings(raw.keys).some((k) => k.trim().length > ENTRY_KEY_MAX)) {
      place.notes.push(`人物卡的「${field}.keys」有超长或过多的触发词，只保留了 ${Math.min(keys.length, ENTRY_KEYS_MAX)} 个。`);
    }
    let extra: Record<string, unknown> = Object.fromEntries(Object.entries(raw).filter(([key]) => !MAPPED_ENTRY_KEYS.has(key)));
    if (Buffer.byteLength(JSON.stringify(extra)) > ENTRY_EXTRA_MAX) {
      place.notes.push(`人物卡的「${field}」附加信息过大，未放进世界设定（导出时按原卡写回）。`);
      extra = "id" in raw ? { id: raw.id } : {};
    }
    const name = (str(raw, "name") || str(raw, "comment") || keys[0] || `设定 ${i + 1}`).trim().slice(0, ENTRY_NAME_MAX);
    const order = typeof raw.insertion_order === "number" && Number.isFinite(raw.insertion_order) ? Math.round(raw.insertion_order) : i;
    return {
      name,
      keys: keys.slice(0, ENTRY_KEYS_MAX),
      content: place.cut(str(raw, "content"), ENTRY_CONTENT_MAX, `${field}.content`),
      enabled: raw.enabled !== false,
      constant: raw.constant === true,
      order: Math.max(-ENTRY_ORDER_MAX, Math.min(ENTRY_ORDER_MAX, order)),
      case_sensitive: raw.case_sensitive === true,
      ...(Object.keys(extra).length ? { extra } : {}),
    };
  });
}

function extras(data: Record<string, unknown>, place: Placing): CardExtras {
  const extensions = isRecord(data.extensions) ? { ...data.extensions } : {};
  delete extensions[OWN_KEY];
  const tags = [...new Set(strings(data.tags).map((t) => t.trim()).filter(Boolean))];
  if (tags.length > TAGS_MAX) place.notes.push(`人物卡的「tags」有 ${tags.length} 个，只保留了前 ${TAGS_MAX} 个。`);
  const book = isRecord(data.character_book) ? data.character_book : null;
  const kept: CardExtras = {
    nickname: place.cut(str(data, "nickname").trim(), SMALL_TEXT_MAX.nickname, "nickname"),
    system_prompt: place.cut(str(data, "system_prompt"), EXTRA_TEXT_MAX.system_prompt, "system_prompt"),
    post_history_instructions: place.cut(str(data, "post_history_instructions"), EXTRA_TEXT_MAX.post_history_instructions, "post_history_instructions"),
    creator_notes: place.cut(str(data, "creator_notes"), EXTRA_TEXT_MAX.creator_notes, "creator_notes"),
    creator: place.cut(str(data, "creator"), SMALL_TEXT_MAX.creator, "creator"),
    character_version: place.cut(str(data, "character_version"), SMALL_TEXT_MAX.character_version, "character_version"),
    tags: tags.slice(0, TAGS_MAX).map((t) => t.slice(0, TAG_MAX)),
    ...(book
      ? {
          book: {
            name: str(book, "name").slice(0, 200),
            description: place.cut(str(book, "description"), 4000, "character_book.description"),
            scan_depth: book.scan_depth ?? null,
            token_budget: book.token_budget ?? null,
            recursive_scanning: book.recursive_scanning ?? null,
            extensions: isRecord(book.extensions) ? book.extensions : {},
          },
        }
      : {}),
    extensions,
  };
  // Other programs' extensions can be large; past what a character holds they stay in the kept card
  // alone, from which export writes them back.
  if (Buffer.byteLength(JSON.stringify(kept)) > CARD_EXTRAS_MAX_BYTES) {
    place.notes.push("人物卡的「extensions」过大，未放进人物资料（导出时按原卡写回）。");
    return { ...kept, extensions: {}, ...(kept.book ? { book: { ...kept.book, extensions: {} } } : {}) };
  }
  return kept;
}

function ownFields(data: Record<string, unknown>): Record<string, unknown> | null {
  const own = isRecord(data.extensions) ? data.extensions[OWN_KEY] : undefined;
  return isRecord(own) ? own : null;
}

function asProfile(value: unknown): CharacterProfile | undefined {
  if (!isRecord(value)) return undefined;
  const text = (key: string) => (typeof value[key] === "string" ? (value[key] as string) : "");
  return { origin: text("origin"), relationships: text("relationships"), goal: text("goal"), notes: text("notes") };
}

/** Our character from a card object (any version); deterministic, so export can tell what changed. */
export function importCard(card: unknown): ImportedCard {
  const { data } = cardData(card);
  const bookSize = isRecord(data.character_book) && Array.isArray(data.character_book.entries) ? data.character_book.entries.filter(isRecord).length : 0;
  const place = new Placing(Math.min(bookSize, ENTRIES_MAX));
  const cardName = str(data, "name").trim();
  const extra = extras(data, place);
  const name = place.cut(extra.nickname || cardName, LIMITS.name, extra.nickname ? "nickname" : "name");
  if (!name) throw new CardError(CARD_WITHOUT_NAME);

  const description = str(data, "description").trim();
  const personalityText = str(data, "personality").trim();
  const scenario = str(data, "scenario").trim();
  const own = ownFields(data);
  const ownProfile = asProfile(own?.profile);
  // Our own fields count only while the description is still the one our export wrote from them: a
  // card edited elsewhere takes its edited text.
  const ownCurrent =
    own !== null &&
    typeof own.identity === "string" &&
    typeof own.background === "string" &&
    composeDescription(own.identity, own.background, ownProfile) === description;

  const identity = ownCurrent
    ? place.cut(own.identity as string, LIMITS.identity, "description")
    : firstSentence(description, LIMITS.identity) || firstSentence(personalityText, LIMITS.identity);
  const background = ownCurrent
    ? place.fit(own.background as string, LIMITS.background, "description", "人物描述")
    : place.fit(description, LIMITS.background, "description", "人物描述");
  // A card that describes without a personality of its own lends its description's first sentence.
  const personality =
    place.fit(personalityText, LIMITS.personality, "personality", "性格与行为", firstSentence(personalityText, LIMITS.personality)) ||
    firstSentence(description, LIMITS.personality);
  const voice = place.fit(str(data, "mes_example").trim(), LIMITS.voice, "mes_example", "对话示例");
  let profile = ownCurrent ? ownProfile : undefined;
  if (!profile && scenario) {
    const notes = place.fit(`常见情境：${scenario}`, LIMITS.notes, "scenario", "常见情境");
    profile = { origin: "", relationships: "", goal: "", notes };
  }
  const firstMes = str(data, "first_mes").trim();
  const greeting = place.cut(firstMes, LIMITS.greeting, "first_mes");
  const allAlternates = strings(data.alternate_greetings).map((g) => g.trim()).filter(Boolean);
  if (allAlternates.length > LIMITS.moreGreetings) {
    place.notes.push(`人物卡的「alternate_greetings」有 ${allAlternates.length} 条，只导入了前 ${LIMITS.moreGreetings} 条。`);
  }
  const alternates = allAlternates.slice(0, LIMITS.moreGreetings).map((g, i) => place.cut(g, LIMITS.greeting, `alternate_greetings[${i}]`));
  const book = isRecord(data.character_book) ? bookEntries(data.character_book, place) : [];

  const character: ImportedCharacter = {
    name,
    identity,
    personality,
    background,
    voice,
    ...(typeof own?.color === "string" && /^#[0-9a-fA-F]{6}$/.test(own.color) ? { color: own.color } : {}),
    ...(typeof own?.icon === "string" && own.icon.length <= 4 ? { icon: own.icon } : {}),
    ...(profile ? { profile } : {}),
    greeting,
    alternate_greetings: alternates,
    world_entries: [...place.overflow, ...book],
    card: extra,
    visibility: "private",
  };
  const missing = [
    ...(identity ? [] : ["身份"]),
    ...(personality ? [] : ["性格与行为"]),
  ];
  const scene = scenario
    ? {
        name: `${name}的故事`.slice(0, SCENE_NAME_MAX),
        background: place.cut(scenario, SCENE_BACKGROUND_MAX, "scenario"),
        opening: greeting,
        alternate_openings: alternates,
        tag: "人物卡 · 导入",
      }
    : null;
  return { character, scene, notes: [...new Set(place.notes)], missing };
}

/** "已导入：开场白 3 条，世界设定 10 条" and the like; null when there is nothing more to say. */
export function importSummary(imported: ImportedCard): string | null {
  const { character } = imported;
  const greetings = (character.greeting ? 1 : 0) + character.alternate_greetings.length;
  const parts = [
    greetings ? `开场白 ${greetings} 条` : "",
    character.world_entries.length ? `世界设定 ${character.world_entries.length} 条` : "",
    character.card.system_prompt ? "系统提示" : "",
    character.card.post_history_instructions ? "历史后指令" : "",
    character.card.creator_notes ? "作者备注" : "",
    character.card.tags.length ? `标签 ${character.card.tags.length} 个` : "",
  ].filter(Boolean);
  return parts.length ? `已导入：${parts.join("，")}` : null;
}
