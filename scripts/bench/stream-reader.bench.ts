// Throughput of the chat stream's event block reader against eventsource-parser on the same input.
// Run: npx tsx scripts/bench/stream-reader.bench.ts   (or npm run bench:stream)
//
// The input is what the story service itself sends: real chat turns of the offline storyteller,
// recorded from a running service, repeated to 5 MB. It is read cut three ways (one event per
// chunk, as the service writes them; network-sized chunks; tiny chunks). Each reader parses the
// JSON of every event, as the client must, and both must yield the same events in full.
import { performance } from "node:perf_hooks";
import { createParser } from "eventsource-parser";
import { startTestServer } from "../../server/test/testing";
import { createEventBlockReader } from "../../src/net/eventBlocks";

const TARGET_BYTES = 5 * 1000 * 1000;
const TURNS = 40;
const ROUNDS = 15;

function seeded(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state * 1664525 + 1013904223) >>> 0;
    return state / 2 ** 32;
  };
}

/** The raw bodies of real chat turns, as the service wrote them. */
async function recordTurns(): Promise<string[]> {
  const server = await startTestServer({ config: { offlinePaceMs: 0 }, settings: { default_daily_limit: 100000 } });
  try {
    const token = await server.ownerToken();
    const story = await server.api<{ id: string }>("POST", "/sessions", {
      token,
      body: { scene_id: "rain-cafe", scene_draft: null, persona: "", character_ids: ["linwan", "xuyan"] },
    });
    const bodies: string[] = [];
    for (let i = 0; i < TURNS; i++) {
      const res = await fetch(`${server.url}/api/sessions/${story.body.id}/chat`, {
        method: "POST",
        headers: { "Content-Type": "application/json", Authorization: `Bearer ${token}` },
        body: JSON.stringify({ content: `第 ${i + 1} 次：雨还在下，我们接着说。`, regenerate: false }),
      });
      const text = await res.text();
      if (!res.ok || !text.includes("event: done")) throw new Error(`turn ${i + 1} failed: ${res.status} ${text.slice(0, 200)}`);
      bodies.push(text);
    }
    return bodies;
  } finally {
    await server.close();
  }
}

/** Every block of the recorded turns, repeated in order until the stream is 5 MB. */
function buildBlocks(turns: string[]): string[] {
  const blocks = turns.flatMap((body) => body.split(/(?<=\n\n)/));
  const out: string[] = [];
  let size = 0;
  for (let i = 0; size < TARGET_BYTES; i++) {
    const block = blocks[i % blocks.length];
    out.push(block);
    size += Buffer.byteLength(block);
  }
  return out;
}

function cutRandom(bytes: Uint8Array, random: () => number, min: number, max: number): Uint8Array[] {
  const chunks: Uint8Array[] = [];
  for (let at = 0; at < bytes.length; ) {
    const size = min + Math.floor(random() * (max - min + 1));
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

/** What the client takes from an event: its name and its parsed data. */
interface Event {
  event: string;
  value: unknown;
}

function runOurs(texts: string[], keep: Event[] | null): number {
  let count = 0;
  const reader = createEventBlockReader((block) => {
    if (block.data === null || block.data === "") return;
    const value: unknown = JSON.parse(block.data);
    count += 1;
    keep?.push({ event: block.event ?? "", value });
  });
  for (const text of texts) reader.push(text);
  return count;
}

function runParser(texts: string[], keep: Event[] | null): number {
  let count = 0;
  const parser = createParser({
    onEvent(event) {
      if (event.data === "") return;
      const value: unknown = JSON.parse(event.data);
      count += 1;
      keep?.push({ event: event.event ?? "", value });
    },
  });
  for (const text of texts) parser.feed(text);
  return count;
}

function sameEvents(a: Event[], b: Event[]): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) {
    if (a[i].event !== b[i].event || JSON.stringify(a[i].value) !== JSON.stringify(b[i].value)) return false;
  }
  return true;
}

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = sorted.length >> 1;
  return sorted.length % 2 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
};

function time(run: (texts: string[], keep: null) => number, texts: string[]): number {
  const start = performance.now();
  run(texts, null);
  return performance.now() - start;
}

const blocks = buildBlocks(await recordTurns());
const stream = blocks.join("");
const bytes = new TextEncoder().encode(stream);
const megabytes = bytes.length / 1e6;
if (stream.includes("\r")) throw new Error("the service's stream should have LF line ends only");

// The floor under both: the JSON.parse of every event's data, with no reading at all.
const datas = blocks.map((block) => /^data: (.*)$/m.exec(block)?.[1]).filter((d): d is string => Boolean(d));
const parseOnly = () => {
  let count = 0;
  for (const data of datas) count += JSON.parse(data) === null ? 0 : 1;
  return count;
};
const parseMs: number[] = [];
for (let round = 0; round < ROUNDS + 3; round += 1) parseMs.push(time(parseOnly, []));
const parseRate = megabytes / (median(parseMs.slice(3)) / 1000);

const encoder = new TextEncoder();
const random = seeded(20240611);
const cuts: [string, Uint8Array[]][] = [
  ["one event per chunk", blocks.map((block) => encoder.encode(block))],
  ["network chunks of 4–32 KB", cutRandom(bytes, random, 4096, 32768)],
  ["tiny chunks of 1–64 bytes", cutRandom(bytes, random, 1, 64)],
];

console.log(`input: ${megabytes.toFixed(2)} MB recorded from the service, ${blocks.length} blocks`);
console.log(`JSON.parse of the events alone: ${parseRate.toFixed(1)} MB/s`);
console.log("| chunks | count | event block reader | eventsource-parser | ratio |");
console.log("|---|---|---|---|---|");
for (const [name, chunks] of cuts) {
  const texts = decodeChunks(chunks);
  // Both readers must see the same events, or the comparison means nothing.
  const ours: Event[] = [];
  const theirs: Event[] = [];
  runOurs(texts, ours);
  runParser(texts, theirs);
  if (!sameEvents(ours, theirs)) throw new Error(`readers disagree on ${name}`);
  if (ours.length < blocks.length * 0.9) throw new Error(`too few events on ${name}: ${ours.length}`);

  for (let i = 0; i < 3; i += 1) {
    runOurs(texts, null);
    runParser(texts, null);
  }
  const oursMs: number[] = [];
  const theirsMs: number[] = [];
  for (let round = 0; round < ROUNDS; round += 1) {
    // Alternate the order so that neither side always runs on a freshly collected heap.
    if (round % 2 === 0) {
      oursMs.push(time(runOurs, texts));
      theirsMs.push(time(runParser, texts));
    } else {
      theirsMs.push(time(runParser, texts));
      oursMs.push(time(runOurs, texts));
    }
  }
  const oursRate = megabytes / (median(oursMs) / 1000);
  const theirsRate = megabytes / (median(theirsMs) / 1000);
  console.log(
    `| ${name} | ${chunks.length} | ${oursRate.toFixed(1)} MB/s | ${theirsRate.toFixed(1)} MB/s | ${(oursRate / theirsRate).toFixed(2)} |`,
  );
}
