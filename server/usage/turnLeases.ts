import type { Database } from "../db/index.js";
import { expireLeasesNotHeldBy, LEASE_RENEW_MS, LEASE_RUN_OUT } from "../db/leases.js";
import type { ModelProvider } from "../model/provider.js";
import { INTERRUPTED_BY_RESTART, recordModelCall, settleTurn, type SettleReason } from "./quota.js";

// A reserved turn and a dossier draft under way are leased to the instance that runs them. One whose
// lease ran out was left by an instance that stopped mid-reply: the turn is given back and, as the
// provider may have done the work, its call is recorded as failed and interrupted, of unknown usage,
// on the day the turn began. A live lease is never touched, whoever looks.

type ProviderName = Pick<ModelProvider, "kind" | "model">;

const RUN_OUT_TURNS = `FROM quota_ledger WHERE status = 'reserved' AND ${LEASE_RUN_OUT}`;
const RUN_OUT_DRAFTS = `FROM model_calls WHERE status = 'pending' AND purpose = 'profile' AND ${LEASE_RUN_OUT}`;

/** Whether any turn or draft's lease ran out by `now`: a read along the status indexes, without the write lock. */
function anyRunOut(db: Database, now: number): boolean {
  const row = db.prepare(`SELECT EXISTS (SELECT 1 ${RUN_OUT_TURNS}) OR EXISTS (SELECT 1 ${RUN_OUT_DRAFTS}) AS found`).get({ now }) as { found: number };
  return row.found === 1;
}

/** Releases every turn and ends every draft whose lease ran out by `now`; answers the turns released. */
export function releaseExpiredTurns(db: Database, provider: ProviderName, now: number): number {
  const release = db.transaction(() => {
    const rows = db
      .prepare(`SELECT id, user_id, session_id, request_id, created_at ${RUN_OUT_TURNS}`)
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
    db.prepare(`UPDATE model_calls SET status = 'error', ok = 0, error = @error WHERE id IN (SELECT id ${RUN_OUT_DRAFTS})`).run({
      now,
      error: INTERRUPTED_BY_RESTART,
    });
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

/**
 * Charges a turn whose reply the user got. A turn the sweep released while this instance was still
 * running it (its lease ran out under a blocked event loop or a clock jump) is charged after all, as
 * the reply was written; unless another turn has taken its story since, which the caller must treat
 * as a failure: false then, and the turn stays given back.
 */
export function chargeTurn(db: Database, ledgerId: number, holder: string, reason: SettleReason, now: number): boolean {
  if (settleTurn(db, ledgerId, "charged", reason, now)) return true;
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

/**
 * Releases run-out turns every LEASE_RENEW_MS until the answer is called. Each tick only reads until
 * it finds something to release, so idle instances do not queue for the write lock.
 */
export function startTurnSweep(db: Database, provider: () => ProviderName, now: () => number, onError: (error: unknown) => void): () => void {
  const timer = setInterval(() => {
    try {
      const at = now();
      // Checked again inside the write transaction: another instance may have released them meanwhile.
      if (anyRunOut(db, at)) releaseExpiredTurns(db, provider(), at);
    } catch (error) {
      onError(error);
    }
  }, LEASE_RENEW_MS);
  timer.unref();
  return () => clearInterval(timer);
}
