/*
 * Walks one value through the secure store's read, save and clear as a plain web page sees them.
 */
import { expect, it } from "vitest";
import { isStandalone, SecureSession } from "./platform";

it("outside the bridge: same-origin mode, and the secure store lives in memory only", async () => {
  expect(isStandalone).toBe(false);
  await expect(SecureSession.read()).resolves.toEqual({ value: "" });
  await SecureSession.save({ value: "tok" });
  await expect(SecureSession.read()).resolves.toEqual({ value: "tok" });
  // Counted while the value is still held, so a copy in either web store would show.
  expect(localStorage.length + sessionStorage.length).toBe(0);
  await SecureSession.clear();
  await expect(SecureSession.read()).resolves.toEqual({ value: "" });
});
