import type { WorldEntry } from "../library/records.js";
import { storedWorldEntries } from "../library/worldEntries.js";
import { historyWindow } from "./prompt.js";
import type { PromptWorldEntry, ReplyInput } from "./provider.js";

// Which world entries go into a reply's prompt. This runs before every reply over the whole prompt
// window, so the text is read once: each position looks up the trigger words that begin with its
// letter, instead of every word searching the whole text.

/** Characters of entry text one prompt takes at most. */
export const WORLD_BUDGET_CHARS = 4000;

export type PickableEntry = Pick<WorldEntry, "name" | "keys" | "content" | "enabled" | "constant" | "order" | "case_sensitive">;

/**
 * Lower case that keeps every position where it was: the few letters whose lower case is longer
 * (as "İ") stay as they are, so a match in the folded text is a match at the same place in the original.
 */
function fold(text: string): string {
  const lower = text.toLowerCase();
  if (lower.length === text.length) return lower;
  let out = "";
  for (const ch of text) {
    const l = ch.toLowerCase();
    out += l.length === ch.length ? l : ch;
  }
  return out;
}

/** A letter or digit of a script that separates its words with spaces: such a trigger word matches only whole. */
function wordChar(code: number): boolean {
  return (
    (code >= 0x30 && code <= 0x39) ||
    (code >= 0x41 && code <= 0x5a) ||
    (code >= 0x61 && code <= 0x7a) ||
    (code >= 0xc0 && code <= 0x24f && code !== 0xd7 && code !== 0xf7) ||
    (code >= 0x370 && code <= 0x52f)
  );
}

interface Needle {
  entry: number;
  text: string;
  sensitive: boolean;
  wholeStart: boolean;
  wholeEnd: boolean;
}

// Buckets by first UTF-16 unit, reused between calls: a stamp tells which buckets this call filled.
const stamps = new Uint32Array(65536);
const heads = new Int32Array(65536);
let generation = 0;

function matchedEntries(entries: readonly PickableEntry[], text: string): boolean[] {
  const matched = entries.map(() => false);
  const needles: Needle[] = [];
  entries.forEach((e, entry) => {
    if (!e.enabled || e.constant) return;
    for (const key of e.keys) {
      if (key === "") continue;
      const sensitive = e.case_sensitive;
      needles.push({
        entry,
        text: sensitive ? key : fold(key),
        sensitive,
        wholeStart: wordChar(key.charCodeAt(0)),
        wholeEnd: wordChar(key.charCodeAt(key.length - 1)),
      });
    }
  });
  if (needles.length === 0 || text === "") return matched;

  const folded = fold(text);
  generation = (generation + 1) >>> 0 || 1;
  const next = new Int32Array(needles.length);
  needles.forEach((n, i) => {
    const code = fold(n.text[0]).charCodeAt(0);
    if (stamps[code] !== generation) {
      stamps[code] = generation;
      heads[code] = -1;
    }
    next[i] = heads[code];
    heads[code] = i;
  });

  let left = new Set(needles.map((n) => n.entry)).size;
  for (let at = 0; at < folded.length && left > 0; at++) {
    const code = folded.charCodeAt(at);
    if (stamps[code] !== generation) continue;
    for (let i = heads[code]; i >= 0; i = next[i]) {
      const n = needles[i];
      if (matched[n.entry] || !(n.sensitive ? text : folded).startsWith(n.text, at)) continue;
      const end = at + n.text.length;
      if (n.wholeStart && at > 0 && wordChar(folded.charCodeAt(at - 1))) continue;
      if (n.wholeEnd && end < folded.length && wordChar(folded.charCodeAt(end))) continue;
      matched[n.entry] = true;
      left--;
    }
  }
  return matched;
}

/**
 * The entries for a reply, in the order they go into the prompt: the enabled entries that are
 * always on, then those whose trigger word appears in `recent` (Latin words whole and, unless the
 * entry says otherwise, in any letter case; other scripts anywhere inside the text), each group by
 * `order`, as many as fit into `budget` characters of entry text; one that does not fit is passed
 * over for later, shorter ones.
 */
export function pickWorldEntries<E extends PickableEntry>(entries: readonly E[], recent: readonly string[], budget = WORLD_BUDGET_CHARS): E[] {
  const matched = matchedEntries(entries, recent.join("\n"));
  const chosen = entries
    .map((entry, index) => ({ entry, index }))
    .filter(({ entry, index }) => entry.enabled && (entry.constant || matched[index]))
    .sort((a, b) => Number(b.entry.constant) - Number(a.entry.constant) || a.entry.order - b.entry.order || a.index - b.index);
  const out: E[] = [];
  let used = 0;
  for (const { entry } of chosen) {
    if (used + entry.content.length > budget) continue;
    used += entry.content.length;
    out.push(entry);
  }
  return out;
}

/**
 * The entries a reply is written with, from the story's scene and cast copies, triggered by what
 * the model is shown of the story (the user's new message included).
 */
export function storyWorldEntries(
  items: readonly Record<string, unknown>[],
  input: Pick<ReplyInput, "history" | "boundedContext">,
): PromptWorldEntry[] {
  const entries = items.flatMap(storedWorldEntries);
  if (entries.length === 0) return [];
  return pickWorldEntries(
    entries,
    historyWindow(input).map((m) => m.content),
  ).map(({ name, content }) => ({ name, content }));
}

/** The names of the entries a reply was written with, as the reply keeps them. */
export function usedEntryNames(input: Pick<ReplyInput, "worldEntries">): string[] {
  return (input.worldEntries ?? []).map((e) => e.name);
}
