import type { Database } from "../db/index.js";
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

export function isKnownDevice(db: Database, secretKey: Buffer, userId: string, address: string, now: number): boolean {
  return (
    db
      .prepare("SELECT 1 FROM known_devices WHERE user_id = ? AND device_hash = ? AND last_seen_at > ?")
      .get(userId, deviceHash(secretKey, userId, address), now - DEVICE_SECONDS) !== undefined
  );
}

export function rememberDevice(db: Database, secretKey: Buffer, userId: string, address: string, now: number): void {
  db.prepare(
    `INSERT INTO known_devices (user_id, device_hash, last_seen_at) VALUES (?, ?, ?)
     ON CONFLICT (user_id, device_hash) DO UPDATE SET last_seen_at = excluded.last_seen_at`,
  ).run(userId, deviceHash(secretKey, userId, address), now);
  db.prepare(
    `DELETE FROM known_devices WHERE user_id = ? AND (last_seen_at <= ? OR device_hash NOT IN (
       SELECT device_hash FROM known_devices WHERE user_id = ? ORDER BY last_seen_at DESC LIMIT ?))`,
  ).run(userId, now - DEVICE_SECONDS, userId, DEVICES_PER_ACCOUNT);
}

/** After a password reset the addresses that knew the old password are strangers again. */
export function forgetDevices(db: Database, userId: string): void {
  db.prepare("DELETE FROM known_devices WHERE user_id = ?").run(userId);
}

/** Drops the addresses not seen for a month; run at start, as accounts that never sign in again keep theirs. */
export function purgeStaleDevices(db: Database, now: number): number {
  return db.prepare("DELETE FROM known_devices WHERE last_seen_at <= ?").run(now - DEVICE_SECONDS).changes;
}
