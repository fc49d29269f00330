/*
 * Compares the bytes the story reader returns with those of storyJson called directly on the
 * service's connection. The shared on-disk server gives its reader a file that worker threads can
 * open; two tests make their own setup instead, an in-memory server and a reader that is closed
 * before use. Tests that expect compressed answers wait for started() first, because a read made
 * before a worker is ready runs in the thread and comes back uncompressed.
 */
import { brotliDecompressSync, gunzipSync } from "node:zlib";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { addMessage } from "./storyLine.js";
import { createStoryReader } from "./storyReader.js";
import { storyJson, type SessionRow } from "./stories.js";
import { correctedLine, newStoryRow } from "../test/storyKit.js";
import { onPostgres, startTestServer, type TestServer } from "../test/testing.js";

let server: TestServer;
let story: SessionRow;
let ids: number[];
beforeAll(async () => {
  // Without onDisk the database lives in memory, where the reader starts no workers and started()
  // gives 0.
  server = await startTestServer({ onDisk: true });
  story = await newStoryRow(server);
  // The quote, backslash, control character, emoji and U+2028 would expose any difference in JSON
  // escaping or UTF-8 encoding. The repeated text is 10,000 characters, 30,000 bytes in UTF-8, far
  // above the 1024 needed for compression.
  const line = await correctedLine(server.db, story.id, '引号 " 反斜杠 \\ 控制\u0001 😀 \u2028', "第二版回复".repeat(2000));
  ids = [line.second, line.note, line.last];
});
afterAll(() => server.close());

describe("story reader", () => {
  // The workers open the SQLite file of the service; on PostgreSQL every read runs in the thread.
  it.skipIf(onPostgres)("answers from its workers with exactly the bytes of the in-thread read, whole or after a message, compressed or not", async () => {
    expect(await server.ctx.storyReader.started()).toBeGreaterThan(0);
    const undo = { br: brotliDecompressSync, gzip: gunzipSync };
    for (const range of [undefined, { after: ids[0] }, { after: ids[2] }, { after: 0 }, { last: 2 }, { last: 1, before: ids[2] }]) {
      const json = await storyJson(server.db, story, range);
      for (const encoding of [null, "br", "gzip"] as const) {
        const { body, encoding: sent } = await server.ctx.storyReader.read(story, range, encoding);
        // The short tail after the last message is below the size worth compressing.
        expect(sent).toBe(json.byteLength >= 1024 ? encoding : null);
        // Compared after unpacking, so the check rests on the JSON and not on compressor settings.
        expect((sent ? undo[sent](body) : body).equals(json)).toBe(true);
      }
    }
  });

  it("sends the worker's bytes compressed over HTTP, and sees a message written just before", async () => {
    await server.ctx.storyReader.started();
    const token = await server.ownerToken();
    await addMessage(server.db, story.id, { role: "assistant", content: "刚写下的回复" }, 1_700_000_001);
    const res = await fetch(`${server.url}/api/sessions/${story.id}`, { headers: { Authorization: `Bearer ${token}`, "Accept-Encoding": "br" } });
    expect(res.headers.get("content-encoding")).toBe("br");
    expect(res.headers.get("vary")).toContain("Accept-Encoding");
    // fetch undoes the compression itself.
    const body = Buffer.from(await res.arrayBuffer());
    expect(body.equals(await storyJson(server.db, story))).toBe(true);
    expect(body.toString("utf8")).toContain("刚写下的回复");
  });

  it("reads in the service's own thread when the database cannot be shared", async () => {
    const memory = await startTestServer();
    try {
      expect(await memory.ctx.storyReader.started()).toBe(0);
    } finally {
      await memory.close();
    }
  });

  // Workers exist only over a SQLite file.
  it.skipIf(onPostgres)("reads in the service's own thread once its workers are gone", async () => {
    // A separate reader with one worker, so that closing it leaves the server's own reader
    // running.
    const reader = createStoryReader(server.db, server.sqlite, 1);
    expect(await reader.started()).toBe(1);
    await reader.close();
    // "br" is asked for, yet the encoding is null: the in-thread read does not compress.
    expect(await reader.read(story, undefined, "br")).toEqual({ body: await storyJson(server.db, story), encoding: null });
  });
});
