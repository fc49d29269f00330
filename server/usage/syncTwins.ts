import type { UserRow } from "../accounts/users.js";
import type { Database } from "../db/index.js";
import { HttpError } from "../lib/errors.js";
import { beijingDay } from "../lib/time.js";
import type { ModelProvider, ReplyStream } from "../model/provider.js";
import { storyReplyingSync } from "../stories/stories.js";
import { getSettingsSync, type SystemSettings } from "../system/settings.js";
import {
  callOutcome,
  callRow,
  INTERRUPTED_BY_RESTART,
  outcomeColumns,
  quotaView,
  STORY_BUSY,
  type CallStatus,
  type ModelCallRecord,
  type QuotaView,
  type RecordedCall,
  type SettleReason,
} from "./quota.js";

// The quota and call records on the raw connection, for code that still runs inside synchronous
// transactions. Each twin does what the function of the same name without "Sync" does.

// Synchronous twin for callers not yet on the query builder.
export function usedTodaySync(db: Database, userId: string, now: number): number {
  const row = db
    .prepare("SELECT COALESCE(SUM(status IN ('reserved', 'charged')), 0) AS used FROM quota_ledger WHERE user_id = ? AND day = ?")
    .get(userId, beijingDay(now)) as { used: number };
  return row.used;
}

// Synchronous twin for callers not yet on the query builder.
export function accountQuotaSync(db: Database, user: UserRow, now: number, settings: SystemSettings = getSettingsSync(db)): QuotaView {
  return quotaView(user, settings, usedTodaySync(db, user.id, now));
}

// Synchronous twin for callers not yet on the query builder.
export function assertStoryIdleSync(db: Database, sessionId: string): void {
  if (storyReplyingSync(db, sessionId)) throw new HttpError(409, STORY_BUSY);
}

// Synchronous twin for callers not yet on the query builder.
export function settleTurnSync(db: Database, ledgerId: number, status: "charged" | "released", reason: SettleReason, now: number): boolean {
  return (
    db
      .prepare("UPDATE quota_ledger SET status = ?, reason = ?, settled_at = ? WHERE id = ? AND status = 'reserved'")
      .run(status, reason, now, ledgerId).changes > 0
  );
}

// Synchronous twin for callers not yet on the query builder.
export function chargeTurnSync(db: Database, ledgerId: number, holder: string, reason: SettleReason, now: number): boolean {
  if (settleTurnSync(db, ledgerId, "charged", reason, now)) return true;
  return (
    db
      .prepare(
        `UPDATE quota_ledger SET status = 'charged', reason = @reason, settled_at = @now
         WHERE id = @id AND status = 'released' AND reason = 'service_restart' AND lease_holder = @holder
           AND NOT EXISTS (SELECT 1 FROM quota_ledger other WHERE other.status = 'reserved' AND other.session_id = quota_ledger.session_id)`,
      )
      .run({ id: ledgerId, holder, reason, now }).changes > 0
  );
}

const OUTCOME_SET = `input_tokens = @input_tokens, cached_input_tokens = @cached_input_tokens, output_tokens = @output_tokens,
  usage_known = @usage_known, cached_known = @cached_known, ok = @ok, status = @status, error = @error, latency_ms = @latency_ms`;

// Synchronous twin for callers not yet on the query builder.
export function recordModelCallSync(db: Database, call: ModelCallRecord): number {
  const result = db
    .prepare(
      `INSERT INTO model_calls (user_id, session_id, request_id, purpose, provider, model, input_tokens, cached_input_tokens,
         output_tokens, usage_known, cached_known, ok, status, error, latency_ms, created_at, lease_holder, lease_expires)
       VALUES (@user_id, @session_id, @request_id, @purpose, @provider, @model, @input_tokens, @cached_input_tokens,
         @output_tokens, @usage_known, @cached_known, @ok, @status, @error, @latency_ms, @created_at, @lease_holder, @lease_expires)`,
    )
    .run(callRow(call));
  return Number(result.lastInsertRowid);
}

function finishInterruptedCallSync(db: Database, ledgerId: number, call: ModelCallRecord): boolean {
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
        ...outcomeColumns(call),
      }).changes > 0
  );
}

// Synchronous twin for callers not yet on the query builder.
export function modelCallRecorderSync(
  db: Database,
  provider: ModelProvider,
  stream: ReplyStream,
  call: RecordedCall,
  now: () => number,
): (status: CallStatus, error: string | null) => void {
  const { ledgerId } = call;
  const recordOf = callOutcome(provider, stream, call, now);
  return (status, error) => {
    const record = recordOf(status, error);
    if (ledgerId === undefined || !finishInterruptedCallSync(db, ledgerId, record)) recordModelCallSync(db, record);
  };
}
