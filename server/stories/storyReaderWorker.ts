import { parentPort, workerData } from "node:worker_threads";
import BetterSqlite3 from "better-sqlite3";
import { sqliteKysely } from "../db/index.js";
import { COMPRESS_MIN_BYTES, compressAnswer } from "../http/compression.js";
import type { ReaderAnswer, ReaderJob } from "./storyReader.js";
import { storyJson } from "./stories.js";

// One reading connection of the story reader (see storyReader.ts).
const port = parentPort!;
const sqlite = new BetterSqlite3((workerData as { file: string }).file, { readonly: true, fileMustExist: true });
sqlite.pragma("busy_timeout = 5000");
const db = sqliteKysely(sqlite);

port.on("message", async ({ id, row, range, encoding }: ReaderJob) => {
  let answer: ReaderAnswer;
  let transfer: ArrayBuffer[] = [];
  try {
    const json = await storyJson(db, row, range);
    const compress = encoding !== null && json.byteLength >= COMPRESS_MIN_BYTES;
    const bytes = compress ? await compressAnswer(json, encoding) : json;
    // A buffer that owns its memory moves across without a copy; a small one from the shared pool is copied.
    if (bytes.byteOffset === 0 && bytes.buffer.byteLength === bytes.byteLength) transfer = [bytes.buffer as ArrayBuffer];
    answer = { id, bytes, encoding: compress ? encoding : null };
  } catch (error) {
    answer = { id, error: error instanceof Error ? error.message : String(error) };
  }
  port.postMessage(answer, transfer);
});
port.postMessage({ ready: true } satisfies ReaderAnswer);
