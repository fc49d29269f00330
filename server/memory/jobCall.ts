import type { Db } from "../db/index.js";
import type { ModelProvider, ModelUsage } from "../model/provider.js";
import { recordModelCall } from "../usage/quota.js";

/**
 * Records the one model call of a job for its account and story, timed from now: background work is
 * recorded under its own purpose and charged to no chat quota.
 */
export function jobCallRecorder(db: Db, provider: ModelProvider, job: { user_id: string; session_id: string }, purpose: string, now: () => number) {
  const started = Date.now();
  return (status: "ok" | "error", usage: ModelUsage | null, error: string | null) =>
    recordModelCall(db, {
      userId: job.user_id,
      sessionId: job.session_id,
      requestId: null,
      purpose,
      provider: provider.kind,
      model: provider.model,
      usage,
      status,
      error,
      latencyMs: Date.now() - started,
      now: now(),
    });
}
