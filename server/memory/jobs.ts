import { giveWay } from "../lib/giveWay.js";
import type { UserRow } from "../accounts/users.js";
import { sql, type DialectAdapter, type ExpressionBuilder, type Selectable } from "kysely";
import { dialect } from "../db/dialect.js";
import { afterCommit, transact, type Db } from "../db/index.js";
import type { DB, MemoryJobsTable } from "../db/schema.js";
import { storedWithinBudget, withinAccountLimit } from "../accounts/limits.js";
import type { ModelProvider } from "../model/provider.js";
import { expireLeasesNotHeldBy, holdsLease, keepLeaseAlive, LEASE_SECONDS, leaseRunOut } from "../db/leases.js";
import { failureDetail } from "../usage/quota.js";
import { jobCallRecorder } from "./jobCall.js";
import { getSettings } from "../system/settings.js";
import { extractTurnFacts, type ExtractedFact, type TurnText } from "./extract.js";
import { lineOf, scopeOf, turnOf } from "./jobTurn.js";
import { extractionPrompt, readExtraction, UnreadableExtraction } from "./modelExtract.js";
import { alreadyRemembered, insertMemory } from "./store.js";
import { summariseStory } from "./summaryJob.js";

// A stored turn leaves a row in memory_jobs; the runner takes due rows one at a time, after the
// reply has gone out, so extraction never delays it. A failure is logged and tried again later with
// a growing pause; after the last attempt the row stays as 'failed' with its error. A job being run
// is leased to its instance, which renews the lease while the model works; a job whose instance
// stopped is taken again, by any instance, once its lease ran out.

/** Pauses in seconds before the second, third … attempt. */
export const RETRY_DELAYS = [10, 60, 300, 1800];
export const MAX_ATTEMPTS = RETRY_DELAYS.length + 1;
const DONE_KEPT = 86_400;
const PRUNE_EVERY = 3_600;

export type MemoryJobRow = Selectable<MemoryJobsTable>;

/** What a job does: draw the memories of one reply, or bring its story's summary up to date. */
export type JobKind = "memory" | "summary";

/** Waiting work: jobs not yet taken, waiting for a retry, or being run now. */
export async function pendingMemoryJobs(db: Db): Promise<number> {
  const row = await db
    .selectFrom("memory_jobs")
    .select((eb) => eb.fn.countAll().as("n"))
    .where("status", "in", ["pending", "running"])
    .executeTakeFirstOrThrow();
  return Number(row.n);
}

// The runner of each open database, woken when a job is added. A builder is known by its adapter,
// which its connections and transactions share.
const wakers = new WeakMap<DialectAdapter, () => void>();

function adapterOf(db: Db): DialectAdapter {
  return db.getExecutor().adapter;
}

/**
 * Asks for the memories of a stored reply to be drawn (again), at once; `messageId` is the reply's id. Meant
 * to run inside the transaction that stores the reply: the runner is woken once the row is
 * committed, and not at all by a transaction that failed.
 */
export async function enqueueMemoryJob(db: Db, sessionId: string, messageId: number, now: number): Promise<void> {
  await enqueueJob(db, sessionId, "memory", messageId, now);
}

/**
 * Asks for a story's summary to be brought up to date with its line, at once. Its one row is taken up
 * again as the story goes on, as a reply's memory row is.
 */
export async function enqueueSummaryJob(db: Db, sessionId: string, now: number): Promise<void> {
  await enqueueJob(db, sessionId, "summary", 0, now);
}

async function enqueueJob(db: Db, sessionId: string, kind: JobKind, messageId: number, now: number): Promise<void> {
  // One row per reply, and a second while the first is being run: a reply written again takes a
  // finished row up again instead of adding one, so rewriting a reply over and over keeps the table
  // as it is, however often the rewrite meets a run under way. A row being run now is left to finish.
  const rows = await db
    .selectFrom("memory_jobs")
    .select(["id", "status", "attempts"])
    .where("session_id", "=", sessionId)
    .where("kind", "=", kind)
    .where("message_id", "=", messageId)
    .orderBy("id", "desc")
    .limit(3)
    .execute();
  const idle = rows.find((row) => row.status === "pending") ?? rows.find((row) => row.status !== "running");
  if (idle) {
    if (idle.status !== "pending" || idle.attempts !== 0) {
      await db
        .updateTable("memory_jobs")
        .set({ status: "pending", attempts: 0, run_at: 0, last_error: null, updated_at: now })
        .where("id", "=", idle.id)
        .execute();
    }
  } else {
    await db
      .insertInto("memory_jobs")
      .columns(["user_id", "session_id", "kind", "message_id", "status", "attempts", "run_at", "created_at", "updated_at"])
      .expression((eb) =>
        eb
          .selectFrom("sessions")
          .select((s) => [
            "user_id",
            "id",
            s.val(kind).as("kind"),
            s.val(messageId).as("message_id"),
            s.val("pending").as("status"),
            s.val(0).as("attempts"),
            s.val(0).as("run_at"),
            s.val(now).as("created_at"),
            s.val(now).as("updated_at"),
          ])
          .where("id", "=", sessionId),
      )
      .execute();
  }
  afterCommit(db, () => wakers.get(adapterOf(db))?.());
}

/**
 * At start on a database no other process uses: the jobs left running by others are taken again
 * at once instead of after their lease. Call before serving requests.
 */
export async function resumeInterruptedJobs(db: Db, holder: string, now: number): Promise<number> {
  return expireLeasesNotHeldBy(db, "memory_jobs", holder, now);
}

/**
 * Runs one write of a transaction that goes on if it is refused: under a savepoint a failure undoes
 * that write alone, where PostgreSQL would otherwise refuse everything after it in the transaction.
 */
async function undoneAlone<T>(trx: Db, write: () => Promise<T>): Promise<T> {
  await sql`SAVEPOINT memory_write`.execute(trx);
  try {
    const out = await write();
    await sql`RELEASE SAVEPOINT memory_write`.execute(trx);
    return out;
  } catch (error) {
    await sql`ROLLBACK TO SAVEPOINT memory_write`.execute(trx);
    await sql`RELEASE SAVEPOINT memory_write`.execute(trx);
    throw error;
  }
}

export interface JobRunnerOptions {
  db: Db;
  /** The instance whose claims this runner makes. */
  instance: string;
  now: () => number;
  provider: () => ModelProvider | Promise<ModelProvider>;
  log?: (message: string, error: unknown) => void;
}

export interface MemoryJobRunner {
  /** Runs due jobs soon, without waiting. */
  kick(): void;
  /** Runs every due job, after any run under way; resolves with the number of jobs taken. */
  runDue(): Promise<number>;
  /** The model the jobs use; replaceable for tests. */
  provider: () => ModelProvider | Promise<ModelProvider>;
  setLogger(log: (message: string, error: unknown) => void): void;
  stop(): void;
}

type JobsEb = ExpressionBuilder<DB, "memory_jobs">;

/** A job that may be taken: due and waiting, or running under a lease that ran out (or never had one). */
function claimable(eb: JobsEb, now: number) {
  return eb.or([
    eb.and([eb("status", "=", "pending"), eb("run_at", "<=", now)]),
    eb.and([eb("status", "=", "running"), leaseRunOut(now)]),
  ]);
}

export function createMemoryJobRunner(options: JobRunnerOptions): MemoryJobRunner {
  const { db, now, instance } = options;
  let log = options.log ?? ((message: string, error: unknown) => console.error(message, error));
  let chain: Promise<number> = Promise.resolve(0);
  let timer: ReturnType<typeof setTimeout> | null = null;
  let stopped = false;

  /**
   * Takes the next job in one statement, so two instances never both take it. The condition is
   * asked again of the row itself: a database that re-reads a row another claim just changed
   * (PostgreSQL does) then finds it taken. A job another claim is taking right now is passed over
   * for the next one, instead of waiting for it and then finding nothing.
   */
  async function claim(at: number): Promise<MemoryJobRow | undefined> {
    return db
      .updateTable("memory_jobs")
      .set((eb) => ({
        status: "running",
        attempts: eb("attempts", "+", 1),
        updated_at: at,
        lease_holder: instance,
        lease_expires: at + LEASE_SECONDS,
      }))
      .where("id", "=", (eb) =>
        dialect(db).skipTaken(
          eb
            .selectFrom("memory_jobs")
            .select("id")
            .where((inner) => claimable(inner, at))
            .orderBy("run_at")
            .orderBy("id")
            .limit(1),
        ),
      )
      .where((eb) => claimable(eb, at))
      .returningAll()
      .executeTakeFirst();
  }

  /** The next job due, or the next lease to run out of a job another instance runs. */
  async function nextWake(): Promise<number | null> {
    const due = await db
      .selectFrom("memory_jobs")
      .select((eb) => eb.fn.min<number | null>("run_at").as("at"))
      .where("status", "=", "pending")
      .unionAll(db.selectFrom("memory_jobs").select((eb) => eb.fn.min<number | null>("lease_expires").as("at")).where("status", "=", "running"))
      .execute();
    const times = due.flatMap((row) => (row.at === null ? [] : [Number(row.at)]));
    return times.length === 0 ? null : Math.min(...times);
  }

  async function facts(turn: TurnText, job: MemoryJobRow): Promise<ExtractedFact[]> {
    const provider = await runner.provider();
    if (!provider.complete) return extractTurnFacts(turn);
    const record = jobCallRecorder(db, provider, job, "memory", now);
    let answer;
    try {
      // The provider's deadlines keep one slow answer from holding up the jobs behind it; a job
      // that ran out of time is tried again later.
      answer = await provider.complete(extractionPrompt(turn));
    } catch (error) {
      await record("error", null, failureDetail(error));
      throw error;
    }
    try {
      const found = readExtraction(answer.text, turn);
      await record("ok", answer.usage, null);
      return found;
    } catch (error) {
      await record("error", answer.usage, failureDetail(error));
      // A model that does not answer in the asked shape will not on a retry either: the rules draw
      // this turn's memories instead, so nothing the user told is lost to it.
      if (error instanceof UnreadableExtraction) return extractTurnFacts(turn);
      throw error;
    }
  }

  async function runOne(job: MemoryJobRow): Promise<void> {
    if (job.kind === "summary") {
      await summariseStory({ db, instance, now, provider: await runner.provider() }, job);
      await markDone(db, job);
      return;
    }
    const story = await db
      .selectFrom("sessions")
      .selectAll()
      .where("id", "=", job.session_id)
      .where("user_id", "=", job.user_id)
      .executeTakeFirst();
    const turn = story ? await turnOf(db, story, job.message_id) : null;
    const found = story && turn ? await facts(turn, job) : [];
    await transact(db, async (trx) => {
      // A job that lost its lease meanwhile is another instance's now; what it finds is theirs to store.
      if (!(await holdsLease(trx, "memory_jobs", job.id, instance))) return;
      // Read again: the story may have gone, or the reply been rewritten, while the model was asked.
      const current = story ? await turnOf(trx, story, job.message_id) : null;
      if (story && current && turn && current.replyText === turn.replyText && current.userText === turn.userText) {
        // What an earlier text of this reply left behind no longer happened.
        await trx
          .deleteFrom("memories")
          .where("source", "=", "ai")
          .where("source_message", "=", job.message_id)
          .where("user_id", "=", job.user_id)
          .execute();
        const account = await trx
          .selectFrom("users")
          .select(["id", "role"])
          .where("id", "=", job.user_id)
          .$castTo<Pick<UserRow, "id" | "role">>()
          .executeTakeFirstOrThrow();
        const settings = await getSettings(trx);
        // Counting the account's memories once per job keeps a job's cost flat; only an account close
        // to its limit is counted again before each memory.
        const roomForAll = await withinAccountLimit(trx, account, "memory", settings, found.length);
        // A reply off the followed line is compared with what its own line remembers, and its
        // memories stay hidden until the story follows it again.
        const line = current.offLine ? { sessionId: story.id, messageIds: await lineOf(trx, story, job.message_id) } : undefined;
        for (const fact of found) {
          // An account at its memory limit simply stops gathering new automatic memories.
          if (!roomForAll && !(await withinAccountLimit(trx, account, "memory", settings))) break;
          const scope = scopeOf(fact, story);
          if (await alreadyRemembered(trx, job.user_id, fact.character_id, scope, fact.content, line)) continue;
          const memory = {
            user_id: job.user_id,
            character_id: fact.character_id,
            ...scope,
            content: fact.content,
            source: "ai" as const,
            kind: fact.kind,
            source_session: story.id,
            source_message: fact.source_message,
            hidden: line !== undefined,
          };
          // An account out of storage gathers no more automatic memories; the job is still done.
          if (!(await storedWithinBudget(() => undoneAlone(trx, () => insertMemory(trx, memory, now()))))) break;
        }
      }
      await markDone(trx, job);
    });
  }

  async function markDone(trx: Db, job: MemoryJobRow): Promise<void> {
    await trx
      .updateTable("memory_jobs")
      .set({ status: "done", last_error: null, updated_at: now() })
      .where("id", "=", job.id)
      .where("status", "=", "running")
      .where("lease_holder", "=", instance)
      .execute();
  }

  async function fail(job: MemoryJobRow, error: unknown): Promise<void> {
    const detail = failureDetail(error);
    const final = job.attempts >= MAX_ATTEMPTS;
    log(final ? `memory job ${job.id} failed for good` : `memory job ${job.id} failed, will retry`, error);
    await db
      .updateTable("memory_jobs")
      .set({
        status: final ? "failed" : "pending",
        run_at: final ? job.run_at : now() + RETRY_DELAYS[job.attempts - 1],
        last_error: detail,
        updated_at: now(),
      })
      .where("id", "=", job.id)
      .where("status", "=", "running")
      .where("lease_holder", "=", instance)
      .execute();
  }

  // Finished jobs are kept a day for looking into, then dropped, so the table holds about a day of
  // turns; failed ones stay until their story or account goes.
  let prunedAt = 0;
  async function prune(): Promise<void> {
    if (now() - prunedAt < PRUNE_EVERY) return;
    prunedAt = now();
    await db.deleteFrom("memory_jobs").where("status", "=", "done").where("updated_at", "<", now() - DONE_KEPT).execute();
  }

  async function scheduleNext(): Promise<void> {
    if (stopped) return;
    const at = await nextWake();
    if (at === null || stopped) return;
    if (timer) clearTimeout(timer);
    timer = setTimeout(
      () => {
        timer = null;
        runner.kick();
      },
      Math.max(0, at - now()) * 1000,
    );
    timer.unref?.();
  }

  async function loop(): Promise<number> {
    try {
      return await takeDue();
    } catch (error) {
      log("memory jobs could not be taken", error);
      return 0;
    }
  }

  async function takeDue(): Promise<number> {
    let taken = 0;
    while (!stopped) {
      const job = await claim(now());
      if (!job) break;
      taken++;
      const endLease = keepLeaseAlive(db, "memory_jobs", job.id, instance, now);
      try {
        await runOne(job);
      } catch (error) {
        try {
          await fail(job, error);
        } catch (bookkeeping) {
          log("memory job bookkeeping failed", bookkeeping);
        }
      } finally {
        endLease();
      }
      // A run of due jobs (many replies ended at once) must not hold up the replies still streaming.
      await giveWay();
    }
    await prune();
    await scheduleNext();
    return taken;
  }

  let woken = false;
  const runner: MemoryJobRunner = {
    provider: options.provider,
    kick() {
      if (woken || stopped) return;
      woken = true;
      setImmediate(() => {
        woken = false;
        void runner.runDue();
      });
    },
    runDue() {
      chain = chain.then(loop, loop);
      return chain;
    },
    setLogger(next) {
      log = next;
    },
    stop() {
      stopped = true;
      wakers.delete(adapterOf(db));
      if (timer) clearTimeout(timer);
      timer = null;
    },
  };
  wakers.set(adapterOf(db), () => runner.kick());
  return runner;
}
