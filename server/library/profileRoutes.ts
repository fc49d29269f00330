import type { FastifyInstance } from "fastify";
import { sql } from "kysely";
import { lockKey, transact, type Db } from "../db/index.js";
import { keepLeaseAlive } from "../db/leases.js";
import { requireUser } from "../accounts/guard.js";
import type { AppContext } from "../http/context.js";
import { HttpError } from "../lib/errors.js";
import { newId } from "../lib/ids.js";
import { beijingDayStart } from "../lib/time.js";
import * as v from "../lib/validate.js";
import { addProfileVersion, DOSSIER_VERSIONS_KEPT, editableRow, parseCharacterData } from "./items.js";
import type { CharacterProfile } from "./records.js";
import { openAIOptions } from "../model/index.js";
import { OFFLINE_MODEL_NAME } from "../model/offline.js";
import { composeOfflineProfile, draftWithOpenAI, DRAFT_FAILURE_MESSAGE, type DraftResult } from "../model/profileDraft.js";
import { ProviderError } from "../model/provider.js";
import { failureDetail, finishModelCall, recordModelCall, type ModelCallRecord } from "../usage/quota.js";

/** Drafts that produced a dossier, per account and Beijing day; drafting is not charged to the chat quota. */
export const PROFILE_DRAFTS_PER_DAY = 20;
/**
 * Every draft started in a day, failed ones included: a failure was still paid for, and the prompt
 * carries the member's own text, which can make the model answer in prose on purpose.
 */
export const PROFILE_DRAFT_ATTEMPTS_PER_DAY = 60;
export const DRAFT_LIMIT_MESSAGE = `今天的档案生成次数已用完（每天 ${PROFILE_DRAFTS_PER_DAY} 次），请明天再试。`;
export const DRAFT_ATTEMPTS_MESSAGE = `今天的档案生成尝试已达上限（每天 ${PROFILE_DRAFT_ATTEMPTS_PER_DAY} 次，未成功的也算在内），请明天再试。`;
export const REVISION_NOT_FOUND = "这个档案版本不存在。";

/** The account's dossier drafts since `since`: all attempts, and those that gave or may still give a dossier. */
async function draftsOfDay(db: Db, userId: string | null, since: number): Promise<{ attempts: number; counted: number }> {
  const day = await db
    .selectFrom("model_calls")
    .select((eb) => [
      eb.fn.countAll().as("attempts"),
      eb.fn.coalesce(eb.fn.sum(eb.case().when("status", "in", ["ok", "pending"]).then(1).else(0).end()), eb.lit(0)).as("counted"),
    ])
    .where("user_id", "=", userId)
    .where("created_at", ">=", since)
    // Read along the account's own calls of the day: the concatenation keeps the site-wide purpose index out.
    .where(sql<string>`purpose || ''`, "=", "profile")
    .executeTakeFirstOrThrow();
  return { attempts: Number(day.attempts), counted: Number(day.counted) };
}

export async function profileRoutes(app: FastifyInstance, ctx: AppContext): Promise<void> {
  const { db } = ctx;

  /**
   * Checks the day's limits and records the draft as pending, in one write transaction, so that
   * drafts sent at the same moment cannot all pass the last free one. A pending draft counts as one
   * that gives a dossier until it ends.
   */
  async function reserveDraft(call: Omit<ModelCallRecord, "usage" | "status" | "error" | "latencyMs">): Promise<number> {
    return transact(db, async (trx) => {
      await lockKey(trx, `profile-drafts:${call.userId ?? ""}`);
      const day = await draftsOfDay(trx, call.userId, beijingDayStart(call.now));
      if (day.counted >= PROFILE_DRAFTS_PER_DAY) throw new HttpError(429, DRAFT_LIMIT_MESSAGE);
      if (day.attempts >= PROFILE_DRAFT_ATTEMPTS_PER_DAY) throw new HttpError(429, DRAFT_ATTEMPTS_MESSAGE);
      return recordModelCall(trx, { ...call, usage: null, status: "pending", error: null, latencyMs: 0 });
    });
  }

  app.post("/characters/profile-draft", async (req) => {
    const user = await requireUser(req, ctx);
    // The draft is written from the settings as the editor holds them; nothing is stored.
    const input = parseCharacterData(req.body) as { name: string; identity: string; personality: string; background: string; voice: string };
    const options = await openAIOptions(ctx);
    const callId = await reserveDraft({
      userId: user.id,
      sessionId: null,
      requestId: newId(),
      purpose: "profile",
      provider: options ? "openai" : "offline",
      model: options ? options.model : OFFLINE_MODEL_NAME,
      now: ctx.now(),
      leaseHolder: ctx.instance,
    });
    const endLease = keepLeaseAlive(ctx.db, "model_calls", callId, ctx.instance, () => ctx.now());
    const started = Date.now();
    const finish = (result: DraftResult | null, error: unknown) =>
      finishModelCall(ctx.db, callId, {
        usage: result?.usage ?? null,
        status: result ? "ok" : "error",
        error: error === null ? null : failureDetail(error),
        latencyMs: Date.now() - started,
      });
    let result: DraftResult;
    try {
      result = options ? await draftWithOpenAI(options, input) : { profile: composeOfflineProfile(input), usage: null };
    } catch (error) {
      await finish(null, error);
      throw new HttpError(502, error instanceof ProviderError ? error.message : DRAFT_FAILURE_MESSAGE);
    } finally {
      endLease();
    }
    await finish(result, null);
    return { profile: result.profile };
  });

  app.get<{ Params: { id: string } }>("/characters/:id/revisions", async (req) => {
    const user = await requireUser(req, ctx);
    const row = await editableRow(db, "character", user, req.params.id);
    const rows = await db
      .selectFrom("character_revisions")
      .select(["version", "profile", "created_at"])
      .where("character_id", "=", row.id)
      .orderBy("version", "desc")
      .limit(DOSSIER_VERSIONS_KEPT)
      .execute();
    return rows.map((r) => ({ version: r.version, created_at: r.created_at, data: r.profile }));
  });

  app.post<{ Params: { id: string; version: string } }>("/characters/:id/revisions/:version/restore", async (req) => {
    const user = await requireUser(req, ctx);
    const row = await editableRow(db, "character", user, req.params.id);
    const version = v.queryInteger(req.params.version, 0, 0, 1_000_000_000);
    const revision = await db
      .selectFrom("character_revisions")
      .select("profile")
      .where("character_id", "=", row.id)
      .where("version", "=", version)
      .executeTakeFirst();
    if (!revision) throw new HttpError(404, REVISION_NOT_FOUND);
    // Restoring what the dossier already holds would only push an older version out of the history.
    if (row.profile === revision.profile) return { ok: true, profile_version: row.profile_version ?? 0 };
    const now = ctx.now();
    const restored = await transact(db, async (trx) => {
      await trx.updateTable("characters").set({ updated_at: now }).where("id", "=", row.id).execute();
      return addProfileVersion(trx, row.id, JSON.parse(revision.profile) as CharacterProfile, now);
    });
    return { ok: true, profile_version: restored };
  });
}
