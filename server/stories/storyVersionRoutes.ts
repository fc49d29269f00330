/*
 * Serves three changes to a story already told: writing a new version of a turn, choosing among
 * versions, and rewriting a reply in place. Each handler waits for a turn of the event loop, then
 * identifies the user and finds the story as that user's own before it looks at a message. The
 * correction calls the model, so it reserves a quota turn, writes the reply outside any
 * transaction, then rechecks, charges and stores in one. The other two reserve nothing and refuse
 * inside their transaction while the story is busy. Refusals are thrown as HttpError.
 */
import type { FastifyInstance } from "fastify";
import { keepLeaseAlive } from "../db/leases.js";
import { ownTurnOfLoop } from "../lib/giveWay.js";
import { requireUser } from "../accounts/guard.js";
import type { UserRow } from "../accounts/users.js";
import type { AppContext } from "../http/context.js";
import { transact } from "../db/index.js";
import { batches } from "../lib/batches.js";
import { HttpError } from "../lib/errors.js";
import { newId } from "../lib/ids.js";
import * as v from "../lib/validate.js";
import { assertNotMaintenance } from "../system/maintenance.js";
import { onLineChanged, onMessagesRewritten, onTurnStored } from "../memory/hooks.js";
import { getProvider, readModelSettings, type TurnReads } from "../model/index.js";
import { PROVIDER_FAILURE_MESSAGE, ProviderError, type HistoryMessage } from "../model/provider.js";
import { assertStoryIdle, failureDetail, modelCallRecorder, reserveTurn, settleTurn } from "../usage/quota.js";
import { chargeTurn } from "../usage/turnLeases.js";
import { getSettings } from "../system/settings.js";
import { findOwnStory, type SessionRow } from "./stories.js";
import {
  addTurnVersion,
  chooseVersion,
  descendants,
  findMessage,
  remainingCorrections,
  replyTo,
  versionCount,
  NO_VERSIONS_LEFT,
  type LineRow,
} from "./storyLine.js";
import { CONTENT_MAX, replyInput, storyTail } from "./turnInput.js";
import { usedEntryNames } from "../model/worldEntries.js";
import { openedHistory } from "./openings.js";

export const MESSAGE_NOT_FOUND = "消息不存在。";
export const NOT_ON_LINE = "这条消息不在当前剧情中，请先选用它所在的版本。";
export const NO_REPLY_YET = "这条消息还没有回复，无法生成新版。";
export const USER_MESSAGE_IN_PLACE = "你的消息请用“生成新版”修正，原版会保留。";
export const REPLY_HAS_VERSIONS = "这条回复有多个版本，请修正它上方你的消息来生成新版。";
export const ONLY_REPLIES = "只能修正你的消息或人物的回复。";
export const VERSION_NOT_FOUND = "这个版本不存在。";
export const STORY_CHANGED = "故事在生成期间有了变化，本次修正没有保存，也没有扣除次数。";

function messageId(raw: string): number {
  // Fifteen digits at most keeps Number exact, since 999999999999999 is below 2^53. Anything else,
  // such as "NaN" or "-1", reads as an unknown message, not as bad input.
  if (!/^\d{1,15}$/.test(raw)) throw new HttpError(404, MESSAGE_NOT_FOUND);
  return Number(raw);
}

function versionNumber(raw: string): number {
  // "0" passes this pattern; the caller's lookup of the version decides whether it exists.
  if (!/^\d{1,6}$/.test(raw)) throw new HttpError(404, VERSION_NOT_FOUND);
  return Number(raw);
}

/** A message of the story on the line it follows; another story's message reads as unknown. */
async function messageOnLine(ctx: AppContext, story: SessionRow, raw: string): Promise<LineRow> {
  const row = await findMessage(ctx.db, story.id, messageId(raw));
  if (!row) throw new HttpError(404, MESSAGE_NOT_FOUND);
  // A hidden message exists but belongs to a version not chosen now, so the answer is a conflict
  // the user can resolve, not a 404.
  if (row.hidden) throw new HttpError(409, NOT_ON_LINE);
  return row;
}

function correctionText(body: unknown): string {
  const fields = v.object(body);
  // The text is trimmed, so one of spaces alone is refused by `required`, and the callers store
  // the trimmed form.
  return v.string(fields, "content", { label: "修正内容", max: CONTENT_MAX, trim: true, required: true });
}

/** Writes one reply in full (not streamed), recording the model call; settles nothing. */
async function writeReply(
  ctx: AppContext,
  user: UserRow,
  story: SessionRow,
  history: HistoryMessage[],
  read: TurnReads & { costs: ReadonlyMap<object, number> },
  turn: { ledgerId: number; requestId: string },
  signal: AbortSignal,
) {
  const provider = await getProvider(ctx, read);
  const input = await replyInput(ctx.db, story, history, { settings: read.settings, contextTokens: read.model.contextTokens, costs: read.costs });
  // The stream is made before the recorder, which takes it as an argument, and is read only in the
  // loop below.
  const stream = provider.streamReply(input, signal);
  const call = modelCallRecorder(ctx.db, provider, stream, { userId: user.id, sessionId: story.id, ...turn, purpose: "correction" }, ctx.now);
  let text = "";
  try {
    for await (const fragment of stream) text += fragment;
    // A stream that ends with nothing but whitespace counts as a provider failure, so the turn is
    // given back and no blank reply is stored.
    if (text.trim() === "") throw new ProviderError(PROVIDER_FAILURE_MESSAGE, "empty reply");
  } catch (error) {
    // A failed call is recorded here, before the error goes on to the caller.
    await call("error", failureDetail(error));
    throw error;
  }
  // On success the call is still unrecorded: the caller must finish it with `call`, as "ok" or
  // "cancelled", within the transaction that decides the outcome.
  return { text, call, worldEntries: usedEntryNames(input) };
}

export async function storyVersionRoutes(app: FastifyInstance, ctx: AppContext): Promise<void> {
  const { db } = ctx;

  // A corrected user message with a freshly written reply becomes a new version of its turn; what
  // followed the old version stays with it.
  app.post<{ Params: { id: string; messageId: string } }>("/sessions/:id/messages/:messageId/versions", async (req) => {
    // Like a chat turn, its start and its end each wait for a turn of the loop of their own.
    await ownTurnOfLoop();
    const user = await requireUser(req, ctx);
    const story = await findOwnStory(db, user, req.params.id);
    const settings = await getSettings(db);
    await assertNotMaintenance(req, ctx, settings);
    const target = await messageOnLine(ctx, story, req.params.messageId);
    const content = correctionText(req.body);
    if (target.role !== "user") throw new HttpError(422, "只有你的消息可以生成新版；回复请直接修正。");
    // A turn is named by its first user message. One never corrected has a null turn_id and one
    // version: message 41 gives turn 41. A later version carries the same turn_id under a
    // different message id.
    const turnId = target.turn_id ?? target.id;
    const versions = target.turn_id === null ? 1 : await versionCount(db, story.id, turnId);
    // The original counts as a version: with 2 versions 9 corrections remain, with 11 none, and
    // the next request stops here before anything is reserved.
    if (remainingCorrections(versions) <= 0) throw new HttpError(409, NO_VERSIONS_LEFT);
    const reply = await replyTo(db, story.id, target);
    // The new version is built beside an existing reply, whose id addTurnVersion needs below.
    if (!reply) throw new HttpError(409, NO_REPLY_YET);
    const model = await readModelSettings(db);
    // The tail stops before the corrected message, so the model sees neither its old text nor the
    // turns that followed it.
    const before = await storyTail(db, story.id, model.contextTokens, target.id);
    const history: HistoryMessage[] = openedHistory(story, [...before.messages, { role: "user", content }], before.whole);

    const requestId = newId();
    // Reserved after the checks above, so a request they refuse holds no quota. From here on, each
    // outcome must charge or release this ledger row.
    const { ledgerId } = await reserveTurn(db, ctx.instance, user, story.id, requestId, ctx.now(), settings);
    // The reply is written to the end even if the caller goes away: the user finds it on return.
    const controller = new AbortController();
    let written: Awaited<ReturnType<typeof writeReply>>;
    // Writing a reply can take long; the lease on the reservation is kept alive meanwhile so that
    // it still belongs to this instance when the turn is charged.
    const endLease = keepLeaseAlive(db, "quota_ledger", ledgerId, ctx.instance, () => ctx.now());
    try {
      written = await writeReply(ctx, user, story, history, { settings, model, costs: before.costs }, { ledgerId, requestId }, controller.signal);
    } catch (error) {
      // The turn is released before the error is turned into an answer. A provider failure leaves
      // "provider_error" in the ledger, anything else "server_error".
      await settleTurn(db, ledgerId, "released", error instanceof ProviderError ? "provider_error" : "server_error", ctx.now());
      if (error instanceof ProviderError) throw new HttpError(502, error.message);
      if (error instanceof HttpError) throw error;
      // An unexpected error is answered with the general failure text, so its own message does not
      // reach the user.
      throw new HttpError(502, PROVIDER_FAILURE_MESSAGE);
    } finally {
      // Runs on success and failure alike; otherwise the lease would go on being renewed for a
      // finished turn.
      endLease();
    }

    await ownTurnOfLoop();
    const now = ctx.now();
    // The recheck, the charge and the new version commit together, so a turn is not charged
    // without its version being stored. A changed story returns null instead of throwing: a throw
    // would roll back the release and the call record too.
    const stored = await transact(db, async (trx): Promise<{ version: number; ids: number[] } | null> => {
      // The story may have been deleted, or its turn changed, while the reply was written.
      const still = await findMessage(trx, story.id, target.id);
      const exists = await trx.selectFrom("sessions").select("id").where("id", "=", story.id).executeTakeFirst();
      // The same message must still exist, be visible and belong to the same turn. The `??`
      // repeats the rule used for turnId, so a message without versions compares by its own id.
      const changed = !exists || !still || still.hidden || (still.turn_id ?? still.id) !== turnId;
      // The charge is tried only if nothing changed, and its false result leads to the same
      // release.
      if (changed || !(await chargeTurn(trx, ledgerId, ctx.instance, "completed", now))) {
        // Also when the turn was given back meanwhile and another one has taken the story.
        await settleTurn(trx, ledgerId, "released", "server_error", now);
        await written.call("cancelled", "story changed during correction", trx);
        return null;
      }
      const { version, ids } = await addTurnVersion(trx, story.id, still, reply.id, { user: content, reply: written.text, worldEntries: written.worldEntries }, now);
      await trx.updateTable("sessions").set({ updated_at: now }).where("id", "=", story.id).execute();
      await written.call("ok", null, trx);
      // The hooks run after the new rows are in place and on `trx`, so what they write is undone
      // if a later step fails.
      await onTurnStored(trx, story.id, ids, model.contextTokens);
      await onLineChanged(trx, story.id, model.contextTokens);
      return { version, ids };
    });
    // Thrown outside the transaction, once the release has been committed.
    if (!stored) throw new HttpError(409, STORY_CHANGED);
    const { version, ids } = stored;
    // The new version's number serves as the count of versions: version 2 leaves 9 corrections.
    return { user_message_id: turnId, version, message_ids: ids, remaining_corrections: remainingCorrections(version) };
  });

  app.post<{ Params: { id: string; messageId: string; version: string } }>(
    "/sessions/:id/messages/:messageId/versions/:version/select",
    async (req) => {
      // Choosing a version walks the story's whole line: it waits for its turn as a chat turn does.
      await ownTurnOfLoop();
      const user = await requireUser(req, ctx);
      const story = await findOwnStory(db, user, req.params.id);
      // Hidden messages are accepted here, unlike in messageOnLine: after a correction the
      // original message is hidden, yet its id must still lead back to its turn.
      const row = await findMessage(db, story.id, messageId(req.params.messageId));
      // A null turn_id means the message was never corrected, so there is nothing to choose
      // between.
      if (!row || row.turn_id === null) throw new HttpError(404, MESSAGE_NOT_FOUND);
      const turnId = row.turn_id;
      const version = versionNumber(req.params.version);
      const exists = await db
        .selectFrom("messages")
        .select("id")
        .where("session_id", "=", story.id)
        .where("turn_id", "=", turnId)
        .where("version", "=", version)
        .limit(1)
        .executeTakeFirst();
      // Checked before the change, since choosing a version with no messages would leave the turn
      // without one to show.
      if (!exists) throw new HttpError(404, VERSION_NOT_FOUND);
      // The turn itself must be on the line: its chosen version is visible.
      const shown = await db
        .selectFrom("messages")
        .select("id")
        .where("session_id", "=", story.id)
        .where("turn_id", "=", turnId)
        .where("selected", "=", 1)
        .where("hidden", "=", 0)
        .limit(1)
        .executeTakeFirst();
      // If an earlier turn now follows another version, this turn's selected messages are hidden;
      // that earlier turn has to be switched first.
      if (!shown) throw new HttpError(409, NOT_ON_LINE);
      await transact(db, async (trx) => {
        // Checked in the same transaction as the change: a reply being written was given the
        // present line as its history, and switching now would put it under another.
        await assertStoryIdle(trx, story.id);
        await chooseVersion(trx, story.id, turnId, version);
        await trx.updateTable("sessions").set({ updated_at: ctx.now() }).where("id", "=", story.id).execute();
        await onLineChanged(trx, story.id);
      });
      return { user_message_id: turnId, selected: version };
    },
  );

  // A reply without versions is rewritten in place; everything after it goes.
  app.patch<{ Params: { id: string; messageId: string } }>("/sessions/:id/messages/:messageId", async (req) => {
    // It reads all that follows the reply, as a version choice reads the line.
    await ownTurnOfLoop();
    const user = await requireUser(req, ctx);
    const story = await findOwnStory(db, user, req.params.id);
    const target = await messageOnLine(ctx, story, req.params.messageId);
    const content = correctionText(req.body);
    // User messages are turned away first with a text of their own that points to versions; the
    // next check then catches the notes between messages.
    if (target.role === "user") throw new HttpError(422, USER_MESSAGE_IN_PLACE);
    if (target.role !== "assistant") throw new HttpError(422, ONLY_REPLIES);
    if (target.turn_id !== null) throw new HttpError(409, REPLY_HAS_VERSIONS);
    const removed = await transact(db, async (trx) => {
      await assertStoryIdle(trx, story.id);
      // Collected before the deletion, while the links from message to message can still be
      // followed.
      const under = await descendants(trx, story.id, target.id);
      const now = ctx.now();
      await trx.updateTable("messages").set({ content }).where("id", "=", target.id).execute();
      // The ids go in batches because a long story could give more of them than one statement can
      // bind.
      for (const batch of batches(under)) {
        await trx.deleteFrom("messages").where("session_id", "=", story.id).where("id", "in", batch).execute();
      }
      await trx.updateTable("sessions").set({ updated_at: now }).where("id", "=", story.id).execute();
      // The hook gets the rewritten reply along with the deleted ids, since anything derived from
      // its old text is out of date as well.
      await onMessagesRewritten(trx, story.id, [target.id, ...under]);
      return under;
    });
    // `removed` lists the deleted ids, so the caller can drop those messages without reading the
    // story again; it is empty when the reply was the last message.
    return { id: target.id, removed };
  });
}
