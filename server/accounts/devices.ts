import type { Db } from "../db/index.js";
import { keyedHash } from "../lib/secrets.js";

// A known device is a client address that signed in to an account before. It is kept as a keyed
// hash of the account and the address, so the table reveals no address, survives a restart and is
// shared by every instance on the same database.

/** How long an address stays known after its last sign-in. */
export const DEVICE_SECONDS = 30 * 86400;
/** Addresses an account keeps as known; a further one pushes out the one least recently seen. */
export const DEVICES_PER_ACCOUNT = 10;

function deviceHash(secretKey: Buffer, userId: string, address: string): string {
  return keyedHash(secretKey, "known-device", userId, address);
}

export async function isKnownDevice(db: Db, secretKey: Buffer, userId: string, address: string, now: number): Promise<boolean> {
  const row = await db
    .selectFrom("known_devices")
    .select("user_id")
    .where("user_id", "=", userId)
    .where("device_hash", "=", deviceHash(secretKey, userId, address))
    .where("last_seen_at", ">", now - DEVICE_SECONDS)
    .executeTakeFirst();
  return row !== undefined;
}

export async function rememberDevice(db: Db, secretKey: Buffer, userId: string, address: string, now: number): Promise<void> {
  await db
    .insertInto("known_devices")
    .values({ user_id: userId, device_hash: deviceHash(secretKey, userId, address), last_seen_at: now })
    .onConflict((oc) => oc.columns(["user_id", "device_hash"]).doUpdateSet({ last_seen_at: (eb) => eb.ref("excluded.last_seen_at") }))
    .execute();
  await db
    .deleteFrom("known_devices")
    .where("user_id", "=", userId)
    .where((eb) =>
      eb.or([
        eb("last_seen_at", "<=", now - DEVICE_SECONDS),
        eb(
          "device_hash",
          "not in",
          eb
            .selectFrom("known_devices")
            .select("device_hash")
            .where("user_id", "=", userId)
            .orderBy("last_seen_at", "desc")
            .limit(DEVICES_PER_ACCOUNT),
        ),
      ]),
    )
    .execute();
}

/** After a password reset the addresses that knew the old password are strangers again. */
export async function forgetDevices(db: Db, userId: string): Promise<void> {
  await db.deleteFrom("known_devices").where("user_id", "=", userId).execute();
}

/** Drops the addresses not seen for a month; run at start, as accounts that never sign in again keep theirs. */
export async function purgeStaleDevices(db: Db, now: number): Promise<number> {
  const { numDeletedRows } = await db.deleteFrom("known_devices").where("last_seen_at", "<=", now - DEVICE_SECONDS).executeTakeFirst();
  return Number(numDeletedRows);
}
