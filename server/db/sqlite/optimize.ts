import { sql } from "kysely";
import type { Db } from "../index.js";

// SQLite's planner chooses indexes by the figures ANALYZE keeps, and PRAGMA optimize gathers them
// where they are missing or stale, within a bounded effort. As SQLite advises for a connection that
// lives long: once when it opens (looking at every table), then now and then, and once before it
// closes. PostgreSQL keeps its own figures (autovacuum), so this is for SQLite alone.

const EVERY_MS = 60 * 60 * 1000;

/** Keeps the planner's figures of the connection under `db` current until the answer is called, which optimizes once more. */
export function keepOptimized(db: Db, onError: (error: unknown) => void): () => Promise<void> {
  // Through the builder, so that it waits for a transaction running on the connection.
  const run = (pragma: string) => sql.raw(`PRAGMA ${pragma}`).execute(db).then(() => undefined, onError);
  void run("optimize=0x10002");
  const timer = setInterval(() => void run("optimize"), EVERY_MS);
  timer.unref();
  return () => {
    clearInterval(timer);
    return run("optimize");
  };
}
