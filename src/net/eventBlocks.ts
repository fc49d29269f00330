// Incremental reader of the chat stream's event blocks.
//
// Each chunk is looked at a constant number of times by native searches and never again: the reader
// keeps only the unfinished block, as a list of pieces that is joined once when the block ends.

export interface EventBlock {
  /** Rest of the first line starting with "event: ", or null when there is none. */
  event: string | null;
  /** Rest of the first line starting with "data: ", or null when there is none. */
  data: string | null;
}

export interface EventBlockReader {
  /** Feeds decoded text; complete blocks are handed to the callback before it returns. */
  push(text: string): void;
}

const LF = 10;
const CR = 13;

export function parseEventBlock(block: string): EventBlock {
  let event: string | null = null;
  let data: string | null = null;
  let start = 0;
  const length = block.length;
  while (start <= length && (event === null || data === null)) {
    let end = block.indexOf("\n", start);
    if (end === -1) end = length;
    if (event === null && block.startsWith("event: ", start)) event = block.slice(start + 7, end);
    else if (data === null && block.startsWith("data: ", start)) data = block.slice(start + 6, end);
    start = end + 1;
  }
  return { event, data };
}

export function createEventBlockReader(onBlock: (block: EventBlock) => void): EventBlockReader {
  let pieces: string[] = [];
  // Does the unfinished block end with LF? Then an LF at the start of the next chunk ends it.
  let endsWithLf = false;
  // A CR that ended the last chunk: an LF opening the next chunk makes the pair one LF.
  let pendingCr = false;

  function take(tail: string): string {
    const text = pieces.length === 0 ? tail : pieces.length === 1 ? pieces[0] + tail : pieces.join("") + tail;
    pieces = [];
    return text;
  }

  return {
    push(input) {
      if (input.length === 0) return;
      let text = input;
      if (pendingCr) {
        pendingCr = false;
        // A lone CR is ordinary text.
        if (text.charCodeAt(0) !== LF) text = "\r" + text;
      }
      if (text.charCodeAt(text.length - 1) === CR) {
        pendingCr = true;
        text = text.slice(0, -1);
      }
      if (text.indexOf("\r\n") !== -1) text = text.replace(/\r\n/g, "\n");
      if (text.length === 0) return;

      let start = 0;
      if (endsWithLf && text.charCodeAt(0) === LF) {
        const block = take("");
        start = 1;
        endsWithLf = false;
        onBlock(parseEventBlock(block.slice(0, -1)));
      }
      for (;;) {
        const cut = text.indexOf("\n\n", start);
        if (cut === -1) break;
        const block = take(text.slice(start, cut));
        start = cut + 2;
        onBlock(parseEventBlock(block));
      }
      if (start < text.length) {
        const rest = start === 0 ? text : text.slice(start);
        pieces.push(rest);
        endsWithLf = rest.charCodeAt(rest.length - 1) === LF;
      } else {
        endsWithLf = false;
      }
    },
  };
}
