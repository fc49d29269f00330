import type { Database } from "../db/index.js";
import { expireLeasesNotHeldBy, LEASE_RENEW_MS, LEASE_RUN_OUT } from "../db/leases.js";
import type { ModelProvider } from "../model/provider.js";
import { INTERRUPTED_BY_RESTART, recordModelCall, settleTurn } from "./quota.js";

// A reserved turn and a dossier draft under way are leased to the instance that runs them. One whose
// lease ran out was left by an instance that stopped mid-reply: the turn is given back and, as the
// provider may have done the work, its call is recorded as failed and interrupted, of unknown usage,
// on the day the turn began. A live lease is never touched, whoever looks.

type ProviderName = Pick<ModelProvider, "kind" | "model">;

/** Releases every turn and ends every draft whose lease ran out by `now`; answers the turns released. */
export function releaseExpiredTurns(db: Database, provider: ProviderName, now: number): number {
  const release = db.transaction(() => {
    const rows = db
      .prepare(`SELECT id, user_id, session_id, request_id, created_at FROM quota_ledger WHERE status = 'reserved' AND ${LEASE_RUN_OUT}`)
      .all({ now }) as { id: number; user_id: string; session_id: string | null; request_id: string | null; created_at: number }[];
    const recorded = db.prepare("SELECT 1 FROM model_calls WHERE request_id = ? LIMIT 1");
    for (const row of rows) {
      settleTurn(db, row.id, "released", "service_restart", now);
      if (row.request_id !== null && recorded.get(row.request_id)) continue;
      recordModelCall(db, {
        userId: row.user_id,
        sessionId: row.session_id,
        requestId: row.request_id,
        purpose: "chat",
        provider: provider.kind,
        model: provider.model,
        usage: null,
        status: "error",
        error: INTERRUPTED_BY_RESTART,
        latencyMs: 0,
        now: row.created_at,
      });
    }
    // A draft recorded as pending counts against the day's drafts until it ends; its stopped instance ended it.
    db.prepare(
      `UPDATE model_calls SET status = 'error', ok = 0, error = @error WHERE status = 'pending' AND purpose = 'profile' AND ${LEASE_RUN_OUT}`,
    ).run({ now, error: INTERRUPTED_BY_RESTART });
    return rows.length;
  });
  // IMMEDIATE: a renewal of another instance cannot land between the read and the release.
  return release.immediate();
}

/**
 * At start on a database no other process uses (the data folder's lock proves it): every turn and
 * draft not run by `holder` belongs to a process that stopped, so their leases end now and they are
 * released at once. Call this before serving requests.
 */
export function recoverInterruptedTurns(db: Database, provider: ProviderName, holder: string, now: number): number {
  return db.transaction(() => {
    expireLeasesNotHeldBy(db, "quota_ledger", holder, now);
    expireLeasesNotHeldBy(db, "model_calls", holder, now);
    return releaseExpiredTurns(db, provider, now);
  }).immediate();
}

/** Releases run-out turns every LEASE_RENEW_MS until the answer is called. */
export function startTurnSweep(db: Database, provider: () => ProviderName, now: () => number, onError: (error: unknown) => void): () => void {
  const timer = setInterval(() => {
    try {
      releaseExpiredTurns(db, provider(), now());
    } catch (error) {
      onError(error);
    }
  }, LEASE_RENEW_MS);
  timer.unref();
  return () => clearInterval(timer);
}
