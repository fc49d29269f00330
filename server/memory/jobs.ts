import type { UserRow } from "../accounts/users.js";
import type { Database } from "../db/index.js";
import { storedWithinBudgetSync, withinAccountLimitSync } from "../accounts/limits.js";
import type { ModelProvider } from "../model/provider.js";
import { expireLeasesNotHeldBySync, holdsLeaseSync, keepLeaseAliveSync, LEASE_RUN_OUT, LEASE_SECONDS } from "../db/leases.js";
import { failureDetail } from "../usage/quota.js";
import { recordModelCallSync } from "../usage/syncTwins.js";
import { getSettingsSync } from "../system/settings.js";
import { storyCastSync, storyScene, type SessionRow } from "../stories/stories.js";
import { extractTurnFacts, type ExtractedFact, type TurnText } from "./extract.js";
import { extractionPrompt, readExtraction } from "./modelExtract.js";
import { alreadyRemembered, insertMemory, type Scope } from "./store.js";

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

export interface MemoryJobRow {
  id: number;
  user_id: string;
  session_id: string;
  message_id: number;
  status: "pending" | "running" | "done" | "failed";
  attempts: number;
  run_at: number;
  last_error: string | null;
}

/** Waiting work: jobs not yet taken, waiting for a retry, or being run now. */
export function pendingMemoryJobs(db: Database): number {
  return (db.prepare("SELECT COUNT(*) AS n FROM memory_jobs WHERE status IN ('pending', 'running')").get() as { n: number }).n;
}

// The runner of each open database, woken when a job is added.
const wakers = new WeakMap<Database, () => void>();

/**
 * Asks for the memories of a stored reply to be drawn (again), at once; `messageId` is the reply's id. Meant
 * to run inside the transaction that stores the reply: the runner is woken only once the current
 * work is done, when the row is committed (or gone with a transaction that failed).
 */
export function enqueueMemoryJob(db: Database, sessionId: string, messageId: number, now: number): void {
  // One row per reply: a reply written again takes its finished row up again instead of adding one,
  // so rewriting a reply over and over keeps the table as it is. A row being run now is left to finish.
  const last = db
    .prepare("SELECT id, status, attempts FROM memory_jobs WHERE session_id = ? AND message_id = ? ORDER BY id DESC LIMIT 1")
    .get(sessionId, messageId) as { id: number; status: string; attempts: number } | undefined;
  if (last && last.status !== "running") {
    if (last.status !== "pending" || last.attempts !== 0) {
      db.prepare(
        "UPDATE memory_jobs SET status = 'pending', attempts = 0, run_at = 0, last_error = NULL, updated_at = ? WHERE id = ?",
      ).run(now, last.id);
    }
  } else {
    db.prepare(
      `INSERT INTO memory_jobs (user_id, session_id, message_id, status, attempts, run_at, created_at, updated_at)
       SELECT user_id, id, ?, 'pending', 0, 0, ?, ? FROM sessions WHERE id = ?`,
    ).run(messageId, now, now, sessionId);
  }
  wakers.get(db)?.();
}

/**
 * At start on a database no other process uses: the jobs left running by others are taken again
 * at once instead of after their lease. Call before serving requests.
 */
export function resumeInterruptedJobs(db: Database, holder: string, now: number): number {
  return expireLeasesNotHeldBySync(db, "memory_jobs", holder, now);
}

interface JobTurn extends TurnText {
  /** The reply is on a version the story does not follow now. */
  offLine: boolean;
}

/**
 * The reply and the user message it answers (the nearest message above it that is not a system
 * note), whether or not the story follows that version now: a version left and chosen again
 * brings its memories back only if they were drawn.
 */
function turnOf(db: Database, story: SessionRow, messageId: number): JobTurn | null {
  const reply = db
    .prepare("SELECT id, content, parent_id, hidden FROM messages WHERE id = ? AND session_id = ? AND role = 'assistant'")
    .get(messageId, story.id) as { id: number; content: string; parent_id: number | null; hidden: number } | undefined;
  if (!reply) return null;
  const user = db
    .prepare(
      `WITH RECURSIVE up(id, parent_id, role, content) AS (
         SELECT id, parent_id, role, content FROM messages WHERE id = ? AND session_id = ?
         UNION ALL
         SELECT m.id, m.parent_id, m.role, m.content FROM messages m JOIN up ON m.id = up.parent_id WHERE up.role = 'system'
       )
       SELECT id, role, content FROM up WHERE role <> 'system' LIMIT 1`,
    )
    .get(reply.parent_id, story.id) as { id: number; role: string; content: string } | undefined;
  const cast = storyCastSync(db, story).map((c) => ({ id: c.id, name: c.name }));
  return {
    userText: user?.role === "user" ? user.content : "",
    replyText: reply.content,
    cast,
    userMessageId: user?.role === "user" ? user.id : null,
    replyMessageId: reply.id,
    offLine: reply.hidden === 1,
  };
}

/** The messages a reply hangs on, itself included: the line the story follows when it follows this reply. */
function lineOf(db: Database, story: SessionRow, replyId: number): number[] {
  const rows = db
    .prepare(
      `WITH RECURSIVE up(id, parent_id) AS (
         SELECT id, parent_id FROM messages WHERE id = ? AND session_id = ?
         UNION ALL
         SELECT m.id, m.parent_id FROM messages m JOIN up ON m.id = up.parent_id
       )
       SELECT id FROM up`,
    )
    .all(replyId, story.id) as { id: number }[];
  return rows.map((r) => r.id);
}

/**
 * Facts about the user hold for the scene, so a new story there still knows them; promises and events
 * belong to the story. A draft scene is written once, so everything from it stays with its story.
 */
function scopeOf(fact: ExtractedFact, story: SessionRow): Scope {
  const sceneId = storyScene(story).id;
  if (fact.kind === "user" && sceneId && !sceneId.startsWith("draft:")) return { scene_id: sceneId, story_id: null };
  return { scene_id: null, story_id: story.id };
}

export interface JobRunnerOptions {
  db: Database;
  /** The instance whose claims this runner makes. */
  instance: string;
  now: () => number;
  provider: () => ModelProvider;
  log?: (message: string, error: unknown) => void;
}

export interface MemoryJobRunner {
  /** Runs due jobs soon, without waiting. */
  kick(): void;
  /** Runs every due job, after any run under way; resolves with the number of jobs taken. */
  runDue(): Promise<number>;
  /** The model the jobs use; replaceable for tests. */
  provider: () => ModelProvider;
  setLogger(log: (message: string, error: unknown) => void): void;
  stop(): void;
}

export function createMemoryJobRunner(options: JobRunnerOptions): MemoryJobRunner {
  const { db, now, instance } = options;
  let log = options.log ?? ((message: string, error: unknown) => console.error(message, error));
  let chain: Promise<number> = Promise.resolve(0);
  let timer: ReturnType<typeof setTimeout> | null = null;
  let stopped = false;

  const claim = db.prepare(
    `UPDATE memory_jobs SET status = 'running', attempts = attempts + 1, updated_at = @now,
       lease_holder = @instance, lease_expires = @now + @lease
     WHERE id = (
       SELECT id FROM memory_jobs
       WHERE (status = 'pending' AND run_at <= @now) OR (status = 'running' AND ${LEASE_RUN_OUT})
       ORDER BY run_at, id LIMIT 1
     )
     RETURNING *`,
  );
  // The next job due, or the next lease to run out of a job another instance runs.
  const nextWake = db.prepare(
    `SELECT MIN(at) AS at FROM (
       SELECT MIN(run_at) AS at FROM memory_jobs WHERE status = 'pending'
       UNION ALL SELECT MIN(lease_expires) FROM memory_jobs WHERE status = 'running'
     )`,
  );

  async function facts(turn: TurnText, job: MemoryJobRow): Promise<ExtractedFact[]> {
    const provider = runner.provider();
    if (!provider.complete) return extractTurnFacts(turn);
    const started = Date.now();
    const record = (status: "ok" | "error", usage: Parameters<typeof recordModelCallSync>[1]["usage"], error: string | null) =>
      recordModelCallSync(db, {
        userId: job.user_id,
        sessionId: job.session_id,
        requestId: null,
        purpose: "memory",
        provider: provider.kind,
        model: provider.model,
        usage,
        status,
        error,
        latencyMs: Date.now() - started,
        now: now(),
      });
    let answer;
    try {
      // The provider's deadlines keep one slow answer from holding up the jobs behind it; a job
      // that ran out of time is tried again later.
      answer = await provider.complete(extractionPrompt(turn));
    } catch (error) {
      record("error", null, failureDetail(error));
      throw error;
    }
    try {
      const found = readExtraction(answer.text, turn);
      record("ok", answer.usage, null);
      return found;
    } catch (error) {
      record("error", answer.usage, failureDetail(error));
      throw error;
    }
  }

  async function runOne(job: MemoryJobRow): Promise<void> {
    const story = db.prepare("SELECT * FROM sessions WHERE id = ? AND user_id = ?").get(job.session_id, job.user_id) as
      | SessionRow
      | undefined;
    const turn = story ? turnOf(db, story, job.message_id) : null;
    const found = story && turn ? await facts(turn, job) : [];
    db.transaction(() => {
      // A job that lost its lease meanwhile is another instance's now; what it finds is theirs to store.
      if (!holdsLeaseSync(db, "memory_jobs", job.id, instance)) return;
      // Read again: the story may have gone, or the reply been rewritten, while the model was asked.
      const current = story ? turnOf(db, story, job.message_id) : null;
      if (story && current && turn && current.replyText === turn.replyText && current.userText === turn.userText) {
        // What an earlier text of this reply left behind no longer happened.
        db.prepare("DELETE FROM memories WHERE source = 'ai' AND source_message = ? AND user_id = ?").run(job.message_id, job.user_id);
        const account = db.prepare("SELECT id, role FROM users WHERE id = ?").get(job.user_id) as Pick<UserRow, "id" | "role">;
        const settings = getSettingsSync(db);
        // Counting the account's memories once per job keeps a job's cost flat; only an account close
        // to its limit is counted again before each memory.
        const roomForAll = withinAccountLimitSync(db, account, "memory", settings, found.length);
        // A reply off the followed line is compared with what its own line remembers, and its
        // memories stay hidden until the story follows it again.
        const line = current.offLine ? { sessionId: story.id, messageIds: lineOf(db, story, job.message_id) } : undefined;
        for (const fact of found) {
          // An account at its memory limit simply stops gathering new automatic memories.
          if (!roomForAll && !withinAccountLimitSync(db, account, "memory", settings)) break;
          const scope = scopeOf(fact, story);
          if (alreadyRemembered(db, job.user_id, fact.character_id, scope, fact.content, line)) continue;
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
          if (!storedWithinBudgetSync(() => insertMemory(db, memory, now()))) break;
        }
      }
      db.prepare("UPDATE memory_jobs SET status = 'done', last_error = NULL, updated_at = ? WHERE id = ?").run(now(), job.id);
    })();
  }

  function fail(job: MemoryJobRow, error: unknown): void {
    const detail = failureDetail(error);
    const final = job.attempts >= MAX_ATTEMPTS;
    log(final ? `memory job ${job.id} failed for good` : `memory job ${job.id} failed, will retry`, error);
    db.prepare("UPDATE memory_jobs SET status = ?, run_at = ?, last_error = ?, updated_at = ? WHERE id = ? AND status = 'running' AND lease_holder = ?").run(
      final ? "failed" : "pending",
      final ? job.run_at : now() + RETRY_DELAYS[job.attempts - 1],
      detail,
      now(),
      job.id,
      instance,
    );
  }

  // Finished jobs are kept a day for looking into, then dropped, so the table holds about a day of
  // turns; failed ones stay until their story or account goes.
  let prunedAt = 0;
  function prune(): void {
    if (now() - prunedAt < PRUNE_EVERY) return;
    prunedAt = now();
    db.prepare("DELETE FROM memory_jobs WHERE status = 'done' AND updated_at < ?").run(now() - DONE_KEPT);
  }

  function scheduleNext(): void {
    if (stopped) return;
    const next = nextWake.get() as { at: number | null };
    if (next.at === null) return;
    if (timer) clearTimeout(timer);
    timer = setTimeout(
      () => {
        timer = null;
        runner.kick();
      },
      Math.max(0, next.at - now()) * 1000,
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
      const job = claim.get({ now: now(), instance, lease: LEASE_SECONDS }) as MemoryJobRow | undefined;
      if (!job) break;
      taken++;
      const endLease = keepLeaseAliveSync(db, "memory_jobs", job.id, instance, now);
      try {
        await runOne(job);
      } catch (error) {
        try {
          fail(job, error);
        } catch (bookkeeping) {
          log("memory job bookkeeping failed", bookkeeping);
        }
      } finally {
        endLease();
      }
    }
    prune();
    scheduleNext();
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
      wakers.delete(db);
      if (timer) clearTimeout(timer);
      timer = null;
    },
  };
  wakers.set(db, () => runner.kick());
  return runner;
}
