import { transact, type Db } from "../db/index.js";
import type { MemoryJobsTable } from "../db/schema.js";
import type { Selectable } from "kysely";
import { holdsLease } from "../db/leases.js";
import { readContextTokens } from "../model/index.js";
import { messagesLeftOut } from "../model/prompt.js";
import type { ModelProvider } from "../model/provider.js";
import { fillPlaceholders, personaName } from "../model/placeholders.js";
import { storyLanguage } from "../model/storyLanguage.js";
import { storyCast, storyScene, type SessionRow } from "../stories/stories.js";
import { openedHistory } from "../stories/openings.js";
import { replyInput, storyTail } from "../stories/turnInput.js";
import { getSettings } from "../system/settings.js";
import { failureDetail } from "../usage/quota.js";
import { giveWay } from "../lib/giveWay.js";
import { jobCallRecorder } from "./jobCall.js";
import { extendSummary, readSummary, summaryPrompt } from "./summary.js";
import { lineCheckpoint, pruneCheckpoints, saveCheckpoint, type Checkpoint } from "./summaryStore.js";

// A summary job brings a story's summary up to the edge of the prompt window: the messages of the
// line that the next prompt leaves out are added to the newest checkpoint before them, a stretch at a
// time, each stretch stored as a checkpoint of its own. A job stopped half-way (a restart, a lost
// lease) leaves its stretches done, and the next run goes on from them.

/** Messages a model is given at once, and their characters at most. */
export const MODEL_STRETCH_MESSAGES = 40;
const MODEL_STRETCH_CHARS = 12_000;
/** The built-in storyteller is quick enough to take a long stretch in one go. */
const BUILTIN_STRETCH_MESSAGES = 400;
/**
 * The most messages waiting for the summary that a model is asked about: a longer backlog (a long
 * story from before summaries, a version chosen far back) is summarised by the built-in storyteller
 * up to these last ones, so one job never makes hundreds of model calls.
 */
export const MODEL_BACKLOG_MESSAGES = 200;
/** The user's last messages whose longest stands for the length of the next one. */
const NEXT_MESSAGE_LOOKS_BACK = 4;
/** A run gives up after this many stretches, or rounds started again after the story changed under it. */
const MAX_ROUNDS = 1000;

export interface SummaryJobContext {
  db: Db;
  /** The instance whose lease the job runs under. */
  instance: string;
  now: () => number;
  provider: ModelProvider;
}

type JobRow = Pick<Selectable<MemoryJobsTable>, "id" | "user_id" | "session_id">;

interface LineMessage {
  id: number;
  role: string;
  content: string;
}

interface Stretch {
  base: Checkpoint | undefined;
  messages: LineMessage[];
  names: string[];
  /** The story's opening, names filled, when the stretch starts at the story's beginning. */
  opening: string;
  /** The language the story is told in. */
  language: string;
  /** Written by the model (else by the built-in storyteller). */
  model: boolean;
}

/**
 * The id of the first message the next prompt of the story still holds (one past its last message
 * when it holds none of them): the one after what the summary stands for. Asked of the prompt
 * builder with a next user message in place, as long as the longest of the user's last ones, so that
 * the summary is ready when that message comes; a shorter one leaves a message told twice rather
 * than one told nowhere.
 */
export async function windowEdge(db: Db, story: SessionRow): Promise<number | null> {
  const contextTokens = await readContextTokens(db);
  const { messages: recent, whole, costs } = await storyTail(db, story.id, contextTokens);
  if (recent.length === 0) return null;
  // As a turn gives it: the opening leads the history while the story's start is read.
  const next = recent
    .filter((m) => m.role === "user")
    .slice(-NEXT_MESSAGE_LOOKS_BACK)
    .reduce((longest, m) => (m.content.length > longest.length ? m.content : longest), "");
  const history = openedHistory(story, [...recent, { role: "user", content: next }], whole);
  const input = await replyInput(db, story, history, { settings: await getSettings(db), contextTokens, costs });
  const opened = history.length - recent.length - 1;
  const leftOut = messagesLeftOut(input);
  // The opening out of the window alone still needs a summary to be kept in: it takes the first
  // message along, which the window then holds twice rather than the opening nowhere.
  const left = Math.max(leftOut - opened, Math.min(leftOut, 1));
  if (left <= 0) return recent[0].id;
  return left < recent.length ? recent[left].id : recent[recent.length - 1].id + 1;
}

async function nextStretch(db: Db, story: SessionRow, withModel: boolean): Promise<Stretch | null> {
  const edge = await windowEdge(db, story);
  if (edge === null) return null;
  const base = await lineCheckpoint(db, story.id, edge);
  const waiting = db
    .selectFrom("messages")
    .where("session_id", "=", story.id)
    .where("hidden", "=", 0)
    .where("id", ">", base?.through_id ?? 0)
    .where("id", "<", edge);
  let model = withModel;
  let limit = model ? MODEL_STRETCH_MESSAGES : BUILTIN_STRETCH_MESSAGES;
  if (model) {
    const { n } = await waiting.select((eb) => eb.fn.countAll<number>().as("n")).executeTakeFirstOrThrow();
    const backlog = Number(n) - MODEL_BACKLOG_MESSAGES;
    if (backlog > 0) [model, limit] = [false, Math.min(backlog, BUILTIN_STRETCH_MESSAGES)];
  }
  const rows = await waiting.select(["id", "role", "content"]).orderBy("id").limit(limit).execute();
  if (rows.length === 0) return null;
  let chars = 0;
  const messages = model ? rows.filter((m, i) => (chars += m.content.length) <= MODEL_STRETCH_CHARS || i === 0) : rows;
  const [scene, cast] = [storyScene(story), await storyCast(db, story)];
  const names = cast.map((c) => c.name);
  // A summary from the story's beginning starts from its opening, which leaves the window first.
  const opening = base ? "" : fillPlaceholders(scene.opening, names[0] ?? "", personaName(story.persona)).trim();
  return { base, messages, model, names, opening, language: storyLanguage(scene, cast) };
}

/** The summary with the stretch added: by the model where one answers, else by the built-in storyteller. */
async function summarise(ctx: SummaryJobContext, job: JobRow, stretch: Stretch): Promise<{ content: string; source: "model" | "builtin" }> {
  const previous = stretch.base?.content ?? "";
  const told = stretch.opening ? [{ role: "opening", content: stretch.opening }, ...stretch.messages] : stretch.messages;
  const builtin = () => ({ content: extendSummary(previous, told, stretch.names), source: "builtin" as const });
  const { provider } = ctx;
  if (!provider.complete || !stretch.model) return builtin();
  const record = jobCallRecorder(ctx.db, provider, job, "summary", ctx.now);
  let answer;
  try {
    answer = await provider.complete(summaryPrompt(previous, told, stretch.names, stretch.language));
  } catch (error) {
    // A lost connection or a timeout: the job is tried again later.
    await record("error", null, failureDetail(error));
    throw error;
  }
  const content = readSummary(answer.text);
  // An empty answer is not a passing fault that a retry mends: the built-in summary stands in for it.
  if (!content) {
    await record("error", answer.usage, "empty summary");
    return builtin();
  }
  await record("ok", answer.usage, null);
  return { content, source: "model" };
}

/** Whether what the stretch was written from is still what the story says: its checkpoint and its messages. */
async function stillHolds(trx: Db, sessionId: string, stretch: Stretch): Promise<boolean> {
  if (stretch.base) {
    const base = await lineCheckpoint(trx, sessionId, stretch.base.through_id + 1);
    if (!base || base.through_id !== stretch.base.through_id || base.content !== stretch.base.content) return false;
  }
  const ids = stretch.messages.map((m) => m.id);
  const rows = await trx
    .selectFrom("messages")
    .select(["id", "content"])
    .where("session_id", "=", sessionId)
    .where("hidden", "=", 0)
    .where("id", ">=", ids[0])
    .where("id", "<=", ids[ids.length - 1])
    .orderBy("id")
    .execute();
  return rows.length === ids.length && rows.every((row, i) => row.id === ids[i] && row.content === stretch.messages[i].content);
}

/** Brings the summary of the job's story up to the edge of its prompt window. */
export async function summariseStory(ctx: SummaryJobContext, job: JobRow): Promise<void> {
  const { db } = ctx;
  const story = await db.selectFrom("sessions").selectAll().where("id", "=", job.session_id).where("user_id", "=", job.user_id).executeTakeFirst();
  if (!story) return;
  for (let round = 0; round < MAX_ROUNDS; round++) {
    const stretch = await nextStretch(db, story, ctx.provider.complete !== undefined);
    if (!stretch) return;
    const written = await summarise(ctx, job, stretch);
    const stored = await transact(db, async (trx) => {
      // Lost meanwhile: the job is another instance's now.
      if (!(await holdsLease(trx, "memory_jobs", job.id, ctx.instance))) return "lost";
      // Corrected or rewritten while it was written: the next round starts from what the story says now.
      if (!(await stillHolds(trx, story.id, stretch))) return "changed";
      const last = stretch.messages[stretch.messages.length - 1];
      await saveCheckpoint(trx, story.id, {
        through_id: last.id,
        covered: (stretch.base?.covered ?? 0) + stretch.messages.length,
        ...written,
        updated_at: ctx.now(),
      });
      await pruneCheckpoints(trx, story.id);
      return "stored";
    });
    if (stored === "lost") return;
    // A long backlog (a story from before summaries) takes hundreds of stretches; with SQLite and the
    // built-in storyteller none of them waits for anything, and the reads and replies that came
    // meanwhile would wait for the last one.
    await giveWay();
  }
}
