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
