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

/** The longest end of `text` whose estimate is at most `max` tokens; never splits a surrogate pair. */
export function keepEndWithin(text: string, max: number): string {
  let done = 0;
  let word = 0;
  for (let i = text.length - 1; i >= 0; i--) {
    const c = text.charCodeAt(i);
    if (isWordUnit(c)) {
      word++;
    } else {
      done += wordTokens(word);
      word = 0;
      if (!isBlank(c)) done++;
    }
    if (done + wordTokens(word) > max) {
      const start = i + 1;
      const low = text.charCodeAt(start);
      return text.slice(low >= 0xdc00 && low <= 0xdfff ? start + 1 : start);
    }
  }
  return text;
}
