import { transact, type Db } from "../db/index.js";
import { expireLeasesNotHeldBy, leaseRunOut, LEASE_RENEW_MS } from "../db/leases.js";
import type { ModelProvider } from "../model/provider.js";
import { callRow, INTERRUPTED_BY_RESTART, lockStory, settleTurn, type SettleReason } from "./quota.js";

// A reserved turn and a dossier draft under way are leased to the instance that runs them. One whose
// lease ran out was left by an instance that stopped mid-reply: the turn is given back and, as the
// provider may have done the work, its call is recorded as failed and interrupted, of unknown usage,
// on the day the turn began. A live lease is never touched, whoever looks.

type ProviderName = Pick<ModelProvider, "kind" | "model">;

/** Whether any turn or draft's lease ran out by `now`: reads along the status indexes, without the write lock. */
async function anyRunOut(db: Db, now: number): Promise<boolean> {
  const turn = await db.selectFrom("quota_ledger").select("id").where("status", "=", "reserved").where(leaseRunOut(now)).limit(1).executeTakeFirst();
  if (turn) return true;
  const draft = await db
    .selectFrom("model_calls")
    .select("id")
    .where("status", "=", "pending")
    .where("purpose", "=", "profile")
    .where(leaseRunOut(now))
    .limit(1)
    .executeTakeFirst();
  return draft !== undefined;
}

/** Releases every turn and ends every draft whose lease ran out by `now`; answers the turns released. */
export async function releaseExpiredTurns(db: Db, provider: ProviderName, now: number): Promise<number> {
  // One statement picks and releases the turns: a renewal another instance commits meanwhile is
  // seen by it on either database, so a renewed turn is never released.
  return transact(db, async (trx) => {
    const rows = await trx
      .updateTable("quota_ledger")
      .set({ status: "released", reason: "service_restart", settled_at: now })
      .where("status", "=", "reserved")
      .where(leaseRunOut(now))
      .returning(["id", "user_id", "session_id", "request_id", "created_at"])
      .execute();
    if (rows.length > 0) {
      const requests = rows.flatMap((row) => (row.request_id === null ? [] : [row.request_id]));
      const recorded = new Set(
        requests.length === 0
          ? []
          : (await trx.selectFrom("model_calls").select("request_id").distinct().where("request_id", "in", requests).execute()).map((row) => row.request_id),
      );
      const interrupted = rows
        .filter((row) => row.request_id === null || !recorded.has(row.request_id))
        .map((row) =>
          callRow({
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
          }),
        );
      if (interrupted.length > 0) await trx.insertInto("model_calls").values(interrupted).execute();
    }
    // A draft recorded as pending counts against the day's drafts until it ends; its stopped instance ended it.
    await trx
      .updateTable("model_calls")
      .set({ status: "error", ok: 0, error: INTERRUPTED_BY_RESTART })
      .where("status", "=", "pending")
      .where("purpose", "=", "profile")
      .where(leaseRunOut(now))
      .execute();
    return rows.length;
  });
}

/**
 * At start on a database no other process uses (the data folder's lock proves it): every turn and
 * draft not run by `holder` belongs to a process that stopped, so their leases end now and they are
 * released at once. Call this before serving requests.
 */
export async function recoverInterruptedTurns(db: Db, provider: ProviderName, holder: string, now: number): Promise<number> {
  return transact(db, async (trx) => {
    await expireLeasesNotHeldBy(trx, "quota_ledger", holder, now);
    await expireLeasesNotHeldBy(trx, "model_calls", holder, now);
    return releaseExpiredTurns(trx, provider, now);
  });
}

/**
 * Charges a turn whose reply the user got. A turn the sweep released while this instance was still
 * running it (its lease ran out under a blocked event loop or a clock jump) is charged after all, as
 * the reply was written; unless another turn has taken its story since, which the caller must treat
 * as a failure: false then, and the turn stays given back.
 */
export async function chargeTurn(db: Db, ledgerId: number, holder: string, reason: SettleReason, now: number): Promise<boolean> {
  if (await settleTurn(db, ledgerId, "charged", reason, now)) return true;
  // A turn being reserved for the story meanwhile holds it until it is committed and seen here.
  return transact(db, async (trx) => {
    const story = await trx.selectFrom("quota_ledger").select("session_id").where("id", "=", ledgerId).executeTakeFirst();
    if (story?.session_id) await lockStory(trx, story.session_id);
    return chargeReleased(trx, ledgerId, holder, reason, now);
  });
}

async function chargeReleased(db: Db, ledgerId: number, holder: string, reason: SettleReason, now: number): Promise<boolean> {
  const result = await db
    .updateTable("quota_ledger")
    .set({ status: "charged", reason, settled_at: now })
    .where("id", "=", ledgerId)
    .where("status", "=", "released")
    .where("reason", "=", "service_restart")
    .where("lease_holder", "=", holder)
    .where(({ not, exists, selectFrom }) =>
      not(
        exists(
          selectFrom("quota_ledger as other")
            .select("other.id")
            .where("other.status", "=", "reserved")
            .whereRef("other.session_id", "=", "quota_ledger.session_id"),
        ),
      ),
    )
    .executeTakeFirst();
  return Number(result.numUpdatedRows) > 0;
}

/** Releases run-out turns if there are any; only reads until it finds some, so idle instances do not queue for the write lock. */
export async function sweepTurns(db: Db, provider: ProviderName, now: number): Promise<number> {
  // Checked again inside the write transaction: another instance may have released them meanwhile.
  return (await anyRunOut(db, now)) ? releaseExpiredTurns(db, provider, now) : 0;
}

/** Sweeps every LEASE_RENEW_MS until the answer is called; a sweep still running when the next is due lets it pass. */
export function startTurnSweep(db: Db, provider: () => Promise<ProviderName>, now: () => number, onError: (error: unknown) => void): () => void {
  let sweeping = false;
  const timer = setInterval(() => {
    if (sweeping) return;
    sweeping = true;
    // Not awaited: the timer does not wait for the sweep; the flag keeps two from overlapping.
    void provider()
      .then((name) => sweepTurns(db, name, now()))
      .catch(onError)
      .finally(() => (sweeping = false));
  }, LEASE_RENEW_MS);
  timer.unref();
  return () => clearInterval(timer);
}
