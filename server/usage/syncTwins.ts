import type { Database } from "../db/index.js";
import { callRow, type ModelCallRecord } from "./quota.js";

// Call records on the raw connection, for code that does not yet run on the query builder.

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
