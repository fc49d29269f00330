/*
 * Runs the known-device functions against a fresh test database, passing the time in as a number
 * so expiry needs no waiting. The checks build on the same rows, so their order matters.
 */
import { afterEach, describe, expect, it } from "vitest";
import { freshTestDb } from "../test/testing.js";
import { DEVICE_SECONDS, DEVICES_PER_ACCOUNT, isKnownDevice, purgeStaleDevices, rememberDevice } from "./devices.js";

const KEY = Buffer.alloc(32, 7);
let close = async () => {};
// The arrow reads `close` when it runs; passing `close` itself would register the initial no-op.
afterEach(() => close());

async function database() {
  const fresh = await freshTestDb();
  close = fresh.close;
  const { db } = fresh;
  await db
    .insertInto("users")
    .values(["u1", "u2"].map((id) => ({ id, username: id, password_hash: "", password_salt: "", role: "member", created_at: 0 })))
    .execute();
  return db;
}

describe("known devices", () => {
  it("are known per account, for a month after the last sign-in, and only the newest few are kept", async () => {
    const db = await database();
    await rememberDevice(db, KEY, "u1", "192.0.2.1", 1000);
    expect(await isKnownDevice(db, KEY, "u1", "192.0.2.1", 1000)).toBe(true);
    expect(await isKnownDevice(db, KEY, "u2", "192.0.2.1", 1000)).toBe(false);
    expect(await isKnownDevice(db, Buffer.alloc(32, 8), "u1", "192.0.2.1", 1000)).toBe(false);
    // The bound is strict: last seen at 1000 is not later than 1000.
    expect(await isKnownDevice(db, KEY, "u1", "192.0.2.1", 1000 + DEVICE_SECONDS)).toBe(false);

    // The tenth address makes eleven rows, pushing out the one seen at 1000.
    for (let i = 1; i <= DEVICES_PER_ACCOUNT; i++) await rememberDevice(db, KEY, "u1", `198.51.100.${i}`, 2000 + i);
    expect(await isKnownDevice(db, KEY, "u1", "192.0.2.1", 3000)).toBe(false);
    expect(await isKnownDevice(db, KEY, "u1", "198.51.100.1", 3000)).toBe(true);
    expect(await db.selectFrom("known_devices").select("device_hash").execute()).toHaveLength(DEVICES_PER_ACCOUNT);

    // The cutoff is 2001, inclusive, so only the first address goes; 2002 to 2010 stay.
    expect(await purgeStaleDevices(db, 2001 + DEVICE_SECONDS)).toBe(1);
  });
});
