import { createBackup } from "./backups.js";
import type { AppContext } from "../http/context.js";
import type { Database } from "../db/index.js";
import { beijingDayStart } from "../lib/time.js";
import { expireLeasesNotHeldBy, keepLeaseAlive, LEASE_RUN_OUT, LEASE_SECONDS } from "../db/leases.js";
import { getSettingsSync } from "../system/settings.js";

// Timed work lives in scheduled_jobs, so a restart neither loses a due backup nor runs it twice:
// a job is claimed in one statement by an instance, with a lease it renews while the job runs; a
// job whose instance died is claimed again once its lease ran out (at once at a start that owns
// the database), and every job ends done, failed or skipped.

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
  const today = beijingDayStart(now) + DAILY_BACKUP_OFFSET;
  return today > now ? today : today + 86400;
}

/** Makes sure one daily backup is waiting; returns its run time. */
export function ensureDailyBackup(db: Database, now: number): number {
  // IMMEDIATE: two instances looking at the same moment cannot both find none and add one each.
  return db.transaction(() => {
    const waiting = db
      .prepare("SELECT run_at FROM scheduled_jobs WHERE kind = ? AND status IN ('pending', 'running') ORDER BY run_at LIMIT 1")
      .get(DAILY_BACKUP) as { run_at: number } | undefined;
    if (waiting) return waiting.run_at;
    const runAt = nextDailyBackupAt(now);
    db.prepare("INSERT INTO scheduled_jobs (kind, run_at, status, created_at) VALUES (?, ?, 'pending', ?)").run(DAILY_BACKUP, runAt, now);
    return runAt;
  }).immediate();
}

/**
 * At start on a database no other process uses: jobs that others left running are claimed again at
 * once instead of after their lease. Call before the scheduler starts.
 */
export function recoverJobs(db: Database, holder: string, now: number): number {
  return expireLeasesNotHeldBy(db, "scheduled_jobs", holder, now);
}

/** Takes the next due job, or one whose claimer's lease ran out, for `holder`. */
function claimNext(db: Database, holder: string, now: number): JobRow | undefined {
  return db
    .prepare(
      `UPDATE scheduled_jobs SET status = 'running', attempts = attempts + 1, lease_holder = @holder, lease_expires = @now + @lease
       WHERE id = (
         SELECT id FROM scheduled_jobs
         WHERE (status = 'pending' AND run_at <= @now) OR (status = 'running' AND ${LEASE_RUN_OUT})
         ORDER BY run_at, id LIMIT 1
       )
       RETURNING *`,
    )
    .get({ holder, now, lease: LEASE_SECONDS }) as JobRow | undefined;
}

/** Ends a job `holder` still holds; one taken up by another instance meanwhile is theirs to end. */
function finish(db: Database, holder: string, id: number, status: JobRow["status"], error: string | null, now: number, retryAt?: number): void {
  db.prepare(
    `UPDATE scheduled_jobs SET status = ?, last_error = ?, finished_at = ?, run_at = COALESCE(?, run_at)
     WHERE id = ? AND status = 'running' AND lease_holder = ?`,
  ).run(status, error, status === "pending" ? null : now, retryAt ?? null, id, holder);
}

/** Runs every due job once; returns how many were taken. */
export async function runDueJobs(ctx: AppContext): Promise<number> {
  const { sqlite: db, instance } = ctx;
  ensureDailyBackup(db, ctx.now());
  let taken = 0;
  // A job that ends pending again is due only later (a retry), so the loop ends.
  for (;;) {
    const job = claimNext(db, instance, ctx.now());
    if (!job) break;
    taken++;
    const end = (status: JobRow["status"], error: string | null, retryAt?: number) =>
      finish(db, instance, job.id, status, error, ctx.now(), retryAt);
    if (job.kind !== DAILY_BACKUP) {
      end("failed", "unknown job");
      continue;
    }
    if (!getSettingsSync(db).backup_enabled) {
      end("skipped", null);
    } else {
      const endLease = keepLeaseAlive(db, "scheduled_jobs", job.id, instance, () => ctx.now());
      let row;
      try {
        row = await createBackup(ctx, "auto", null);
      } finally {
        endLease();
      }
      if (row.status === "ok") end("done", null);
      else if (job.attempts < MAX_ATTEMPTS) end("pending", row.error, ctx.now() + RETRY_SECONDS);
      else end("failed", row.error);
    }
    ensureDailyBackup(db, ctx.now());
  }
  return taken;
}

/** Checks for due jobs every minute until stopped; one run at a time. */
export function startScheduler(ctx: AppContext, onError: (error: unknown) => void): () => void {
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
