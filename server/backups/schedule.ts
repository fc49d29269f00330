import { createBackup } from "./backups.js";
import type { AppContext } from "../http/context.js";
import type { Database } from "../db/index.js";
import { nextBeijingMidnight } from "../lib/time.js";
import { getSettings } from "../system/settings.js";

// Timed work lives in scheduled_jobs, so a restart neither loses a due backup nor runs it twice:
// a job is taken by flipping pending → running in one statement, a job left running by a process
// that died goes back to pending at start, and every job ends done, failed or skipped.

export const DAILY_BACKUP = "backup.daily";
/** 04:00 Beijing time, when the service is quietest. */
const DAILY_BACKUP_OFFSET = 4 * 3600;
const MAX_ATTEMPTS = 3;
const RETRY_SECONDS = 15 * 60;
const TICK_MS = 60_000;

export interface JobRow {
  id: number;
  kind: string;
  run_at: number;
  status: "pending" | "running" | "done" | "failed" | "skipped";
  attempts: number;
  last_error: string | null;
}

export function nextDailyBackupAt(now: number): number {
  const today = nextBeijingMidnight(now) - 86400 + DAILY_BACKUP_OFFSET;
  return today > now ? today : today + 86400;
}

/** Makes sure one daily backup is waiting; returns its run time. */
export function ensureDailyBackup(db: Database, now: number): number {
  return db.transaction(() => {
    const waiting = db
      .prepare("SELECT run_at FROM scheduled_jobs WHERE kind = ? AND status IN ('pending', 'running') ORDER BY run_at LIMIT 1")
      .get(DAILY_BACKUP) as { run_at: number } | undefined;
    if (waiting) return waiting.run_at;
    const runAt = nextDailyBackupAt(now);
    db.prepare("INSERT INTO scheduled_jobs (kind, run_at, status, created_at) VALUES (?, ?, 'pending', ?)").run(DAILY_BACKUP, runAt, now);
    return runAt;
  })();
}

/** Jobs that a stopped process left running are taken up again. */
export function recoverJobs(db: Database): number {
  return db.prepare("UPDATE scheduled_jobs SET status = 'pending' WHERE status = 'running'").run().changes;
}

function finish(db: Database, id: number, status: JobRow["status"], error: string | null, now: number, retryAt?: number): void {
  db.prepare("UPDATE scheduled_jobs SET status = ?, last_error = ?, finished_at = ?, run_at = COALESCE(?, run_at) WHERE id = ?").run(
    status,
    error,
    status === "pending" ? null : now,
    retryAt ?? null,
    id,
  );
}

/** Runs every due job once; returns how many were taken. */
export async function runDueJobs(ctx: AppContext): Promise<number> {
  const { db } = ctx;
  ensureDailyBackup(db, ctx.now());
  const due = db
    .prepare("SELECT * FROM scheduled_jobs WHERE status = 'pending' AND run_at <= ? ORDER BY run_at, id")
    .all(ctx.now()) as JobRow[];
  let taken = 0;
  for (const job of due) {
    const claimed = db
      .prepare("UPDATE scheduled_jobs SET status = 'running', attempts = attempts + 1 WHERE id = ? AND status = 'pending'")
      .run(job.id).changes;
    if (claimed === 0) continue;
    taken++;
    const attempts = job.attempts + 1;
    if (job.kind !== DAILY_BACKUP) {
      finish(db, job.id, "failed", "unknown job", ctx.now());
      continue;
    }
    if (!getSettings(db).backup_enabled) {
      finish(db, job.id, "skipped", null, ctx.now());
    } else {
      const row = await createBackup(ctx, "auto", null);
      if (row.status === "ok") finish(db, job.id, "done", null, ctx.now());
      else if (attempts < MAX_ATTEMPTS) finish(db, job.id, "pending", row.error, ctx.now(), ctx.now() + RETRY_SECONDS);
      else finish(db, job.id, "failed", row.error, ctx.now());
    }
    ensureDailyBackup(db, ctx.now());
  }
  return taken;
}

/** Checks for due jobs every minute until stopped; one run at a time. */
export function startScheduler(ctx: AppContext, onError: (error: unknown) => void): () => void {
  recoverJobs(ctx.db);
  let running = false;
  const tick = () => {
    if (running) return;
    running = true;
    runDueJobs(ctx)
      .catch(onError)
      .finally(() => {
        running = false;
      });
  };
  tick();
  const timer = setInterval(tick, TICK_MS);
  timer.unref();
  return () => clearInterval(timer);
}
