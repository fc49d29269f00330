// A character as a card for other programs: V2 JSON, V3 JSON, or a V3 PNG that carries both. A card
// field that the character still has as its import made it is written from the original card, so
// what was shortened or moved on import comes back whole; a field edited here is written from ours.
// Our own fields ride along under extensions.quillmoor, other programs' extensions untouched.
import { isDeepStrictEqual } from "node:util";
import { isRecord } from "../../lib/json.js";
import type { CharacterProfile } from "../records.js";
import { composeDescription, importCard, OWN_KEY, SOURCE_KEY, type CardExtras, type ImportedEntry } from "./import.js";
import { cardData } from "./read.js";
import { withTexts, writePng } from "./png.js";

/** The character as the library gives it (a `LibraryRecord` of a character). */
export type CardCharacter = Record<string, unknown>;

export type CardFormat = "v2" | "v3" | "png";

/**
 * Spread beneath the card's own data in cardV3, so these show only where the card lacks the field.
 * The arrays are shared between exported cards, not copied, so an exported card must not be
 * changed in place.
 */
const V3_ONLY_DEFAULTS = { group_only_greetings: [], source: [], assets: [{ type: "icon", uri: "ccdefault:", name: "main", ext: "png" }] };

function text(character: CardCharacter, key: string): string {
  const value = character[key];
  return typeof value === "string" ? value : "";
}

function entriesOf(character: CardCharacter): ImportedEntry[] {
  const raw = character.world_entries;
  return Array.isArray(raw) ? raw.filter((e): e is ImportedEntry => isRecord(e) && typeof e.content === "string") : [];
}

/**
 * Works on a copy, so the caller's entry keeps its id. Both sides of a comparison go through here,
 * since an id from the library would make an unchanged entry look edited.
 */
function withoutId(entry: ImportedEntry): ImportedEntry {
  const rest: ImportedEntry & { id?: unknown } = { ...entry };
  delete rest.id;
  return rest;
}

/**
 * Names the card field whose overlong text import put into this entry; undefined marks an ordinary
 * world entry.
 */
function sourceOf(entry: ImportedEntry): unknown {
  return entry.extra?.[SOURCE_KEY];
}

function moved(character: CardCharacter, field: string): ImportedEntry[] {
  return entriesOf(character).filter((e) => sourceOf(e) === field).map(withoutId);
}

function extrasOf(character: CardCharacter): Partial<CardExtras> {
  return isRecord(character.card) ? (character.card as Partial<CardExtras>) : {};
}

function profileOf(character: CardCharacter): CharacterProfile | undefined {
  return isRecord(character.profile) ? (character.profile as unknown as CharacterProfile) : undefined;
}

/**
 * The order of the spreads decides: defaults, then what the card's entry had besides, then our
 * fields. An entry with `extra` of `{ priority: 5, id: 1 }` keeps those over 10 and `index`, while
 * its content is ours whatever `extra` holds.
 */
function bookEntry(entry: ImportedEntry, index: number): Record<string, unknown> {
  const extra = entry.extra ?? {};
  return {
    id: index,
    comment: "",
    selective: false,
    secondary_keys: [],
    position: "before_char",
    priority: 10,
    extensions: {},
    ...extra,
    keys: entry.keys,
    content: entry.content,
    enabled: entry.enabled,
    insertion_order: entry.order,
    case_sensitive: entry.case_sensitive,
    constant: entry.constant,
    name: entry.name,
  };
}

/** The card's fields (those of the V2 list, with V3's `nickname`) for `character`. */
function cardFields(character: CardCharacter, original: Record<string, unknown> | null): Record<string, unknown> {
  const base = original ? cardData(original).data : {};
  // Imports the original again to see what the character looked like when new. An edit is told by
  // this comparison and not by a stored flag, so a change in what import makes of a card can turn
  // untouched fields into edited ones here.
  const derived = original ? (importCard(original).character as unknown as CardCharacter) : null;
  /** The original's value of `field` while what it became here is unchanged, else `ours`. */
  const keep = (field: string, project: (c: CardCharacter) => unknown, ours: () => unknown) =>
    derived && field in base && isDeepStrictEqual(project(character), project(derived)) ? base[field] : ours();
  const extras = extrasOf(character);
  // A missing extra and an empty one both read as "", so a character stored without the key still
  // counts as unchanged.
  const extra = (key: keyof CardExtras) => (c: CardCharacter) => extrasOf(c)[key] ?? "";
  // No separator: the parts carry their own line breaks, so joining them gives the text as import
  // split it.
  const movedText = (field: string) => moved(character, field).map((e) => e.content).join("");

  const name = text(character, "name");
  const nickname = extras.nickname ?? "";
  // On a card with a nickname, the character's name is that nickname, so renaming it here changes
  // `nickname` and leaves the card's `name`. For example, "Tsukishiro Haru" with nickname "ハル",
  // renamed to "Ren", goes out as "Tsukishiro Haru" with nickname "Ren". A blank original name
  // falls back to ours.
  const baseName = typeof base.name === "string" && base.name.trim() ? base.name : name;
  const identity = text(character, "identity");
  const background = text(character, "background");
  const profile = profileOf(character);
  // Moved texts go back to their own fields; kept in this list, they would be exported twice.
  const entries = entriesOf(character).filter((e) => sourceOf(e) === undefined);
  // The entry lookup below uses a position in this list as a position in `baseBook`, so moved
  // texts, which the card's book never held, must be filtered out.
  const derivedBook = derived ? entriesOf(derived).filter((e) => sourceOf(e) === undefined).map(withoutId) : [];
  const baseBook = isRecord(base.character_book) && Array.isArray(base.character_book.entries) ? base.character_book.entries : [];
  const book = extras.book;
  // Import stores a scenario in the notes behind this prefix: "常见情境：a storm" gives "a storm".
  // Notes that start otherwise yield no scenario.
  const scenarioNotes = profile?.notes.startsWith("常见情境：") ? profile.notes.slice("常见情境：".length) : "";

  // Each list built for `keep` names the places import spread a field over, and a change in one of
  // them rebuilds the field. Editing the profile's notes therefore rewrites both description and
  // scenario.
  return {
    name: nickname ? (keep("name", (c) => c.name, () => baseName) as string) : name,
    nickname: nickname ? name : "",
    description: keep(
      "description",
      (c) => [c.identity, c.background, profileOf(c) ?? null, moved(c, "description")],
      () => composeDescription(identity, movedText("description") ? "" : background, profile, movedText("description") ? [movedText("description")] : []),
    ),
    personality: keep("personality", (c) => [c.personality, moved(c, "personality")], () => movedText("personality") || text(character, "personality")),
    scenario: keep("scenario", (c) => [profileOf(c)?.notes ?? null, moved(c, "scenario")], () => movedText("scenario").replace(/^常见情境：/, "") || scenarioNotes),
    first_mes: keep("first_mes", (c) => c.greeting ?? "", () => text(character, "greeting")),
    mes_example: keep("mes_example", (c) => [c.voice, moved(c, "mes_example")], () => movedText("mes_example") || text(character, "voice")),
    creator_notes: keep("creator_notes", extra("creator_notes"), () => extras.creator_notes ?? ""),
    system_prompt: keep("system_prompt", extra("system_prompt"), () => extras.system_prompt ?? ""),
    post_history_instructions: keep("post_history_instructions", extra("post_history_instructions"), () => extras.post_history_instructions ?? ""),
    alternate_greetings: keep("alternate_greetings", (c) => c.alternate_greetings ?? [], () => {
      const greetings = character.alternate_greetings;
      return Array.isArray(greetings) ? greetings : [];
    }),
    tags: keep("tags", extra("tags"), () => extras.tags ?? []),
    creator: keep("creator", extra("creator"), () => extras.creator ?? ""),
    character_version: keep("character_version", extra("character_version"), () =>
      extras.character_version ?? (typeof character.profile_version === "number" && character.profile_version ? String(character.profile_version) : ""),
    ),
    ...(entries.length || book
      ? {
          character_book: {
            ...(isRecord(base.character_book) ? base.character_book : {}),
            name: book?.name ?? "",
            description: book?.description ?? "",
            scan_depth: book?.scan_depth ?? undefined,
            token_budget: book?.token_budget ?? undefined,
            recursive_scanning: book?.recursive_scanning ?? undefined,
            extensions: { ...(isRecord(base.character_book) && isRecord(base.character_book.extensions) ? base.character_book.extensions : {}), ...(book?.extensions ?? {}) },
            entries: entries.map((entry, i) => {
              // An entry unchanged since import is written as the card had it (its text may have been cut).
              const at = derivedBook.findIndex((d) => isDeepStrictEqual(d, withoutId(entry)));
              // No match gives -1 and so a rebuilt entry, which gets `i` as its id if its `extra`
              // has none.
              return at >= 0 && isRecord(baseBook[at]) ? baseBook[at] : bookEntry(entry, i);
            }),
          },
        }
      : {}),
    extensions: {
      ...(isRecord(base.extensions) ? base.extensions : {}),
      ...(extras.extensions ?? {}),
      [OWN_KEY]: {
        identity,
        background,
        ...(profile ? { profile } : {}),
        color: character.color,
        icon: character.icon,
      },
    },
  };
}

export function cardV2(character: CardCharacter, original: Record<string, unknown> | null): Record<string, unknown> {
  const base = original ? cardData(original).data : {};
  const fields = cardFields(character, original);
  // cardFields gives a nickname even when it is empty. Left in, it would add a V3 field to a V2
  // card that had none.
  delete fields.nickname;
  return { spec: "chara_card_v2", spec_version: "2.0", data: { ...base, ...fields } };
}

export function cardV3(character: CardCharacter, original: Record<string, unknown> | null, now: number): Record<string, unknown> {
  const base = original ? cardData(original).data : {};
  // Later spreads win: a card's own `creation_date` outlives `now`, while `modification_date`
  // comes last and is `now` each time. Card fields that cardFields doesn't write stay as they are
  // in `base`.
  return {
    spec: "chara_card_v3",
    spec_version: "3.0",
    data: {
      ...V3_ONLY_DEFAULTS,
      creation_date: now,
      ...base,
      ...cardFields(character, original),
      modification_date: now,
    },
  };
}

/**
 * Base64 keeps the chunk text to ASCII, whatever script the card is written in.
 */
const base64Json = (card: unknown) => Buffer.from(JSON.stringify(card), "utf8").toString("base64");

/**
 * The card file for `format`: its bytes, type and file name ending. A PNG is the card's own
 * `picture` where it came with one, else a picture of the character's colour.
 */
export function cardFile(character: CardCharacter, original: Record<string, unknown> | null, format: CardFormat, now: number, picture?: Buffer | null) {
  if (format === "png") {
    const texts: [string, string][] = [
      ["chara", base64Json(cardV2(character, original))],
      ["ccv3", base64Json(cardV3(character, original, now))],
    ];
    // The pattern takes exactly six hex digits; "#369" or a missing colour gives the fallback.
    const color = typeof character.color === "string" && /^#[0-9a-fA-F]{6}$/.test(character.color) ? character.color : "#789183";
    const bytes = picture ? withTexts(picture, texts) : writePng(256, color, texts);
    return { bytes, type: "image/png", ending: ".png" };
  }
  const card = format === "v3" ? cardV3(character, original, now) : cardV2(character, original);
  return { bytes: Buffer.from(JSON.stringify(card, null, 2), "utf8"), type: "application/json", ending: format === "v3" ? ".v3.json" : ".v2.json" };
}
