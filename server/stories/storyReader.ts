import { createRequire } from "node:module";
import { dirname, join } from "node:path";
import { pathToFileURL } from "node:url";
import { Worker } from "node:worker_threads";
import type { Database, Db } from "../db/index.js";
import type { Encoding } from "../http/compression.js";
import { storyJson, type LineRange, type SessionRow } from "./stories.js";

// Writing a long story's line as JSON is one SQLite statement of about 10 ms at 10,000 messages;
// on the main thread it holds up every reply fragment that is due meanwhile. A SQLite file in WAL
// mode lets other connections read while the service writes, so a few worker threads with their
// own read-only connections make those bytes instead: a speed-up for SQLite files only. The main
// thread still finds the story (the access check) and hands over only the row it found. Without a
// SQLite file (in memory, or another database), and until a worker is up (or after one died), the
// read runs here through the service's query builder.

export const SQLITE_STORY_READERS = 2;

/** A story's JSON, compressed in `encoding` when that is not null. */
export interface StoryBytes {
  body: Buffer;
  encoding: Encoding | null;
}

/** Makes the JSON of a story the caller has already found for its user (see `storyJson`). */
export interface StoryReader {
  /**
   * With `encoding`, a worker also compresses what is worth it (as the service's send hook would),
   * so that neither step runs on the main thread; the in-thread read leaves that to the hook.
   */
  read(row: SessionRow, range?: LineRange, encoding?: Encoding | null): Promise<StoryBytes>;
  /** Resolves once the workers have started (or failed to), with how many answer. */
  started(): Promise<number>;
  close(): Promise<void>;
}

interface Job {
  resolve: (bytes: StoryBytes) => void;
  fallback: () => void;
}

interface Reader {
  worker: Worker;
  ready: boolean;
  jobs: Map<number, Job>;
}

export interface ReaderJob {
  id: number;
  row: SessionRow;
  range?: LineRange;
  encoding: Encoding | null;
}

export type ReaderAnswer =
  | { ready: true }
  | { id: number; bytes: Uint8Array; encoding: Encoding | null }
  | { id: number; error: string };

// The worker is TypeScript like the rest of the service; it loads it through the same loader in
// whatever way this process was started (tsx or a test runner).
function loaderUrl(): string {
  const require = createRequire(import.meta.url);
  const manifest = require.resolve("tsx/package.json");
  const pkg = require(manifest) as { exports: Record<string, { import: { default: string } }> };
  return pathToFileURL(join(dirname(manifest), pkg.exports["./esm/api"].import.default)).href;
}
const WORKER_BOOT = `
const { workerData } = require("node:worker_threads");
import(workerData.loader).then((api) => { api.register(); return import(workerData.entry); });
`;

/** `sqliteFile` is the SQLite connection under `db` whose file the workers open, or null for none. */
export function createStoryReader(db: Db, sqliteFile: Database | null, size = SQLITE_STORY_READERS): StoryReader {
  const inThread = async (row: SessionRow, range?: LineRange): Promise<StoryBytes> => ({ body: await storyJson(db, row, range), encoding: null });
  if (!sqliteFile || sqliteFile.memory || size <= 0) {
    return { read: inThread, started: () => Promise.resolve(0), close: () => Promise.resolve() };
  }

  const readers: Reader[] = [];
  let starting: Promise<number> | null = null;
  let closed = false;
  let nextId = 1;

  const drop = (reader: Reader) => {
    const at = readers.indexOf(reader);
    if (at >= 0) readers.splice(at, 1);
    for (const job of reader.jobs.values()) job.fallback();
    reader.jobs.clear();
  };

  const spawn = () =>
    new Promise<void>((done) => {
      let worker: Worker;
      try {
        worker = new Worker(WORKER_BOOT, {
          eval: true,
          workerData: {
            loader: loaderUrl(),
            entry: new URL("./storyReaderWorker.ts", import.meta.url).href,
            file: sqliteFile.name,
          },
        });
      } catch {
        return done();
      }
      // A worker never keeps the process alive; pending reads hold their sockets anyway.
      worker.unref();
      const reader: Reader = { worker, ready: false, jobs: new Map() };
      readers.push(reader);
      worker.on("message", (answer: ReaderAnswer) => {
        if ("ready" in answer) {
          reader.ready = true;
          return done();
        }
        const job = reader.jobs.get(answer.id);
        if (!job) return;
        reader.jobs.delete(answer.id);
        // Any failure there is answered by the in-thread read, which raises it the usual way.
        if ("error" in answer) job.fallback();
        else
          job.resolve({
            body: Buffer.from(answer.bytes.buffer, answer.bytes.byteOffset, answer.bytes.byteLength),
            encoding: answer.encoding,
          });
      });
      worker.on("error", () => drop(reader));
      worker.on("exit", () => {
        drop(reader);
        done();
      });
    });

  const start = () => {
    starting ??= Promise.all(Array.from({ length: size }, spawn)).then(() => readers.filter((r) => r.ready).length);
    return starting;
  };

  return {
    read(row, range, encoding = null) {
      if (closed) return inThread(row, range);
      void start();
      let pick: Reader | undefined;
      for (const reader of readers) if (reader.ready && (!pick || reader.jobs.size < pick.jobs.size)) pick = reader;
      if (!pick) return inThread(row, range);
      const id = nextId++;
      const chosen = pick;
      return new Promise<StoryBytes>((resolve, reject) => {
        chosen.jobs.set(id, {
          resolve,
          fallback: () => inThread(row, range).then(resolve, reject),
        });
        chosen.worker.postMessage({ id, row, range, encoding } satisfies ReaderJob);
      });
    },
    started: start,
    async close() {
      closed = true;
      await Promise.all(readers.map((reader) => reader.worker.terminate()));
    },
  };
}
