import { describe, expect, it } from "vitest";
import { createEventBlockReader, type EventBlock } from "./eventBlocks";

// The straightforward reading of the whole text at once, which the incremental reader must match
// however the text is cut into chunks. Blocks without fields (empty lines) are left out of the
// comparison: a reader may split off runs of blank lines differently, and such blocks carry nothing.
function readWhole(text: string): EventBlock[] {
  const blocks = text.replace(/\r\n/g, "\n").split("\n\n");
  blocks.pop(); // the unfinished block
  return blocks.map((block) => {
    const lines = block.split("\n");
    const event = lines.find((line) => line.startsWith("event: "));
    const data = lines.find((line) => line.startsWith("data: "));
    return { event: event === undefined ? null : event.slice(7), data: data === undefined ? null : data.slice(6) };
  }).filter(hasFields);
}

const hasFields = (block: EventBlock) => block.event !== null || block.data !== null;

function readChunks(chunks: string[]): EventBlock[] {
  const blocks: EventBlock[] = [];
  const reader = createEventBlockReader((block) => blocks.push(block));
  for (const chunk of chunks) reader.push(chunk);
  return blocks.filter(hasFields);
}

function seeded(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state * 1664525 + 1013904223) >>> 0;
    return state / 2 ** 32;
  };
}

const STREAMS: Record<string, string> = {
  lf: 'event: delta\ndata: {"text":"雨"}\n\n: ping\n\nevent: done\ndata: {}\n\n',
  crlf: 'event: delta\r\ndata: {"text":"a"}\r\n\r\nevent: done\r\ndata: {}\r\n\r\ntail',
  mixed: "event: a\r\n\ndata: 1\n\r\n\r\n\r\n\n\nevent: b\rdata: 2\r\r\n\r\n\r\r\n",
  lone: "\r\r\r\n\r\n\n\n\r\n\rx\n\n",
};

describe("event block reader", () => {
  it.each(Object.entries(STREAMS))("%s: every two-way cut reads like the whole text", (_name, text) => {
    const expected = readWhole(text);
    for (let cut = 0; cut <= text.length; cut += 1) {
      expect(readChunks([text.slice(0, cut), text.slice(cut)])).toEqual(expected);
    }
  });

  it.each(Object.entries(STREAMS))("%s: random chunkings and single characters read like the whole text", (_name, text) => {
    const expected = readWhole(text);
    expect(readChunks([...text])).toEqual(expected);
    const random = seeded(7);
    for (let round = 0; round < 200; round += 1) {
      const chunks: string[] = [];
      for (let at = 0; at < text.length; ) {
        const size = Math.floor(random() * 6); // empty chunks included
        chunks.push(text.slice(at, at + size));
        at += size;
      }
      expect(readChunks(chunks)).toEqual(expected);
    }
  });

  it("hands a block on as soon as its blank line arrives", () => {
    const blocks: EventBlock[] = [];
    const reader = createEventBlockReader((block) => blocks.push(block));
    reader.push('event: delta\ndata: {"text":"a"}\n');
    expect(blocks).toEqual([]);
    reader.push("\nevent: delta");
    expect(blocks).toEqual([{ event: "delta", data: '{"text":"a"}' }]);
  });

  it.each([
    ["event: delta\ndata: x", { event: "delta", data: "x" }],
    ["data: first\ndata: second\nevent: late", { event: "late", data: "first" }],
    ["\nevent: after a blank line\ndata: x", { event: "after a blank line", data: "x" }],
    ["id: 1\nretry: 5\n: note", { event: null, data: null }],
    ["event:x\ndata:y\nevent\ndata", { event: null, data: null }],
    ["event: \ndata: ", { event: "", data: "" }],
    ["event: a\rdata: b", { event: "a\rdata: b", data: null }],
  ])("reads the fields of %j", (block, expected) => {
    const blocks: EventBlock[] = [];
    createEventBlockReader((found) => blocks.push(found)).push(`${block}\n\n`);
    expect(blocks.at(-1)).toEqual(expected);
  });
});
