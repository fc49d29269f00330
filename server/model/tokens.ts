// A quick estimate of what a model's tokenizer makes of a text, erring high so that a prompt sized
// by it stays inside the model's context: each Chinese character (or any other character outside
// Latin words) is a token, a Latin word a token per four letters or digits, blanks nothing.

function isWordUnit(c: number): boolean {
  return (c >= 48 && c <= 57) || (c >= 65 && c <= 90) || (c >= 97 && c <= 122) || (c >= 0xc0 && c <= 0x24f && c !== 0xd7 && c !== 0xf7);
}

function isBlank(c: number): boolean {
  return c <= 32 || c === 0x3000 || c === 0xa0;
}

const wordTokens = (letters: number) => (letters + 3) >> 2;

export function estimateTokens(text: string): number {
  let tokens = 0;
  let word = 0;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (isWordUnit(c)) {
      word++;
      continue;
    }
    tokens += wordTokens(word);
    word = 0;
    if (!isBlank(c)) tokens++;
  }
  return tokens + wordTokens(word);
}

/**
 * Reading `text` from its start (or from its end), the index of the first unit that takes the
 * estimate past `max` tokens; -1 when the whole text fits.
 */
function firstPast(text: string, max: number, fromEnd: boolean): number {
  let done = 0;
  let word = 0;
  for (let k = 0; k < text.length; k++) {
    const i = fromEnd ? text.length - 1 - k : k;
    const c = text.charCodeAt(i);
    if (isWordUnit(c)) {
      word++;
    } else {
      done += wordTokens(word);
      word = 0;
      if (!isBlank(c)) done++;
    }
    if (done + wordTokens(word) > max) return i;
  }
  return -1;
}

const isLowSurrogate = (c: number) => c >= 0xdc00 && c <= 0xdfff;

/** The longest end of `text` whose estimate is at most `max` tokens; never splits a surrogate pair. */
export function keepEndWithin(text: string, max: number): string {
  const past = firstPast(text, max, true);
  if (past < 0) return text;
  const start = past + 1;
  return text.slice(isLowSurrogate(text.charCodeAt(start)) ? start + 1 : start);
}

/** The longest beginning of `text` whose estimate is at most `max` tokens; never splits a surrogate pair. */
export function keepStartWithin(text: string, max: number): string {
  const past = firstPast(text, max, false);
  if (past < 0) return text;
  return text.slice(0, isLowSurrogate(text.charCodeAt(past)) ? past - 1 : past);
}

// Where a long text may be parted, the best first: between paragraphs, lines, then sentences.
const BREAKS = [/(?<=\n\n)(?!\n)/, /(?<=\n)(?!\n)/, /(?<=[。！？!?…]+[」』”"）)]?)(?![。！？!?…」』”"）)])|(?<=[.;；:：](?=\s))/];

function fits(text: string, maxTokens: number, maxChars: number): boolean {
  return text.length <= maxChars && estimateTokens(text) <= maxTokens;
}

function hardParts(text: string, maxTokens: number, maxChars: number): string[] {
  const parts: string[] = [];
  let rest = text;
  while (rest !== "") {
    let part = keepStartWithin(rest.slice(0, maxChars), maxTokens);
    if (part.length < rest.length && part.length === maxChars && isLowSurrogate(rest.charCodeAt(part.length))) part = part.slice(0, -1);
    if (part === "") part = rest.slice(0, isLowSurrogate(rest.charCodeAt(1)) ? 2 : 1);
    parts.push(part);
    rest = rest.slice(part.length);
  }
  return parts;
}

/**
 * `text` in parts that each fit `maxTokens` (estimated) and `maxChars`, parted between paragraphs
 * where it can, else between lines or sentences, and only as a last resort inside one. The parts
 * joined give the text back exactly.
 */
export function splitWithin(text: string, maxTokens: number, maxChars = Number.POSITIVE_INFINITY, level = 0): string[] {
  if (fits(text, maxTokens, maxChars)) return [text];
  if (level === BREAKS.length) return hardParts(text, maxTokens, maxChars);
  const units = text.split(BREAKS[level]).flatMap((unit) => splitWithin(unit, maxTokens, maxChars, level + 1));
  const parts: string[] = [];
  let current = "";
  for (const unit of units) {
    if (current !== "" && !fits(current + unit, maxTokens, maxChars)) {
      parts.push(current);
      current = "";
    }
    current += unit;
  }
  if (current !== "") parts.push(current);
  return parts;
}
