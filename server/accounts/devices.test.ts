import { describe, expect, it } from "vitest";
import { migrate, openDatabase } from "../db/index.js";
import { DEVICE_SECONDS, DEVICES_PER_ACCOUNT, isKnownDevice, purgeStaleDevices, rememberDevice } from "./devices.js";

const KEY = Buffer.alloc(32, 7);

function database() {
  const db = openDatabase(":memory:");
  migrate(db);
  for (const id of ["u1", "u2"]) {
    db.prepare("INSERT INTO users (id, username, password_hash, password_salt, role, created_at) VALUES (?, ?, '', '', 'member', 0)").run(id, id);
  }
  return db;
}

describe("known devices", () => {
  it("are known per account, for a month after the last sign-in, and only the newest few are kept", () => {
    const db = database();
    rememberDevice(db, KEY, "u1", "192.0.2.1", 1000);
    expect(isKnownDevice(db, KEY, "u1", "192.0.2.1", 1000)).toBe(true);
    expect(isKnownDevice(db, KEY, "u2", "192.0.2.1", 1000)).toBe(false);
    expect(isKnownDevice(db, Buffer.alloc(32, 8), "u1", "192.0.2.1", 1000)).toBe(false);
    expect(isKnownDevice(db, KEY, "u1", "192.0.2.1", 1000 + DEVICE_SECONDS)).toBe(false);

    for (let i = 1; i <= DEVICES_PER_ACCOUNT; i++) rememberDevice(db, KEY, "u1", `198.51.100.${i}`, 2000 + i);
    expect(isKnownDevice(db, KEY, "u1", "192.0.2.1", 3000)).toBe(false);
    expect(isKnownDevice(db, KEY, "u1", "198.51.100.1", 3000)).toBe(true);
    expect(db.prepare("SELECT COUNT(*) AS n FROM known_devices").get()).toEqual({ n: DEVICES_PER_ACCOUNT });

    expect(purgeStaleDevices(db, 2001 + DEVICE_SECONDS)).toBe(1);
  });
});
