import { ownTurnOfLoop } from "../lib/giveWay.js";
import type { ServerResponse } from "node:http";
import { keepLeaseAlive } from "../db/leases.js";
import type { FastifyBaseLogger, FastifyInstance, FastifyReply } from "fastify";
import { requireUser } from "../accounts/guard.js";
import type { UserRow } from "../accounts/users.js";
import type { AppContext } from "../http/context.js";
import { transact, type Db } from "../db/index.js";
import { HttpError } from "../lib/errors.js";
import { newId } from "../lib/ids.js";
import * as v from "../lib/validate.js";
import { assertStorageRoom, isStorageFull, storageFullMessage } from "../accounts/limits.js";
import { assertNotMaintenance } from "../system/maintenance.js";
import { getProvider, readModelSettings, type TurnReads } from "../model/index.js";
import {
  PROVIDER_FAILURE_MESSAGE,
  ProviderError,
  type HistoryMessage,
  type ModelProvider,
} from "../model/provider.js";
import { onLineChanged, onTurnStored } from "../memory/hooks.js";
import { failureDetail, modelCallRecorder, reserveTurn, settleTurn } from "../usage/quota.js";
import { chargeTurn } from "../usage/turnLeases.js";
import { getSettings } from "../system/settings.js";
import { API_HEADERS } from "../http/transport.js";
import {
  assertSceneUsable,
  findOwnStory,
  storyMessages,
  type MessageRow,
  type SessionRow,
} from "./stories.js";
import { addMessage, addTurnVersion, findMessage, NO_VERSIONS_LEFT, turnVariants } from "./storyLine.js";
import { carryNotes } from "./castNotes.js";
import { CONTENT_MAX, replyInput, storyTail } from "./turnInput.js";
import { usedEntryNames } from "../model/worldEntries.js";
import { openedHistory } from "./openings.js";

export const NOTHING_TO_REGENERATE = "还没有可以重新生成的回复。";
export const EMPTY_MESSAGE = "请输入要发送的内容。";
// Sent as a stream error event: the client shows such a message only when it names zedov, otherwise
// the user would read the generic "dropped connection" text and retry a story that is gone.
export const STORY_DELETED = "这个故事已被删除，zedov的回复没有保存。";
const HEARTBEAT_MS = 15_000;

/** What one turn sends to the model and what it changes once the reply is complete. */
interface TurnPlan {
  history: HistoryMessage[];
  /** The user's new message; null when a reply is written again. */
  userContent: string | null;
  /** A regeneration: the user message asked again, and the reply it had (null when none is stored yet). */
  again?: { userId: number; turnId: number | null; replyId: number | null; previousReply?: string };
  /** Every reply the turn keeps as a version; a regenerated one should be none of them. */
  keptReplies?: string[];
  /** What the messages read of the story cost in the prompt's window. */
  costs: ReadonlyMap<object, number>;
}

function planTurn(messages: MessageRow[], content: string, regenerate: boolean): Omit<TurnPlan, "costs"> {
  if (!regenerate) {
    return { history: [...messages, { role: "user", content }], userContent: content };
  }
  let lastUser = -1;
  for (let i = messages.length - 1; i >= 0; i--) {
    if (messages[i].role === "user") {
      lastUser = i;
      break;
    }
  }
  if (lastUser < 0) throw new HttpError(409, NOTHING_TO_REGENERATE);
  const user = messages[lastUser];
  const reply = messages.slice(lastUser + 1).find((m) => m.role === "assistant");
  return {
    history: messages.slice(0, lastUser + 1),
    userContent: null,
    again: { userId: user.id, turnId: user.turn_id, replyId: reply ? reply.id : null, previousReply: reply?.content },
  };
}

/**
 * Reads only the end of the story: the model sees a bounded window anyway, so a turn costs the
 * same in a long story as in a short one. Only a regeneration whose user message lies further
 * back reads the whole line.
 */
async function planFromStory(db: Db, story: SessionRow, content: string, regenerate: boolean, contextTokens: number): Promise<TurnPlan> {
  const sessionId = story.id;
  const recent = await storyTail(db, sessionId, contextTokens);
  let plan: Omit<TurnPlan, "costs">;
  let fromStart = recent.whole;
  try {
    plan = planTurn(recent.messages, content, regenerate);
  } catch (error) {
    if (recent.whole) throw error;
    plan = planTurn(await storyMessages(db, sessionId), content, regenerate);
    fromStart = true;
  }
  // A regenerated reply becomes another version of its turn, out of the turn's share of new versions.
  if (plan.again?.turnId != null) {
    const variant = (await turnVariants(db, sessionId, [plan.again.turnId])).get(plan.again.turnId);
    if (variant && variant.remaining_corrections <= 0) throw new HttpError(409, NO_VERSIONS_LEFT);
    plan.keptReplies = variant?.options.map((o) => o.assistant_content) ?? [];
  }
  return { ...plan, history: openedHistory(story, plan.history, fromStart), costs: recent.costs };
}

/** The story (or its whole account) was deleted while its reply streamed. */
class StoryGoneError extends Error {
  constructor() {
    super("story deleted while its reply streamed");
  }
}

/** The turn was given back while its reply was written, and another turn has taken the story since. */
class TurnLostError extends Error {
  constructor() {
    super("turn released while its reply was written");
  }
}

/** A finished reply and the names of the world entries it was written with. */
interface StoredReply {
  content: string;
  worldEntries: string[];
}

/** The line changed under a regeneration (only when its turn's lease was lost meanwhile). */
class LineChangedError extends Error {
  constructor() {
    super("the regenerated turn left the line while its reply was written");
  }
}

/**
 * Stores the user's message and its reply, on the story's line. A regenerated reply becomes a new
 * version of its turn, so the one it replaces stays to be chosen again.
 */
async function storeTurn(db: Db, sessionId: string, plan: TurnPlan, reply: StoredReply, contextTokens: number, now: number): Promise<void> {
  await transact(db, async (trx) => {
    // Checked first, so a deleted story is told apart from any other failure to store.
    const touched = await trx.updateTable("sessions").set({ updated_at: now }).where("id", "=", sessionId).executeTakeFirst();
    if (touched.numUpdatedRows === 0n) throw new StoryGoneError();
    const again = plan.again;
    if (again && again.replyId !== null) {
      const target = await findMessage(trx, sessionId, again.userId);
      const replaced = await findMessage(trx, sessionId, again.replyId);
      if (!target || target.hidden || !replaced || replaced.hidden) throw new LineChangedError();
      const { ids } = await addTurnVersion(trx, sessionId, target, replaced.id, { user: target.content, reply: reply.content, worldEntries: reply.worldEntries }, now);
      await carryNotes(trx, sessionId, replaced.id, ids[1], now);
      await onTurnStored(trx, sessionId, ids, contextTokens);
      await onLineChanged(trx, sessionId, contextTokens);
      return;
    }
    const written: number[] = [];
    if (plan.userContent !== null) {
      written.push(await addMessage(trx, sessionId, { role: "user", content: plan.userContent }, now));
    }
    written.push(await addMessage(trx, sessionId, { role: "assistant", ...reply }, now));
    await onTurnStored(trx, sessionId, written, contextTokens);
  });
}

function block(event: string, data: unknown): string {
  return `event: ${event}\ndata: ${JSON.stringify(data)}\n\n`;
}

/** Writes one block, waiting for the socket to drain when its buffer is full. */
function write(res: ServerResponse, text: string): Promise<void> {
  if (res.destroyed || res.writableEnded) return Promise.resolve();
  if (res.write(text)) return Promise.resolve();
  return new Promise((resolve) => {
    const done = () => {
      res.off("drain", done);
      res.off("close", done);
      resolve();
    };
    res.on("drain", done);
    res.on("close", done);
  });
}

function openStream(reply: FastifyReply, requestId: string): ServerResponse {
  reply.hijack();
  const res = reply.raw;
  // Hijacking skips Fastify's send hooks; the headers set in onRequest (CORS) are carried over here.
  const headers: Record<string, string | number | string[]> = {};
  for (const [name, value] of Object.entries(reply.getHeaders())) {
    if (value !== undefined) headers[name] = value;
  }
  res.writeHead(200, {
    ...headers,
    ...API_HEADERS,
    "Content-Type": "text/event-stream; charset=utf-8",
    // no-transform keeps proxies from compressing, and so buffering, the stream.
    "Cache-Control": `${API_HEADERS["Cache-Control"]}, no-transform`,
    "X-Accel-Buffering": "no",
    "X-Request-Id": requestId,
    Connection: "keep-alive",
  });
  res.flushHeaders();
  return res;
}

async function runTurn(
  ctx: AppContext,
  res: ServerResponse,
  provider: ModelProvider,
  user: UserRow,
  story: SessionRow,
  plan: TurnPlan,
  read: TurnReads,
  ledgerId: number,
  requestId: string,
  log: FastifyBaseLogger,
): Promise<void> {
  const controller = new AbortController();
  let finished = false;
  // 'close' before the end was written means the client went away: stop the model.
  const onClose = () => {
    if (!finished) controller.abort();
  };
  res.on("close", onClose);
  // A comment block now and then keeps proxies from closing a stream whose model is slow to start;
  // readers skip blocks without data.
  const endLease = keepLeaseAlive(ctx.db, "quota_ledger", ledgerId, ctx.instance, () => ctx.now());
  const heartbeat = setInterval(() => {
    if (!res.writableEnded && !res.destroyed) res.write(": keep-alive\n\n");
  }, HEARTBEAT_MS);

  const { settings, model } = read;
  const input = await replyInput(ctx.db, story, plan.history, {
    settings,
    contextTokens: model.contextTokens,
    costs: plan.costs,
    previousReply: plan.again?.previousReply,
    keptReplies: plan.keptReplies,
  });
  const stream = provider.streamReply(input, controller.signal);
  let text = "";
  const call = modelCallRecorder(ctx.db, provider, stream, { userId: user.id, sessionId: story.id, requestId, purpose: "chat", ledgerId }, ctx.now);

  try {
    for await (const fragment of stream) {
      if (controller.signal.aborted) break;
      text += fragment;
      await write(res, block("delta", { text: fragment }));
    }
    if (controller.signal.aborted) throw controller.signal.reason;
    if (text.trim() === "") throw new ProviderError(PROVIDER_FAILURE_MESSAGE, "empty reply");
    // The messages, the charge and the call record land together: a crash in between would
    // otherwise leave a stored reply whose turn is given back at the next start.
    // Replies of the same length end together: each ending stores in a turn of the loop of its own.
    await ownTurnOfLoop();
    await transact(ctx.db, async (trx) => {
      await storeTurn(trx, story.id, plan, { content: text, worldEntries: usedEntryNames(input) }, model.contextTokens, ctx.now());
      if (!(await chargeTurn(trx, ledgerId, ctx.instance, "completed", ctx.now()))) throw new TurnLostError();
      await call("ok", null, trx);
    });
    finished = true;
    res.end(block("done", {}));
  } catch (error) {
    finished = true;
    try {
      if (controller.signal.aborted) {
        // Stopped by the client: nothing is stored; a reply already partly shown still costs the turn.
        if (text.length > 0) await chargeTurn(ctx.db, ledgerId, ctx.instance, "cancelled_after_output", ctx.now());
        else await settleTurn(ctx.db, ledgerId, "released", "cancelled_before_output", ctx.now());
        await call("cancelled", null);
        res.end();
        return;
      }
      if (error instanceof StoryGoneError) {
        // Nothing is left to store the reply in; the turn is given back.
        await settleTurn(ctx.db, ledgerId, "released", "interrupted", ctx.now());
        await call("cancelled", error.message);
        res.end(block("error", { message: STORY_DELETED }));
        return;
      }
      const fromProvider = error instanceof ProviderError;
      await settleTurn(ctx.db, ledgerId, "released", fromProvider ? "provider_error" : "server_error", ctx.now());
      await call("error", failureDetail(error));
      const message = fromProvider ? error.message : isStorageFull(error) ? storageFullMessage(settings) : PROVIDER_FAILURE_MESSAGE;
      res.end(block("error", { message }));
    } catch (bookkeeping) {
      // The response is already under way; all that is left is to close it and leave a trace.
      log.error({ err: bookkeeping }, "chat turn bookkeeping failed");
      res.destroy();
    }
  } finally {
    clearInterval(heartbeat);
    endLease();
    res.off("close", onClose);
  }
}

export async function chatRoutes(app: FastifyInstance, ctx: AppContext): Promise<void> {
  app.post<{ Params: { id: string } }>("/sessions/:id/chat", async (req, reply) => {
    // Turns sent at the same moment start one per turn of the loop, between the fragments of those streaming.
    await ownTurnOfLoop();
    const user = await requireUser(req, ctx);
    const story = await findOwnStory(ctx.db, user, req.params.id);
    await assertSceneUsable(ctx.db, user, story);
    // One read serves the whole turn: maintenance, the limits and the prompt.
    const settings = await getSettings(ctx.db);
    await assertNotMaintenance(req, ctx, settings);
    const fields = v.object(req.body);
    const regenerate = v.boolean(fields, "regenerate", "重新生成", false);
    const content = v.string(fields, "content", { label: "消息内容", max: CONTENT_MAX, trim: true });
    if (!regenerate && content === "") throw new HttpError(422, EMPTY_MESSAGE);
    // The model's settings likewise, so that every step of the turn sees the same context size.
    const read: TurnReads = { settings, model: await readModelSettings(ctx.db) };
    const plan = await planFromStory(ctx.db, story, content, regenerate, read.model.contextTokens);
    await assertStorageRoom(ctx.db, user, settings);

    const requestId = newId();
    const { ledgerId } = await reserveTurn(ctx.db, ctx.instance, user, story.id, requestId, ctx.now(), settings);
    let provider: ModelProvider;
    try {
      provider = await getProvider(ctx, read);
    } catch (error) {
      await settleTurn(ctx.db, ledgerId, "released", "server_error", ctx.now());
      throw error;
    }
    const res = openStream(reply, requestId);
    await runTurn(ctx, res, provider, user, story, plan, read, ledgerId, requestId, req.log);
  });
}
