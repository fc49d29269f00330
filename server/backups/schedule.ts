import { createBackup } from "./backups.js";
import type { AppContext } from "../http/context.js";
import type { ExpressionBuilder, Selectable } from "kysely";
import { lockKey, transact, type Db } from "../db/index.js";
import type { DB, ScheduledJobsTable } from "../db/schema.js";
import { dialect } from "../db/dialect.js";
import { beijingDayStart } from "../lib/time.js";
import { expireLeasesNotHeldBy, keepLeaseAlive, leaseRunOut, LEASE_SECONDS } from "../db/leases.js";
import { getSettings } from "../system/settings.js";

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

export type JobRow = Pick<Selectable<ScheduledJobsTable>, "id" | "kind" | "run_at" | "attempts" | "last_error"> & {
  status: "pending" | "running" | "done" | "failed" | "skipped";
};

export function nextDailyBackupAt(now: number): number {
  const today = beijingDayStart(now) + DAILY_BACKUP_OFFSET;
  return today > now ? today : today + 86400;
}

/** Makes sure one daily backup is waiting; returns its run time. */
export async function ensureDailyBackup(db: Db, now: number): Promise<number> {
  // The write lock (on PostgreSQL a lock by name) is taken first: two instances looking at the same
  // moment cannot both find none and add one each.
  return transact(db, async (trx) => {
    await lockKey(trx, DAILY_BACKUP);
    const waiting = await trx
      .selectFrom("scheduled_jobs")
      .select("run_at")
      .where("kind", "=", DAILY_BACKUP)
      .where("status", "in", ["pending", "running"])
      .orderBy("run_at")
      .limit(1)
      .executeTakeFirst();
    if (waiting) return waiting.run_at;
    const runAt = nextDailyBackupAt(now);
    await trx.insertInto("scheduled_jobs").values({ kind: DAILY_BACKUP, run_at: runAt, status: "pending", created_at: now }).execute();
    return runAt;
  });
}

/**
 * At start on a database no other process uses: jobs that others left running are claimed again at
 * once instead of after their lease. Call before the scheduler starts.
 */
export async function recoverJobs(db: Db, holder: string, now: number): Promise<number> {
  return expireLeasesNotHeldBy(db, "scheduled_jobs", holder, now);
}

type JobsEb = ExpressionBuilder<DB, "scheduled_jobs">;

function claimable(w: JobsEb, now: number) {
  return w.or([w.and([w("status", "=", "pending"), w("run_at", "<=", now)]), w.and([w("status", "=", "running"), leaseRunOut(now)])]);
}

/**
 * Takes the next due job, or one whose claimer's lease ran out, for `holder`. The condition is asked
 * again of the row itself: PostgreSQL re-reads a row another claim just changed and then finds it
 * taken; a job another claim is taking right now is passed over instead of waited for.
 */
async function claimNext(db: Db, holder: string, now: number): Promise<JobRow | undefined> {
  const row = await db
    .updateTable("scheduled_jobs")
    .set((eb) => ({ status: "running", attempts: eb("attempts", "+", 1), lease_holder: holder, lease_expires: now + LEASE_SECONDS }))
    .where("id", "=", (eb) =>
      dialect(db).skipTaken(
        eb
          .selectFrom("scheduled_jobs")
          .select("id")
          .where((w) => claimable(w, now))
          .orderBy("run_at")
          .orderBy("id")
          .limit(1),
      ),
    )
    .where((w) => claimable(w, now))
    .returning(["id", "kind", "run_at", "status", "attempts", "last_error"])
    .executeTakeFirst();
  return row as JobRow | undefined;
}

/** Ends a job `holder` still holds; one taken up by another instance meanwhile is theirs to end. */
async function finish(db: Db, holder: string, id: number, status: JobRow["status"], error: string | null, now: number, retryAt?: number): Promise<void> {
  await db
    .updateTable("scheduled_jobs")
    .set((eb) => ({
      status,
      last_error: error,
      finished_at: status === "pending" ? null : now,
      run_at: retryAt ?? eb.ref("run_at"),
    }))
    .where("id", "=", id)
    .where("status", "=", "running")
    .where("lease_holder", "=", holder)
    .execute();
}

/** Runs every due job once; returns how many were taken. */
export async function runDueJobs(ctx: AppContext): Promise<number> {
  const { db, instance } = ctx;
  await ensureDailyBackup(db, ctx.now());
  let taken = 0;
  // A job that ends pending again is due only later (a retry), so the loop ends.
  for (;;) {
    const job = await claimNext(db, instance, ctx.now());
    if (!job) break;
    taken++;
    const end = (status: JobRow["status"], error: string | null, retryAt?: number) =>
      finish(db, instance, job.id, status, error, ctx.now(), retryAt);
    if (job.kind !== DAILY_BACKUP) {
      await end("failed", "unknown job");
      continue;
    }
    if (!(await getSettings(db)).backup_enabled) {
      await end("skipped", null);
    } else {
      const endLease = keepLeaseAlive(db, "scheduled_jobs", job.id, instance, () => ctx.now());
      let row;
      try {
        row = await createBackup(ctx, "auto", null);
      } finally {
        endLease();
      }
      if (row.status === "ok") await end("done", null);
      else if (job.attempts < MAX_ATTEMPTS) await end("pending", row.error, ctx.now() + RETRY_SECONDS);
      else await end("failed", row.error);
    }
    await ensureDailyBackup(db, ctx.now());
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
