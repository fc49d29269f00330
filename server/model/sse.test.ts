/*
 * Feeds `sseData` streams built in memory and checks the event data it yields together with how
 * often its line callback fires. Each chunk is one read, so a row decides exactly where the reads
 * break.
 */
import { describe, expect, it } from "vitest";
import { sseData } from "./sse.js";

const encoder = new TextEncoder();
/**
 * Eleven bytes: six for "data: ", three for 雨 and two line feeds, so a cut at 7 leaves the
 * character's first byte alone in the first read.
 */
const rain = encoder.encode("data: 雨\n\n");

function body(chunks: (string | Uint8Array)[]): ReadableStream<Uint8Array> {
  return new ReadableStream({
    start(controller) {
      for (const chunk of chunks) controller.enqueue(typeof chunk === "string" ? encoder.encode(chunk) : chunk);
      controller.close();
    },
  });
}

async function read(chunks: (string | Uint8Array)[]): Promise<{ events: string[]; lines: number }> {
  let lines = 0;
  const events: string[] = [];
  for await (const data of sseData(body(chunks), () => lines++)) events.push(data);
  return { events, lines };
}

describe("sseData", () => {
  // The line count leaves out blank lines and an unterminated tail: "data: x\n\ndata: y" gives two
  // events but one line.
  it.each([
    ["whole events", ['data: {"a":1}\n\ndata: [DONE]\n\n'], ['{"a":1}', "[DONE]"], 2],
    ["CRLF line ends split between reads", ["data: one\r", "\n\r\ndata:", "two\r\n\r\n"], ["one", "two"], 2],
    ["a multi-line event and a keep-alive comment", [": ping\n", "data: a\ndata: b\n\n"], ["a\nb"], 3],
    ["a last event without its blank line", ["data: x\n\ndata: y"], ["x", "y"], 1],
    ["a character split between reads", [rain.subarray(0, 7), rain.subarray(7)], ["雨"], 1],
  ])("reads %s", async (_, chunks, events, lines) => {
    expect(await read(chunks)).toEqual({ events, lines });
  });
});
