import type { UserRow } from "../accounts/users.js";
import type { Database } from "../db/index.js";
import { HttpError } from "../lib/errors.js";
import { beijingDay, nextBeijingMidnight } from "../lib/time.js";
import { ProviderError, type ModelProvider, type ModelUsage, type ReplyStream } from "../model/provider.js";
import { LEASE_SECONDS } from "../db/leases.js";
import { getSettingsSync, type SystemSettings } from "../system/settings.js";
import { storyReplying } from "../stories/stories.js";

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
export function usedToday(db: Database, userId: string, now: number): number {
  return dayTurns(db, userId, now).used;
}

/** Today's turns of one account in one read of the (user, day) index: those counted and every one started. */
function dayTurns(db: Database, userId: string, now: number): { used: number; attempts: number } {
  return db
    .prepare(
      `SELECT COALESCE(SUM(status IN ('reserved', 'charged')), 0) AS used, COUNT(*) AS attempts
       FROM quota_ledger WHERE user_id = ? AND day = ?`,
    )
    .get(userId, beijingDay(now)) as { used: number; attempts: number };
}

/**
 * Turns an account with a daily limit may start in one Beijing day, given back ones included: each
 * still costs a provider call and leaves its records, so stopping before the first words cannot be
 * looped without end. Above the limit itself there is room for max(limit, 20) that end unpaid.
 */
export function dailyAttempts(limit: number): number {
  return limit + Math.max(limit, 20);
}

function quotaView(user: UserRow, settings: SystemSettings, used: number): QuotaView {
  const limit = user.daily_limit ?? settings.default_daily_limit;
  const unlimited = user.role === "owner" || user.unlimited === 1;
  return { unlimited, remaining: Math.max(0, limit - used), limit };
}

export function accountQuota(
  db: Database,
  user: UserRow,
  now: number,
  settings: SystemSettings = getSettingsSync(db),
): QuotaView {
  return quotaView(user, settings, usedToday(db, user.id, now));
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

/** Model use of the Beijing day that contains `now`, priced with the configured prices. */
export function daySpend(db: Database, settings: SystemSettings, now: number): DaySpend {
  const end = nextBeijingMidnight(now);
  const row = db
    .prepare(
      `SELECT COALESCE(SUM(input_tokens), 0) AS input, COALESCE(SUM(cached_input_tokens), 0) AS cached,
              COALESCE(SUM(output_tokens), 0) AS output
       FROM model_calls WHERE created_at >= ? AND created_at < ?`,
    )
    .get(end - 86_400, end) as { input: number; cached: number; output: number };
  return { tokens: row.input + row.output, cost: tokenCost(settings, row.input, Math.min(row.cached, row.input), row.output) };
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

/** Refuses a change to a story's line while a reply for it is being written. */
export function assertStoryIdle(db: Database, sessionId: string): void {
  if (storyReplying(db, sessionId)) throw new HttpError(409, STORY_BUSY);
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
export function reserveTurn(
  db: Database,
  holder: string,
  user: UserRow,
  sessionId: string,
  requestId: string,
  now: number,
  settings: SystemSettings = getSettingsSync(db),
): Reservation {
  const reserve = db.transaction((): Reservation => {
    const turns = dayTurns(db, user.id, now);
    const quota = quotaView(user, settings, turns.used);
    if (!quota.unlimited && quota.remaining <= 0) throw new HttpError(429, DAILY_LIMIT_REACHED);
    if (!quota.unlimited && turns.attempts >= dailyAttempts(quota.limit)) throw new HttpError(429, ATTEMPTS_SPENT);
    if (settings.daily_token_budget > 0 || settings.daily_cost_budget > 0) {
      const spent = daySpend(db, settings, now);
      if (settings.daily_token_budget > 0 && spent.tokens >= settings.daily_token_budget) {
        throw new HttpError(429, BUDGET_SPENT);
      }
      if (settings.daily_cost_budget > 0 && spent.cost >= settings.daily_cost_budget) {
        throw new HttpError(429, BUDGET_SPENT);
      }
    }
    // The running turns are read once: the story's own, the account's and the site's.
    const running = db
      .prepare(
        `SELECT COUNT(*) AS n, COALESCE(SUM(user_id = ?), 0) AS mine, COALESCE(SUM(session_id = ?), 0) AS story
         FROM quota_ledger WHERE status = 'reserved'`,
      )
      .get(user.id, sessionId) as { n: number; mine: number; story: number };
    if (running.story > 0) throw new HttpError(409, STORY_BUSY);
    if (running.mine >= fairShare(settings.max_concurrent_chats)) throw new HttpError(429, OWN_SHARE_TAKEN);
    if (running.n >= settings.max_concurrent_chats) throw new HttpError(429, TOO_MANY_RUNNING);
    const result = db
      .prepare(
        `INSERT INTO quota_ledger (user_id, day, session_id, status, reason, created_at, request_id, lease_holder, lease_expires)
         VALUES (?, ?, ?, 'reserved', NULL, ?, ?, ?, ?)`,
      )
      .run(user.id, beijingDay(now), sessionId, now, requestId, holder, now + LEASE_SECONDS);
    return { ledgerId: Number(result.lastInsertRowid), requestId };
  });
  // IMMEDIATE takes the write lock up front, so a second process cannot read the same counts.
  return reserve.immediate();
}

/** Settles a reservation once; a second settle of the same row changes nothing. */
export function settleTurn(
  db: Database,
  ledgerId: number,
  status: "charged" | "released",
  reason: SettleReason,
  now: number,
): boolean {
  const result = db
    .prepare("UPDATE quota_ledger SET status = ?, reason = ?, settled_at = ? WHERE id = ? AND status = 'reserved'")
    .run(status, reason, now, ledgerId);
  return result.changes > 0;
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

function outcomeParams(outcome: CallOutcome) {
  return {
    input: outcome.usage?.prompt_tokens ?? 0,
    cached: outcome.usage?.cached_tokens ?? 0,
    output: outcome.usage?.completion_tokens ?? 0,
    usage_known: outcome.usage ? 1 : 0,
    cached_known: outcome.usage && outcome.usage.cached_tokens !== null ? 1 : 0,
    ok: outcome.status === "ok" ? 1 : 0,
    status: outcome.status,
    error: outcome.error,
    latency: Math.max(0, Math.round(outcome.latencyMs)),
  };
}

/** Writes the call's row and answers its id. */
export function recordModelCall(db: Database, call: ModelCallRecord): number {
  const result = db.prepare(
    `INSERT INTO model_calls (user_id, session_id, request_id, purpose, provider, model, input_tokens,
       cached_input_tokens, output_tokens, usage_known, cached_known, ok, status, error, latency_ms, created_at,
       lease_holder, lease_expires)
     VALUES (@user_id, @session_id, @request_id, @purpose, @provider, @model, @input, @cached, @output,
       @usage_known, @cached_known, @ok, @status, @error, @latency, @now, @lease_holder, @lease_expires)`,
  ).run({
    user_id: call.userId,
    session_id: call.sessionId,
    request_id: call.requestId,
    purpose: call.purpose,
    provider: call.provider,
    model: call.model,
    ...outcomeParams(call),
    now: call.now,
    lease_holder: call.leaseHolder ?? null,
    lease_expires: call.leaseHolder === undefined ? null : call.now + LEASE_SECONDS,
  });
  return Number(result.lastInsertRowid);
}

const OUTCOME_SET = `input_tokens = @input, cached_input_tokens = @cached, output_tokens = @output, usage_known = @usage_known,
  cached_known = @cached_known, ok = @ok, status = @status, error = @error, latency_ms = @latency`;

/**
 * Ends a call recorded as pending with its outcome; it keeps the time it started. A call the lease
 * sweep ended as interrupted while it was in fact still running takes its real outcome too.
 */
export function finishModelCall(db: Database, id: number, outcome: CallOutcome): void {
  db.prepare(
    `UPDATE model_calls SET ${OUTCOME_SET}
     WHERE id = @id AND (status = 'pending' OR (status = 'error' AND error = @interrupted))`,
  ).run({ id, interrupted: INTERRUPTED_BY_RESTART, ...outcomeParams(outcome) });
}

/**
 * Gives the call of a turn the lease sweep released (and recorded as interrupted) its real outcome,
 * so that one request keeps one row; false when there is no such row. The turn's request id finds it.
 */
function finishInterruptedCall(db: Database, ledgerId: number, call: ModelCallRecord): boolean {
  return (
    db
      .prepare(
        `UPDATE model_calls SET ${OUTCOME_SET}, purpose = @purpose, provider = @provider, model = @model, created_at = @now
         WHERE id = (SELECT c.id FROM quota_ledger q JOIN model_calls c ON c.request_id = q.request_id
                     WHERE q.id = @ledger AND c.user_id = q.user_id AND c.status = 'error' AND c.error = @interrupted LIMIT 1)`,
      )
      .run({
        ledger: ledgerId,
        interrupted: INTERRUPTED_BY_RESTART,
        purpose: call.purpose,
        provider: call.provider,
        model: call.model,
        now: call.now,
        ...outcomeParams(call),
      }).changes > 0
  );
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
  db: Database,
  provider: ModelProvider,
  stream: ReplyStream,
  call: Pick<ModelCallRecord, "userId" | "sessionId" | "requestId" | "purpose"> & { ledgerId?: number },
  now: () => number,
): (status: CallStatus, error: string | null) => void {
  const started = Date.now();
  const { ledgerId, ...fields } = call;
  return (status, error) => {
    const record: ModelCallRecord = {
      ...fields,
      provider: provider.kind,
      model: provider.model,
      usage: stream.usage(),
      status,
      error,
      latencyMs: Date.now() - started,
      now: now(),
    };
    if (ledgerId === undefined || !finishInterruptedCall(db, ledgerId, record)) recordModelCall(db, record);
  };
}
