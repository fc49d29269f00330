// Cards from other front ends write {{char}} and {{user}} (older ones <BOT> and <USER>) where the
// names go. The stored text keeps them, so a renamed character or another persona reads right; they
// are filled only when a prompt is built.

const CHAR = /\{\{\s*char\s*\}\}|<BOT>/gi;
const USER = /\{\{\s*user\s*\}\}|<USER>/gi;

/** What the characters call the user when the persona gives no name. */
export const DEFAULT_USER_NAME = "你";

/**
 * The name a persona gives ("我叫阿澈，……" → "阿澈"; "My name is Lee." → "Lee"); "你" when it gives
 * none. Only an explicit naming counts: a persona such as "我是刚来的旅人" describes, it does not name.
 */
export function personaName(persona: string): string {
  const named =
    /(?:我叫|我的名字是|我的名字叫|名叫|名字是|名字叫)\s*([^\s，。、！？；：,.!?;:（）()「」]{1,20})/u.exec(persona) ??
    /\b(?:my name is|call me|i am called)\s+([\p{L}\p{N}'-]{1,20})/iu.exec(persona);
  return named?.[1] ?? DEFAULT_USER_NAME;
}

export function hasPlaceholders(text: string): boolean {
  CHAR.lastIndex = 0;
  USER.lastIndex = 0;
  return CHAR.test(text) || USER.test(text);
}

export function fillPlaceholders(text: string, charName: string, userName: string): string {
  return text.replace(CHAR, () => charName).replace(USER, () => userName);
}

/** A card's own instructions for a character, as the prompt gives them. */
export interface PromptCardNotes {
  system_prompt?: string;
  post_history_instructions?: string;
}

type Named = { name: string };

function fillFields<T extends object>(item: T, keys: readonly string[], charName: string, userName: string): T {
  const record = item as Record<string, unknown>;
  let out: Record<string, unknown> | null = null;
  for (const key of keys) {
    const value = record[key];
    if (typeof value === "string" && hasPlaceholders(value)) {
      out ??= { ...record };
      out[key] = fillPlaceholders(value, charName, userName);
    }
  }
  return (out ?? item) as T;
}

const CHARACTER_KEYS = ["identity", "personality", "background", "voice"] as const;
const PROFILE_KEYS = ["origin", "relationships", "goal", "notes"] as const;
const CARD_KEYS = ["system_prompt", "post_history_instructions"] as const;
const SCENE_KEYS = ["name", "background", "task", "opening", "references"] as const;

/**
 * The reply input with the cards' placeholders filled: in a character's own texts {{char}} is that
 * character; elsewhere (the scene, world entries, the story's messages) the first of the cast.
 */
export function fillNames<
  I extends {
    scene: object;
    cast: (Named & { profile?: object | null; card?: unknown })[];
    persona: string;
    history: { role: string; content: string }[];
    worldEntries?: { name: string; content: string }[];
  },
>(input: I): I {
  const user = personaName(input.persona);
  const main = input.cast[0]?.name ?? "";
  return {
    ...input,
    scene: fillFields(input.scene, SCENE_KEYS, main, user),
    cast: input.cast.map((c) => {
      const filled = fillFields(c, CHARACTER_KEYS, c.name, user);
      const profile = c.profile ? fillFields(c.profile, PROFILE_KEYS, c.name, user) : c.profile;
      const card = c.card && typeof c.card === "object" ? fillFields(c.card, CARD_KEYS, c.name, user) : c.card;
      return profile === c.profile && card === c.card ? filled : { ...filled, profile, card };
    }),
    history: input.history.map((m) => fillFields(m, ["content"], main, user)),
    ...(input.worldEntries ? { worldEntries: fillEntryNames(input.worldEntries, input) } : {}),
  };
}

/** World entries with the placeholders filled as `fillNames` fills them, for entries picked after it. */
export function fillEntryNames<E extends { content: string }>(entries: E[], input: { cast: readonly Named[]; persona: string }): E[] {
  const user = personaName(input.persona);
  const main = input.cast[0]?.name ?? "";
  return entries.map((e) => fillFields(e, ["content"], main, user));
}
