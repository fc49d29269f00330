// Throughput of the chat stream's event block reader against eventsource-parser on the same input.
// Run: npx tsx scripts/bench/stream-reader.bench.ts   (or npm run bench:stream)
import { performance } from "node:perf_hooks";
import { createParser } from "eventsource-parser";
import { createEventBlockReader } from "../../src/net/eventBlocks";

const TARGET_BYTES = 5 * 1000 * 1000;
const ROUNDS = 15;

function seeded(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state * 1664525 + 1013904223) >>> 0;
    return state / 2 ** 32;
  };
}

const PHRASES = [
  "雨还在下，",
  "林晚把伞往你那边偏了偏，",
  "（她低头看了看手里的热可可）",
  "“你今天来得有点晚。”",
  "咖啡馆里的灯一盏一盏亮起来。",
  "窗外的霓虹映在玻璃上，",
  "许言合上了那本旧书，",
  "远处传来电车的铃声。",
  "……",
  "她笑了一下，",
  "没有说话。",
];

/** A recorded-like reply stream: many short delta blocks, keep-alive comments, some CR LF. */
function buildStream(random: () => number): string {
  const parts: string[] = [": stream opened\n\n"];
  let size = 0;
  while (size < TARGET_BYTES) {
    const text = PHRASES[Math.floor(random() * PHRASES.length)].slice(0, 1 + Math.floor(random() * 14));
    const eol = random() < 0.2 ? "\r\n" : "\n";
    const block =
      random() < 0.02
        ? `: keep-alive${eol}${eol}`
        : `event: delta${eol}data: ${JSON.stringify({ text })}${eol}${eol}`;
    parts.push(block);
    size += Buffer.byteLength(block);
  }
  parts.push('event: done\ndata: {"message_id":1}\n\n');
  return parts.join("");
}

function cut(bytes: Uint8Array, random: () => number): Uint8Array[] {
  const chunks: Uint8Array[] = [];
  for (let at = 0; at < bytes.length; ) {
    const size = 1 + Math.floor(random() * 64);
    chunks.push(bytes.subarray(at, at + size));
    at += size;
  }
  return chunks;
}

function decodeChunks(chunks: Uint8Array[]): string[] {
  const decoder = new TextDecoder();
  const texts = chunks.map((chunk) => decoder.decode(chunk, { stream: true }));
  texts.push(decoder.decode());
  return texts;
}

interface Result {
  events: number;
  dataLength: number;
}

function runOurs(texts: string[]): Result {
  const result = { events: 0, dataLength: 0 };
  const reader = createEventBlockReader((block) => {
    if (block.data === null || block.data === "") return;
    result.events += 1;
    result.dataLength += block.data.length;
  });
  for (const text of texts) reader.push(text);
  return result;
}

function runParser(texts: string[]): Result {
  const result = { events: 0, dataLength: 0 };
  const parser = createParser({
    onEvent(event) {
      if (event.data === "") return;
      result.events += 1;
      result.dataLength += event.data.length;
    },
  });
  for (const text of texts) parser.feed(text);
  return result;
}

function time(run: (texts: string[]) => Result, texts: string[]): { ms: number; result: Result } {
  const start = performance.now();
  const result = run(texts);
  return { ms: performance.now() - start, result };
}

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = sorted.length >> 1;
  return sorted.length % 2 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
};

const random = seeded(20240611);
const bytes = new TextEncoder().encode(buildStream(random));
const chunks = cut(bytes, random);
const texts = decodeChunks(chunks);
const megabytes = bytes.length / 1e6;

// Both readers must see the same events, or the comparison means nothing.
const ours = runOurs(texts);
const theirs = runParser(texts);
if (ours.events !== theirs.events || ours.dataLength !== theirs.dataLength) {
  throw new Error(`readers disagree: ${JSON.stringify({ ours, theirs })}`);
}

// Warm up both before measuring.
for (let i = 0; i < 3; i += 1) {
  runOurs(texts);
  runParser(texts);
}

const oursMs: number[] = [];
const theirsMs: number[] = [];
for (let round = 0; round < ROUNDS; round += 1) {
  // Alternate the order so that neither side always runs on a freshly collected heap.
  if (round % 2 === 0) {
    oursMs.push(time(runOurs, texts).ms);
    theirsMs.push(time(runParser, texts).ms);
  } else {
    theirsMs.push(time(runParser, texts).ms);
    oursMs.push(time(runOurs, texts).ms);
  }
}

const oursRate = megabytes / (median(oursMs) / 1000);
const theirsRate = megabytes / (median(theirsMs) / 1000);
console.log(`input: ${megabytes.toFixed(2)} MB, ${chunks.length} chunks of 1–64 bytes, ${ours.events} events`);
console.log(`event block reader:  ${oursRate.toFixed(1)} MB/s (median of ${ROUNDS})`);
console.log(`eventsource-parser:  ${theirsRate.toFixed(1)} MB/s (median of ${ROUNDS})`);
console.log(`ratio (ours / eventsource-parser): ${(oursRate / theirsRate).toFixed(2)}`);
