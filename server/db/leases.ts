import { newId } from "../lib/ids.js";
import type { Database } from "./index.js";

// Work that one instance runs for a while (a reserved turn, a dossier draft under way, a claimed
// job) is held by a lease in its row: the instance's id and an expiry that the running work renews.
// A row whose lease ran out belongs to an instance that stopped, and any instance may take it up.
// Rows written before leases existed have none, which reads as run out.

/** How long a lease holds without a renewal. */
export const LEASE_SECONDS = 60;
/** How often running work renews its lease: several renewals fit in one lease, so a slow tick never loses it. */
export const LEASE_RENEW_MS = 15_000;

/** The tables whose rows are leased, with the status a row holds while its lease matters. */
const LEASED = {
  quota_ledger: "reserved",
  model_calls: "pending",
  memory_jobs: "running",
  scheduled_jobs: "running",
} as const;
export type LeasedTable = keyof typeof LEASED;

/** The id of this instance among those sharing the database; made once per process start. */
export function newInstanceId(): string {
  return newId(12);
}

/** SQL that holds for a row whose lease ran out at `@now` (or that never had one). */
export const LEASE_RUN_OUT = "(lease_expires IS NULL OR lease_expires <= @now)";

/** Extends the lease of a row `holder` still holds; false when it was lost (taken up or ended). */
export function renewLease(db: Database, table: LeasedTable, id: number, holder: string, now: number): boolean {
  return (
    db
      .prepare(`UPDATE ${table} SET lease_expires = ? WHERE id = ? AND status = ? AND lease_holder = ?`)
      .run(now + LEASE_SECONDS, id, LEASED[table], holder).changes > 0
  );
}

/** Whether `holder` still holds the row's lease (the row may have been taken up after it ran out). */
export function holdsLease(db: Database, table: LeasedTable, id: number, holder: string): boolean {
  return db.prepare(`SELECT 1 FROM ${table} WHERE id = ? AND status = ? AND lease_holder = ?`).get(id, LEASED[table], holder) !== undefined;
}

/**
 * Ends at once every live lease that `holder` does not hold. Only for a start on a database that
 * this process alone uses (the data folder's lock proves it): every other holder has stopped.
 */
export function expireLeasesNotHeldBy(db: Database, table: LeasedTable, holder: string, now: number): number {
  return db
    .prepare(
      `UPDATE ${table} SET lease_expires = @now
       WHERE status = @status AND lease_holder IS NOT @holder AND (lease_expires IS NULL OR lease_expires > @now)`,
    )
    .run({ now, status: LEASED[table], holder }).changes;
}

/**
 * Renews the lease of a row `holder` runs every LEASE_RENEW_MS until the answer is called. A failed
 * renewal is left to the next one.
 */
export function keepLeaseAlive(db: Database, table: LeasedTable, id: number, holder: string, now: () => number): () => void {
  const timer = setInterval(() => {
    try {
      renewLease(db, table, id, holder, now());
    } catch {
      // A busy or closing database: the lease still has most of its time, the next tick tries again.
    }
  }, LEASE_RENEW_MS);
  timer.unref?.();
  return () => clearInterval(timer);
}
