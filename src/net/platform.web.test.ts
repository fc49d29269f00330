/*
 * Checks the platform module in a plain page, where SecureSession is the memory fallback. The
 * second test passes plain objects to runsNative, so no window global has to be set or restored.
 */
import { expect, it } from "vitest";
import { isStandalone, runsNative, SecureSession } from "./platform";

it("outside the bridge: same-origin mode, and the secure store lives in memory only", async () => {
  expect(isStandalone).toBe(false);
  await expect(SecureSession.read()).resolves.toEqual({ value: "" });
  await SecureSession.save({ value: "tok" });
  await expect(SecureSession.read()).resolves.toEqual({ value: "tok" });
  // A sum of zero shows that neither page store received the token.
  expect(localStorage.length + sessionStorage.length).toBe(0);
  await SecureSession.clear();
  await expect(SecureSession.read()).resolves.toEqual({ value: "" });
});

// The custom platform is looked at first: with the name "web" the answer is false although
// androidBridge is set.
it.each([
  ["the Android bridge's global", { androidBridge: {} }, true],
  ["the iOS bridge's message handler", { webkit: { messageHandlers: { bridge: {} } } }, true],
  ["a custom native platform", { CapacitorCustomPlatform: { name: "android" } }, true],
  ["a custom platform named web, over a bridge global", { CapacitorCustomPlatform: { name: "web" }, androidBridge: {} }, false],
  ["a plain page", { webkit: { messageHandlers: {} } }, false],
])("tells the platform as the bridge does: %s", (_what, globals, native) => {
  expect(runsNative(globals)).toBe(native);
});
