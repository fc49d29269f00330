import type { WorldEntry } from "../library/records.js";
import { storedWorldEntries } from "../library/worldEntries.js";
import { historyWindow } from "./prompt.js";
import { budgetFor } from "./promptWindow.js";
import { estimateTokens, keepStartWithin } from "./tokens.js";
import type { PromptWorldEntry, ReplyInput } from "./provider.js";

// Which world entries go into a reply's prompt. This runs before every reply over the whole prompt
// window, so the text is read once: each position looks up the trigger words that begin with its
// first letters, instead of every word searching the whole text.

/** Entries one prompt takes at most, however short they are. */
export const WORLD_PICK_MAX = 64;

export type PickableEntry = Pick<WorldEntry, "name" | "keys" | "content" | "enabled" | "constant" | "order" | "case_sensitive">;

// Lower case, one UTF-16 unit for one: a letter whose lower case is longer (as "İ") stays as it is,
// so a match found folded stands at the same place in the text as written. Folding unit by unit while
// reading spares lower-casing the whole window, most of which (Chinese text) has no case.
const FOLDED_BELOW = 0x2000;
const FOLD_TABLE = new Uint16Array(FOLDED_BELOW);
for (let c = 0; c < FOLDED_BELOW; c++) {
  const lower = String.fromCharCode(c).toLowerCase();
  FOLD_TABLE[c] = lower.length === 1 ? lower.charCodeAt(0) : c;
}

function foldUnit(c: number): number {
  if (c < FOLDED_BELOW) return FOLD_TABLE[c];
  // Full-width Latin capitals, as Chinese text writes them.
  return c >= 0xff21 && c <= 0xff3a ? c + 0x20 : c;
}

function fold(text: string): string {
  let i = 0;
  while (i < text.length && foldUnit(text.charCodeAt(i)) === text.charCodeAt(i)) i++;
  if (i === text.length) return text;
  const units: number[] = [];
  for (let k = 0; k < text.length; k++) units.push(foldUnit(text.charCodeAt(k)));
  return String.fromCharCode(...units);
}

/** Whether `word` (folded unless `sensitive`) stands in `text` at `at`. */
function standsAt(text: string, at: number, word: string, sensitive: boolean): boolean {
  if (at + word.length > text.length) return false;
  for (let i = 0; i < word.length; i++) {
    const c = text.charCodeAt(at + i);
    if ((sensitive ? c : foldUnit(c)) !== word.charCodeAt(i)) return false;
  }
  return true;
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

// Buckets by a word's first units, up to PREFIX of them (a shorter word by all of its units), so
// that words beginning alike ("雾港的灯塔", "雾港的钟楼") still fall apart. Reading the window, a
// position looks first whether any word begins with its two units, which most positions settle at
// once, and only then at the longer prefixes. The tables are reused between calls: a stamp tells
// which entries this call wrote.
const PREFIX = 4;
const BUCKETS = 1 << 16;
const MASK = BUCKETS - 1;
const pairStamps = new Uint32Array(BUCKETS);
const unitStamps = new Uint32Array(BUCKETS);
const unitHeads = new Int32Array(BUCKETS);
const stamps = new Uint32Array(BUCKETS);
const heads = new Int32Array(BUCKETS);
let generation = 0;

const HASH_START = 0x811c9dc5;

/** The hash of a prefix one unit longer than the one hashed as `hash`. */
function extend(hash: number, unit: number): number {
  return Math.imul(hash ^ unit, 0x01000193);
}

const bucketOf = (hash: number, length: number): number => (hash ^ (hash >>> 15) ^ length) & MASK;
const pairOf = (first: number, second: number): number => (Math.imul(first, 31) + second) & MASK;

/** The trigger words of the entries that may be triggered, side by side, and the bucket lists that hold them. */
class Needles {
  readonly texts: string[] = [];
  readonly entries: number[] = [];
  readonly sensitive: boolean[] = [];
  readonly wholeStart: boolean[] = [];
  readonly wholeEnd: boolean[] = [];
  readonly next: number[] = [];
  /** Which prefix lengths (1 to PREFIX) some word is bucketed by. */
  readonly lengths: boolean[] = new Array<boolean>(PREFIX + 1).fill(false);

  add(key: string, entry: number, sensitive: boolean): void {
    const text = sensitive ? key : fold(key);
    // Buckets go by the folded units, which is what the scan reads; a case-sensitive word is then
    // compared with the text as written.
    const head = sensitive ? fold(key.slice(0, PREFIX)) : text.slice(0, PREFIX);
    const i = this.texts.length;
    this.texts.push(text);
    this.entries.push(entry);
    this.sensitive.push(sensitive);
    this.wholeStart.push(wordChar(key.charCodeAt(0)));
    this.wholeEnd.push(wordChar(key.charCodeAt(key.length - 1)));
    this.lengths[head.length] = true;
    if (head.length === 1) {
      const unit = head.charCodeAt(0);
      if (unitStamps[unit] !== generation) {
        unitStamps[unit] = generation;
        unitHeads[unit] = -1;
      }
      this.next.push(unitHeads[unit]);
      unitHeads[unit] = i;
      return;
    }
    pairStamps[pairOf(head.charCodeAt(0), head.charCodeAt(1))] = generation;
    let hash = HASH_START;
    for (let k = 0; k < head.length; k++) hash = extend(hash, head.charCodeAt(k));
    const bucket = bucketOf(hash, head.length);
    if (stamps[bucket] !== generation) {
      stamps[bucket] = generation;
      heads[bucket] = -1;
    }
    this.next.push(heads[bucket]);
    heads[bucket] = i;
  }

  /** Marks the entries whose words of the bucket list from `first` stand at `at`; the count newly marked. */
  visit(first: number, at: number, text: string, matched: boolean[]): number {
    let found = 0;
    for (let i = first; i >= 0; i = this.next[i]) {
      const owner = this.entries[i];
      const word = this.texts[i];
      if (matched[owner] || !standsAt(text, at, word, this.sensitive[i])) continue;
      const end = at + word.length;
      if (this.wholeStart[i] && at > 0 && wordChar(text.charCodeAt(at - 1))) continue;
      if (this.wholeEnd[i] && end < text.length && wordChar(text.charCodeAt(end))) continue;
      matched[owner] = true;
      found++;
    }
    return found;
  }

  /** Visits the buckets of the prefixes of two units and more that begin at `at`. */
  visitLonger(first: number, second: number, at: number, text: string, matched: boolean[]): number {
    let found = 0;
    let hash = extend(extend(HASH_START, first), second);
    for (let n = 2; n <= PREFIX; n++) {
      if (n > 2) {
        if (at + n > text.length) break;
        hash = extend(hash, foldUnit(text.charCodeAt(at + n - 1)));
      }
      if (!this.lengths[n]) continue;
      const bucket = bucketOf(hash, n);
      if (stamps[bucket] === generation) found += this.visit(heads[bucket], at, text, matched);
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

  const singles = needles.lengths[1];
  const last = text.length - 1;
  const stamp = generation;
  const pairs = pairStamps;
  let code = foldUnit(text.charCodeAt(0));
  for (let at = 0; at < last && left > 0; at++) {
    const following = foldUnit(text.charCodeAt(at + 1));
    if (pairs[(Math.imul(code, 31) + following) & MASK] === stamp) left -= needles.visitLonger(code, following, at, text, matched);
    if (singles && unitStamps[code] === stamp) left -= needles.visit(unitHeads[code], at, text, matched);
    code = following;
  }
  if (singles && left > 0 && unitStamps[code] === stamp) needles.visit(unitHeads[code], last, text, matched);
  return matched;
}

/** Ends the beginning of an always-on entry too long for the budget. */
export const CUT_ENTRY_NOTE = "\n（这条设定太长，后面的部分已省略。）";
const CUT_ENTRY_NOTE_TOKENS = estimateTokens(CUT_ENTRY_NOTE);
/** Less room than this left for a cut entry gives nothing of it. */
const CUT_ENTRY_LEAST_TOKENS = CUT_ENTRY_NOTE_TOKENS * 2;

/** The most of the budget always-on entries take while a triggered entry waits for room. */
const ALWAYS_ON_SHARE = 2 / 3;

/**
 * The entries for a reply, in the order they go into the prompt: the enabled entries that are
 * always on, then those whose trigger word appears in `recent` (Latin words whole and, unless the
 * entry says otherwise, in any letter case; other scripts anywhere inside the text), each group by
 * `order`, as many as fit into `budget` estimated tokens of entry text (and `WORLD_PICK_MAX`); one
 * that does not fit is passed over for later, shorter ones. While a triggered entry is there, the
 * always-on ones first take whole entries within `ALWAYS_ON_SHARE` of the budget, so that a long
 * description of a card does not shut out the book entries the user's words call up; the triggered
 * entries then take what is left, and the always-on ones whatever the triggered leave. The room
 * left at the end goes to the first always-on entry passed over: its beginning, with a note that
 * the rest is left out, since an always-on entry is meant to be there. An entry without text gives
 * nothing and is left out.
 */
export function pickWorldEntries<E extends PickableEntry>(entries: readonly E[], recent: readonly string[], budget = budgetFor("worldEntries")): E[] {
  const matched = matchedEntries(entries, recent.join("\n"));
  const chosen: number[] = [];
  entries.forEach((entry, index) => {
    if (entry.enabled && (entry.constant || matched[index]) && entry.content.trim() !== "") chosen.push(index);
  });
  chosen.sort((a, b) => Number(entries[b].constant) - Number(entries[a].constant) || entries[a].order - entries[b].order || a - b);
  const alwaysOn = chosen.filter((index) => entries[index].constant);
  const triggered = chosen.slice(alwaysOn.length);
  const taken = new Set<number>();
  let used = 0;
  /** Takes whole the entries of `indices` not yet taken that fit within `limit`; the first passed over. */
  const fill = (indices: readonly number[], limit: number): number => {
    let passed = -1;
    for (const index of indices) {
      if (taken.has(index)) continue;
      const cost = estimateTokens(entries[index].content);
      if (taken.size === WORLD_PICK_MAX || used + cost > limit) {
        if (passed < 0) passed = index;
        continue;
      }
      used += cost;
      taken.add(index);
    }
    return passed;
  };
  fill(alwaysOn, triggered.length > 0 ? Math.floor(budget * ALWAYS_ON_SHARE) : budget);
  fill(triggered, budget);
  const cutIndex = fill(alwaysOn, budget);
  const room = budget - used - CUT_ENTRY_NOTE_TOKENS;
  const out: E[] = [];
  for (const index of chosen) {
    const entry = entries[index];
    if (taken.has(index)) out.push(entry);
    else if (index === cutIndex && taken.size < WORLD_PICK_MAX && room >= CUT_ENTRY_LEAST_TOKENS - CUT_ENTRY_NOTE_TOKENS) {
      out.push({ ...entry, content: `${keepStartWithin(entry.content.trimEnd(), room).trimEnd()}${CUT_ENTRY_NOTE}` });
    }
  }
  return out;
}

/**
 * The entries a reply is written with, from the story's scene and cast copies, triggered by what
 * the model is shown of the story (the user's new message included).
 */
export function storyWorldEntries(
  items: readonly Record<string, unknown>[],
  input: Pick<ReplyInput, "history" | "boundedContext" | "contextTokens" | "historyCosts">,
): PromptWorldEntry[] {
  const entries = items.flatMap(storedWorldEntries);
  if (entries.length === 0) return [];
  return pickWorldEntries(
    entries,
    historyWindow(input).map((m) => m.content),
    budgetFor("worldEntries", input.contextTokens),
  ).map(({ name, content }) => ({ name, content }));
}

/**
 * The names of the entries a reply was written with, as the reply keeps them: each once, though the
 * scene and a character may each have brought an entry of that name.
 */
export function usedEntryNames(input: Pick<ReplyInput, "worldEntries">): string[] {
  return [...new Set((input.worldEntries ?? []).map((e) => e.name))];
}
