import type { Insertable } from "kysely";
import type { UserRow } from "../accounts/users.js";
import { lockKey, transact, type Db } from "../db/index.js";
import type { ModelCallsTable } from "../db/schema.js";
import { HttpError } from "../lib/errors.js";
import { beijingDay, beijingDayStart } from "../lib/time.js";
import { ProviderError, type ModelProvider, type ModelUsage, type ReplyStream } from "../model/provider.js";
import { LEASE_SECONDS } from "../db/leases.js";
import { getSettings, type SystemSettings } from "../system/settings.js";
import { storyReplying } from "../stories/stories.js";
import { countWhen } from "./counts.js";

// A chat turn is reserved in the ledger before the model runs and settled when it ends: charged
// when the user got (part of) a reply, released otherwise. Reserved rows also count the
// generations running right now, which the site-wide cap limits.

export const DAILY_LIMIT_REACHED = "今日聊天次数已用完，北京时间 00:00 恢复。";
export const TOO_MANY_RUNNING = "当前创作的人有点多，请稍后再试。";
export const OWN_SHARE_TAKEN = "你同时生成的回复已达上限，请等当前回复写完再试。";
export const BUDGET_SPENT = "今日模型预算已用完，请明天再来。";
export const STORY_BUSY = "这个故事正在生成回复，请稍后再试。";
export const ATTEMPTS_SPENT = "今天中途停止或未能完成的回复太多，对话暂停到北京时间 00:00。";

export interface QuotaView {
  unlimited: boolean;
  remaining: number;
  limit: number;
}

/** Chat turns counted today (Beijing day): reserved and charged ones; released ones are given back. */
export async function usedToday(db: Db, userId: string, now: number): Promise<number> {
  return (await dayTurns(db, userId, now)).used;
}

/**
 * Today's turns of one account: those counted and every one started. One row of the day's counter,
 * which the ledger's triggers keep in the statement that writes each ledger row.
 */
async function dayTurns(db: Db, userId: string, now: number): Promise<{ used: number; attempts: number }> {
  const row = await db
    .selectFrom("quota_days")
    .select(["used", "attempts"])
    .where("user_id", "=", userId)
    .where("day", "=", beijingDay(now))
    .executeTakeFirst();
  return { used: Number(row?.used ?? 0), attempts: Number(row?.attempts ?? 0) };
}

/**
 * Turns an account with a daily limit may start in one Beijing day, given back ones included: each
 * still costs a provider call and leaves its records, so stopping before the first words cannot be
 * looped without end. Above the limit itself there is room for max(limit, 20) that end unpaid.
 */
export function dailyAttempts(limit: number): number {
  return limit + Math.max(limit, 20);
}

function isUnlimited(user: UserRow): boolean {
  return user.role === "owner" || user.unlimited === 1;
}

function quotaView(user: UserRow, settings: SystemSettings, used: number): QuotaView {
  const limit = user.daily_limit ?? settings.default_daily_limit;
  return { unlimited: isUnlimited(user), remaining: Math.max(0, limit - used), limit };
}

/** An account's quota; an unlimited one's use of the day is not read, as nothing depends on it. */
export async function accountQuota(db: Db, user: UserRow, now: number, settings?: SystemSettings): Promise<QuotaView> {
  return quotaView(user, settings ?? (await getSettings(db)), isUnlimited(user) ? 0 : await usedToday(db, user.id, now));
}

/** Ledger reasons, as the usage dashboard labels them. */
export type SettleReason =
  | "completed"
  | "provider_error"
  | "cancelled_before_output"
  | "cancelled_after_output"
  | "service_restart"
  | "interrupted"
  | "server_error";

export interface Reservation {
  ledgerId: number;
  requestId: string;
}

export interface DaySpend {
  tokens: number;
  cost: number;
}

/** Model use of the Beijing day that contains `now`, priced with the configured prices: one day of the site's totals. */
export async function daySpend(db: Db, settings: SystemSettings, now: number): Promise<DaySpend> {
  const row = await db
    .selectFrom("usage_site_days")
    .select((eb) => [
      eb.fn.coalesce(eb.fn.sum<number>("input_tokens"), eb.lit(0)).as("input"),
      eb.fn.coalesce(eb.fn.sum<number>("cached_tokens"), eb.lit(0)).as("cached"),
      eb.fn.coalesce(eb.fn.sum<number>("output_tokens"), eb.lit(0)).as("output"),
    ])
    .where("day", "=", beijingDayStart(now))
    .executeTakeFirstOrThrow();
  const [input, cached, output] = [Number(row.input), Number(row.cached), Number(row.output)];
  return { tokens: input + output, cost: tokenCost(settings, input, cached, output) };
}

/** What tokens cost at the configured prices (yuan per million); `cached` is the part of `input` read from the cache. */
export function tokenCost(settings: SystemSettings, input: number, cached: number, output: number): number {
  return (
    ((input - cached) * settings.input_price_per_million +
      cached * settings.cached_input_price_per_million +
      output * settings.output_price_per_million) /
    1_000_000
  );
}

/**
 * Holds the story against turns being reserved for it until the transaction ends. Taken before the
 * site-wide lock of `reserveTurn`, in that order everywhere, so two transactions never wait on each other.
 */
export function lockStory(trx: Db, sessionId: string): Promise<void> {
  return lockKey(trx, `story-turn:${sessionId}`);
}

/**
 * Refuses a change to a story's line while a reply for it is being written. Inside the change's
 * transaction it also keeps a turn from being reserved for the story until the change is stored.
 */
export async function assertStoryIdle(db: Db, sessionId: string): Promise<void> {
  if (db.isTransaction) await lockStory(db, sessionId);
  if (await storyReplying(db, sessionId)) throw new HttpError(409, STORY_BUSY);
}

/**
 * The generations one account may run at once: half the site-wide cap, at least one, so that an
 * account keeping all its stories busy still leaves room for everyone else.
 */
export function fairShare(cap: number): number {
  return Math.max(1, Math.floor(cap / 2));
}

/**
 * Checks every limit and reserves one turn, in one write transaction, so that two sends at
 * the same moment cannot both take the last turn or the last free generation slot. The turn is
 * leased to `holder`, the instance that runs it, which renews the lease while the reply streams.
 */
export async function reserveTurn(
  db: Db,
  holder: string,
  user: UserRow,
  sessionId: string,
  requestId: string,
  now: number,
  given?: SystemSettings,
): Promise<Reservation> {
  // The write lock is taken up front, so a second process cannot read the same counts; on
  // PostgreSQL every reservation waits for the one before it, since the cap counts all of them.
  return transact(db, async (trx): Promise<Reservation> => {
    await lockStory(trx, sessionId);
    await lockKey(trx, "turn-reservations");
    const settings = given ?? (await getSettings(trx));
    const turns = isUnlimited(user) ? { used: 0, attempts: 0 } : await dayTurns(trx, user.id, now);
    const quota = quotaView(user, settings, turns.used);
    if (!quota.unlimited && quota.remaining <= 0) throw new HttpError(429, DAILY_LIMIT_REACHED);
    if (!quota.unlimited && turns.attempts >= dailyAttempts(quota.limit)) throw new HttpError(429, ATTEMPTS_SPENT);
    if (settings.daily_token_budget > 0 || settings.daily_cost_budget > 0) {
      const spent = await daySpend(trx, settings, now);
      if (settings.daily_token_budget > 0 && spent.tokens >= settings.daily_token_budget) {
        throw new HttpError(429, BUDGET_SPENT);
      }
      if (settings.daily_cost_budget > 0 && spent.cost >= settings.daily_cost_budget) {
        throw new HttpError(429, BUDGET_SPENT);
      }
    }
    // The running turns are read once: the story's own, the account's and the site's.
    const running = await trx
      .selectFrom("quota_ledger")
      .select((eb) => [eb.fn.countAll().as("n"), countWhen(eb("user_id", "=", user.id)).as("mine"), countWhen(eb("session_id", "=", sessionId)).as("story")])
      .where("status", "=", "reserved")
      .executeTakeFirstOrThrow();
    if (Number(running.story) > 0) throw new HttpError(409, STORY_BUSY);
    if (Number(running.mine) >= fairShare(settings.max_concurrent_chats)) throw new HttpError(429, OWN_SHARE_TAKEN);
    if (Number(running.n) >= settings.max_concurrent_chats) throw new HttpError(429, TOO_MANY_RUNNING);
    const row = await trx
      .insertInto("quota_ledger")
      .values({
        user_id: user.id,
        day: beijingDay(now),
        session_id: sessionId,
        status: "reserved",
        reason: null,
        created_at: now,
        request_id: requestId,
        lease_holder: holder,
        lease_expires: now + LEASE_SECONDS,
      })
      .returning("id")
      .executeTakeFirstOrThrow();
    return { ledgerId: row.id, requestId };
  });
}

/** Settles a reservation once; a second settle of the same row changes nothing. */
export async function settleTurn(
  db: Db,
  ledgerId: number,
  status: "charged" | "released",
  reason: SettleReason,
  now: number,
): Promise<boolean> {
  const result = await db
    .updateTable("quota_ledger")
    .set({ status, reason, settled_at: now })
    .where("id", "=", ledgerId)
    .where("status", "=", "reserved")
    .executeTakeFirst();
  return Number(result.numUpdatedRows) > 0;
}

/** The record-safe failure of a call that a stopped process left unfinished. */
export const INTERRUPTED_BY_RESTART = "interrupted by a service restart";

export type CallStatus = "ok" | "cancelled" | "error";
/** A call recorded before it runs, so that it counts against its limits while it is under way. */
export type CallState = CallStatus | "pending";

export interface ModelCallRecord {
  userId: string | null;
  sessionId: string | null;
  requestId: string | null;
  purpose: string;
  provider: string;
  model: string;
  usage: ModelUsage | null;
  status: CallState;
  /** Record-safe failure text; never a secret. */
  error: string | null;
  latencyMs: number;
  now: number;
  /** For a pending call: the instance running it, which renews the lease until the call ends. */
  leaseHolder?: string;
}

type CallOutcome = Pick<ModelCallRecord, "usage" | "status" | "error" | "latencyMs">;

/** The columns that say how a call ended. */
function outcomeColumns(outcome: CallOutcome) {
  return {
    input_tokens: outcome.usage?.prompt_tokens ?? 0,
    cached_input_tokens: outcome.usage?.cached_tokens ?? 0,
    output_tokens: outcome.usage?.completion_tokens ?? 0,
    usage_known: outcome.usage ? 1 : 0,
    cached_known: outcome.usage && outcome.usage.cached_tokens !== null ? 1 : 0,
    ok: outcome.status === "ok" ? 1 : 0,
    status: outcome.status,
    error: outcome.error,
    latency_ms: Math.max(0, Math.round(outcome.latencyMs)),
  };
}

/** The row of a call as written. */
export function callRow(call: ModelCallRecord): Insertable<ModelCallsTable> {
  return {
    user_id: call.userId,
    session_id: call.sessionId,
    request_id: call.requestId,
    purpose: call.purpose,
    provider: call.provider,
    model: call.model,
    ...outcomeColumns(call),
    created_at: call.now,
    lease_holder: call.leaseHolder ?? null,
    lease_expires: call.leaseHolder === undefined ? null : call.now + LEASE_SECONDS,
  };
}

/** Writes the call's row and answers its id. */
export async function recordModelCall(db: Db, call: ModelCallRecord): Promise<number> {
  const row = await db.insertInto("model_calls").values(callRow(call)).returning("id").executeTakeFirstOrThrow();
  return row.id;
}

/**
 * Ends a call recorded as pending with its outcome; it keeps the time it started. A call the lease
 * sweep ended as interrupted while it was in fact still running takes its real outcome too.
 */
export async function finishModelCall(db: Db, id: number, outcome: CallOutcome): Promise<void> {
  await db
    .updateTable("model_calls")
    .set(outcomeColumns(outcome))
    .where("id", "=", id)
    .where((eb) => eb.or([eb("status", "=", "pending"), eb.and([eb("status", "=", "error"), eb("error", "=", INTERRUPTED_BY_RESTART)])]))
    .execute();
}

/**
 * Gives the call of a turn the lease sweep released (and recorded as interrupted) its real outcome,
 * so that one request keeps one row; false when there is no such row. The turn's request id finds it.
 */
async function finishInterruptedCall(db: Db, ledgerId: number, call: ModelCallRecord): Promise<boolean> {
  const result = await db
    .updateTable("model_calls")
    .set({ ...outcomeColumns(call), purpose: call.purpose, provider: call.provider, model: call.model, created_at: call.now })
    .where("id", "=", (eb) =>
      eb
        .selectFrom("quota_ledger as q")
        .innerJoin("model_calls as c", "c.request_id", "q.request_id")
        .select("c.id")
        .where("q.id", "=", ledgerId)
        .whereRef("c.user_id", "=", "q.user_id")
        .where("c.status", "=", "error")
        .where("c.error", "=", INTERRUPTED_BY_RESTART)
        .limit(1),
    )
    .executeTakeFirst();
  return Number(result.numUpdatedRows) > 0;
}

/** Record-safe text for a failed call: the provider's own detail, else the error's message cut short. */
export function failureDetail(error: unknown): string {
  if (error instanceof ProviderError) return error.detail;
  return error instanceof Error ? error.message.slice(0, 300) : "failure";
}

/**
 * Records a call of `provider` that starts now; the usage is read from `stream` when the
 * record is written, so call the recorder once the stream has ended. The call of a turn
 * (`ledgerId`) that a lease sweep recorded as interrupted is finished in that row instead.
 */
export function modelCallRecorder(
  db: Db,
  provider: ModelProvider,
  stream: ReplyStream,
  call: RecordedCall,
  now: () => number,
): (status: CallStatus, error: string | null, into?: Db) => Promise<void> {
  const { ledgerId } = call;
  const recordOf = callOutcome(provider, stream, call, now);
  // `into` is the transaction the record lands in when the call ends inside one.
  return async (status, error, into = db) => {
    const record = recordOf(status, error);
    if (ledgerId === undefined || !(await finishInterruptedCall(into, ledgerId, record))) await recordModelCall(into, record);
  };
}

/** What a recorder is told of its call up front; `ledgerId` is the turn it runs for, if any. */
type RecordedCall = Pick<ModelCallRecord, "userId" | "sessionId" | "requestId" | "purpose"> & { ledgerId?: number };

/** The record of a call that starts now, made when it ends: its usage and the time it took are read then. */
function callOutcome(
  provider: ModelProvider,
  stream: ReplyStream,
  call: RecordedCall,
  now: () => number,
): (status: CallStatus, error: string | null) => ModelCallRecord {
  const started = Date.now();
  const { userId, sessionId, requestId, purpose } = call;
  return (status, error) => ({
    userId,
    sessionId,
    requestId,
    purpose,
    provider: provider.kind,
    model: provider.model,
    usage: stream.usage(),
    status,
    error,
    latencyMs: Date.now() - started,
    now: now(),
  });
}
