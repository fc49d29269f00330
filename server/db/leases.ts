import { newId } from "../lib/ids.js";
import { sql } from "kysely";
import type { Db } from "./index.js";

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

/** Holds for a row of the leased table the query reads whose lease ran out by `now` (or that never had one). */
export function leaseRunOut(now: number) {
  const expires = sql.ref("lease_expires");
  return sql<boolean>`(${expires} IS NULL OR ${expires} <= ${now})`;
}

/** Extends the lease of a row `holder` still holds; false when it was lost (taken up or ended). */
export async function renewLease(db: Db, table: LeasedTable, id: number, holder: string, now: number): Promise<boolean> {
  const result = await db
    .updateTable(table)
    .set({ lease_expires: now + LEASE_SECONDS })
    .where("id", "=", id)
    .where("status", "=", LEASED[table])
    .where("lease_holder", "=", holder)
    .executeTakeFirst();
  return result.numUpdatedRows > 0n;
}

/** Whether `holder` still holds the row's lease (the row may have been taken up after it ran out). */
export async function holdsLease(db: Db, table: LeasedTable, id: number, holder: string): Promise<boolean> {
  const row = await db
    .selectFrom(table)
    .select("id")
    .where("id", "=", id)
    .where("status", "=", LEASED[table])
    .where("lease_holder", "=", holder)
    .executeTakeFirst();
  return row !== undefined;
}

/**
 * Ends at once every live lease that `holder` does not hold. Only for a start on a database that
 * this process alone uses (the data folder's lock proves it): every other holder has stopped.
 */
export async function expireLeasesNotHeldBy(db: Db, table: LeasedTable, holder: string, now: number): Promise<number> {
  const result = await db
    .updateTable(table)
    .set({ lease_expires: now })
    .where("status", "=", LEASED[table])
    // A row without a holder is not held by `holder` either (SQL's IS NOT, spelt portably).
    .where((eb) => eb.or([eb("lease_holder", "is", null), eb("lease_holder", "!=", holder)]))
    .where((eb) => eb.or([eb("lease_expires", "is", null), eb("lease_expires", ">", now)]))
    .executeTakeFirst();
  return Number(result.numUpdatedRows);
}

/**
 * Renews the lease of a row `holder` runs every LEASE_RENEW_MS until the answer is called. A failed
 * renewal is left to the next one.
 */
export function keepLeaseAlive(db: Db, table: LeasedTable, id: number, holder: string, now: () => number): () => void {
  const timer = setInterval(() => {
    // Not awaited: the timer only starts renewals; a busy or closing database fails one, and the
    // lease still has most of its time for the next tick.
    renewLease(db, table, id, holder, now()).catch(() => undefined);
  }, LEASE_RENEW_MS);
  timer.unref?.();
  return () => clearInterval(timer);
}
