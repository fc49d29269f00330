import type { WorldEntry } from "../library/records.js";
import { storedWorldEntries } from "../library/worldEntries.js";
import { historyWindow } from "./prompt.js";
import { budgetFor } from "./promptWindow.js";
import { estimateTokens } from "./tokens.js";
import type { PromptWorldEntry, ReplyInput } from "./provider.js";

// Which world entries go into a reply's prompt. This runs before every reply over the whole prompt
// window, so the text is read once: each position looks up the trigger words that begin with its
// letter, instead of every word searching the whole text.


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

// Buckets by the first two UTF-16 units (a one-unit word by its unit alone), reused between calls:
// a stamp tells which buckets this call filled.
const BUCKETS = 65536;
const pairStamps = new Uint32Array(BUCKETS);
const pairHeads = new Int32Array(BUCKETS);
const unitStamps = new Uint32Array(BUCKETS);
const unitHeads = new Int32Array(BUCKETS);
let generation = 0;

function pairBucket(first: number, second: number): number {
  return (Math.imul(first, 31) + second) & (BUCKETS - 1);
}

/** The trigger words of the entries that may be triggered, side by side, and the bucket lists that hold them. */
class Needles {
  readonly texts: string[] = [];
  readonly entries: number[] = [];
  readonly sensitive: boolean[] = [];
  readonly wholeStart: boolean[] = [];
  readonly wholeEnd: boolean[] = [];
  readonly next: number[] = [];
  singles = false;

  add(key: string, entry: number, sensitive: boolean): void {
    const text = sensitive ? key : fold(key);
    // Buckets go by the folded units, which is what the scan reads; a case-sensitive word is then
    // compared with the text as written.
    const head = sensitive ? fold(key.slice(0, 2)) : text;
    const i = this.texts.length;
    this.texts.push(text);
    this.entries.push(entry);
    this.sensitive.push(sensitive);
    this.wholeStart.push(wordChar(key.charCodeAt(0)));
    this.wholeEnd.push(wordChar(key.charCodeAt(key.length - 1)));
    if (head.length < 2) {
      this.singles = true;
      const unit = head.charCodeAt(0);
      if (unitStamps[unit] !== generation) {
        unitStamps[unit] = generation;
        unitHeads[unit] = -1;
      }
      this.next.push(unitHeads[unit]);
      unitHeads[unit] = i;
    } else {
      const bucket = pairBucket(head.charCodeAt(0), head.charCodeAt(1));
      if (pairStamps[bucket] !== generation) {
        pairStamps[bucket] = generation;
        pairHeads[bucket] = -1;
      }
      this.next.push(pairHeads[bucket]);
      pairHeads[bucket] = i;
    }
  }

  /** Marks the entries whose words of the bucket list from `first` stand at `at`; the count newly marked. */
  visit(first: number, at: number, text: string, folded: string, matched: boolean[]): number {
    let found = 0;
    for (let i = first; i >= 0; i = this.next[i]) {
      const owner = this.entries[i];
      const word = this.texts[i];
      if (matched[owner] || !(this.sensitive[i] ? text : folded).startsWith(word, at)) continue;
      const end = at + word.length;
      if (this.wholeStart[i] && at > 0 && wordChar(folded.charCodeAt(at - 1))) continue;
      if (this.wholeEnd[i] && end < folded.length && wordChar(folded.charCodeAt(end))) continue;
      matched[owner] = true;
      found++;
    }
    return found;
  }
}

function matchedEntries(entries: readonly PickableEntry[], text: string): boolean[] {
  const matched: boolean[] = new Array<boolean>(entries.length).fill(false);
  generation = (generation + 1) >>> 0 || 1;
  const needles = new Needles();
  let left = 0;
  for (let entry = 0; entry < entries.length; entry++) {
    const e = entries[entry];
    if (!e.enabled || e.constant) continue;
    let any = false;
    for (const key of e.keys) {
      if (key === "") continue;
      needles.add(key, entry, e.case_sensitive);
      any = true;
    }
    if (any) left++;
  }
  if (left === 0 || text === "") return matched;

  const folded = fold(text);
  const length = folded.length;
  let code = folded.charCodeAt(0);
  for (let at = 0; at < length && left > 0; at++) {
    const following = at + 1 < length ? folded.charCodeAt(at + 1) : -1;
    if (following >= 0) {
      const bucket = pairBucket(code, following);
      if (pairStamps[bucket] === generation) left -= needles.visit(pairHeads[bucket], at, text, folded, matched);
    }
    if (needles.singles && unitStamps[code] === generation) left -= needles.visit(unitHeads[code], at, text, folded, matched);
    code = following;
  }
  return matched;
}

/**
 * The entries for a reply, in the order they go into the prompt: the enabled entries that are
 * always on, then those whose trigger word appears in `recent` (Latin words whole and, unless the
 * entry says otherwise, in any letter case; other scripts anywhere inside the text), each group by
 * `order`, as many as fit into `budget` estimated tokens of entry text; one that does not fit is
 * passed over for later, shorter ones.
 */
export function pickWorldEntries<E extends PickableEntry>(entries: readonly E[], recent: readonly string[], budget = budgetFor("worldEntries")): E[] {
  const matched = matchedEntries(entries, recent.join("\n"));
  const chosen: number[] = [];
  entries.forEach((entry, index) => {
    if (entry.enabled && (entry.constant || matched[index])) chosen.push(index);
  });
  chosen.sort((a, b) => Number(entries[b].constant) - Number(entries[a].constant) || entries[a].order - entries[b].order || a - b);
  const out: E[] = [];
  let used = 0;
  for (const index of chosen) {
    const entry = entries[index];
    const cost = estimateTokens(entry.content);
    if (used + cost > budget) continue;
    used += cost;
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
  input: Pick<ReplyInput, "history" | "boundedContext" | "contextTokens">,
): PromptWorldEntry[] {
  const entries = items.flatMap(storedWorldEntries);
  if (entries.length === 0) return [];
  return pickWorldEntries(
    entries,
    historyWindow(input).map((m) => m.content),
    budgetFor("worldEntries", input.contextTokens),
  ).map(({ name, content }) => ({ name, content }));
}

/** The names of the entries a reply was written with, as the reply keeps them. */
export function usedEntryNames(input: Pick<ReplyInput, "worldEntries">): string[] {
  return (input.worldEntries ?? []).map((e) => e.name);
}
