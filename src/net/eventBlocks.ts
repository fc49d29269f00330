// Incremental reader of the chat stream's event blocks.
//
// Lines are handled as soon as their LF arrives and only the unfinished line is kept, so each chunk
// is searched once and nothing is scanned again later. A block is the run of lines up to an empty
// line; its fields are picked up line by line, so a finished block needs no second pass either.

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

const CR = 13;

// "event: " and "data: ", compared code by code: this runs for every line of the stream.
function isEventLine(text: string, start: number, end: number): boolean {
  return (
    end - start >= 7 &&
    text.charCodeAt(start) === 101 &&
    text.charCodeAt(start + 1) === 118 &&
    text.charCodeAt(start + 2) === 101 &&
    text.charCodeAt(start + 3) === 110 &&
    text.charCodeAt(start + 4) === 116 &&
    text.charCodeAt(start + 5) === 58 &&
    text.charCodeAt(start + 6) === 32
  );
}

function isDataLine(text: string, start: number, end: number): boolean {
  return (
    end - start >= 6 &&
    text.charCodeAt(start) === 100 &&
    text.charCodeAt(start + 1) === 97 &&
    text.charCodeAt(start + 2) === 116 &&
    text.charCodeAt(start + 3) === 97 &&
    text.charCodeAt(start + 4) === 58 &&
    text.charCodeAt(start + 5) === 32
  );
}

export function createEventBlockReader(onBlock: (block: EventBlock) => void): EventBlockReader {
  // The unfinished line, in the pieces it arrived in. A CR that ends a chunk waits here as the
  // line's last character until the next chunk shows whether an LF follows it.
  let pieces: string[] = [];
  let event: string | null = null;
  let data: string | null = null;

  function line(text: string, start: number, end: number): void {
    // CR LF counts as LF; a lone CR stays part of the line.
    if (end > start && text.charCodeAt(end - 1) === CR) end -= 1;
    if (end === start) {
      const block = { event, data };
      event = null;
      data = null;
      onBlock(block);
    } else if (event === null && isEventLine(text, start, end)) {
      event = text.slice(start + 7, end);
    } else if (data === null && isDataLine(text, start, end)) {
      data = text.slice(start + 6, end);
    }
  }

  return {
    push(chunk) {
      let lf = chunk.indexOf("\n");
      if (lf === -1) {
        if (chunk.length > 0) pieces.push(chunk);
        return;
      }
      let text = chunk;
      if (pieces.length > 0) {
        // The line begun in earlier chunks ends in this one.
        lf += pieces.length === 1 ? pieces[0].length : pieces.reduce((sum, piece) => sum + piece.length, 0);
        pieces.push(chunk);
        text = pieces.join("");
        pieces = [];
      }
      let start = 0;
      while (lf !== -1) {
        line(text, start, lf);
        start = lf + 1;
        lf = text.indexOf("\n", start);
      }
      if (start < text.length) pieces.push(text.slice(start));
    },
  };
}
