/*
 * Runs the secure store against a fake native side that lives in window globals. The hoisted block
 * installs those globals and logs each call. The tests then load the modules with dynamic imports,
 * so the platform module finds the globals when it chooses its mode. Both tests share one saved
 * value and one call log. The first compares the whole log, so it has to run before the second
 * adds another save.
 */
import { describe, expect, it, vi } from "vitest";

// The bridge globals have to exist before @capacitor/core is evaluated, which happens once per
// test file; this file therefore imports nothing that loads it before the hoisted block runs.
const bridge = vi.hoisted(() => {
  let saved = "";
  const calls: string[] = [];
  const fake: Record<string, (options?: { value: string }) => Promise<unknown>> = {
    read: async () => ({ value: saved }),
    save: async (options) => {
      // A call without a value stores the empty string, the same state that clear leaves.
      saved = options?.value ?? "";
    },
    clear: async () => {
      saved = "";
    },
  };
  const win = window as unknown as Record<string, unknown>;
  // A custom platform with a name other than "web" is enough for runsNative to return true;
  // androidBridge and webkit are not consulted.
  win.CapacitorCustomPlatform = { name: "android" };
  win.Capacitor = {
    PluginHeaders: [
      {
        name: "SecureSession",
        methods: [
          { name: "read", rtype: "promise" },
          { name: "save", rtype: "promise" },
          { name: "clear", rtype: "promise" },
        ],
      },
    ],
    // The call is logged before it is dispatched, so the log keeps the order in which calls
    // reached the native side.
    nativePromise: (plugin: string, method: string, options?: { value: string }) => {
      calls.push(`${plugin}.${method}`);
      return fake[method](options);
    },
  };
  // saved is handed out as a function because the variable is reassigned later; a plain property
  // would stay at the initial empty string.
  return { calls, saved: () => saved };
});

describe("native bridge simulation", () => {
  it("reports standalone mode and routes SecureSession to the native side", async () => {
    const { isStandalone, SecureSession } = await import("./platform");
    const { SystemBars } = await import("./nativeBridge");
    expect(isStandalone).toBe(true);
    expect(SystemBars).toBeDefined();

    await SecureSession.save({ value: "tok" });
    expect(bridge.saved()).toBe("tok");
    await expect(SecureSession.read()).resolves.toEqual({ value: "tok" });
    await SecureSession.clear();
    expect(bridge.calls).toEqual(["SecureSession.save", "SecureSession.read", "SecureSession.clear"]);
  });

  it("the default credential store keeps a remembered login in the native store", async () => {
    const { credentialStore } = await import("./credentials");
    await credentialStore.save("remembered", true);
    expect(bridge.saved()).toBe("remembered");
    expect(sessionStorage.getItem("quillmoor.token")).toBeNull();
    // This read returns the string itself, not a promise, so the value must be at hand in the page
    // once save has settled.
    expect(credentialStore.read()).toBe("remembered");
  });
});
