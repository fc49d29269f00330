// The native bridge: whether the client runs as the installed phone app, and its plugins.
//
// How a native build provides them: the app's native shell implements a plugin named "SecureSession"
// with the promise methods read(), save({ value }) and clear() (the value kept in the phone's key
// store: android/app/src/main/java/org/quillmoor/app/SecureSessionPlugin.java and
// ios/App/App/SecureSessionPlugin.swift). The native bridge announces it in `window.Capacitor.PluginHeaders` and routes calls through
// `window.Capacitor.nativePromise`, so `registerPlugin` below hands out the native implementation and
// the web fallback is never loaded. `SystemBars` is implemented by the bridge itself.
//
// How browser tests simulate the bridge (both globals must exist before @capacitor/core is first
// evaluated, e.g. in a Playwright init script or a vi.hoisted block):
//   window.CapacitorCustomPlatform = { name: "android" };          // isNativePlatform() → true
//   window.Capacitor = {
//     PluginHeaders: [{ name: "SecureSession", methods: [
//       { name: "read", rtype: "promise" }, { name: "save", rtype: "promise" },
//       { name: "clear", rtype: "promise" } ] }],
//     nativePromise: (plugin, method, options) => fake[method](options), // must return a Promise
//   };
// A custom platform alone (without the plugin header) runs the in-memory web fallback. The `plugins`
// member of CapacitorCustomPlatform is not consulted by @capacitor/core 8.

import { Capacitor, registerPlugin, SystemBars } from "@capacitor/core";

export interface SecureSessionReadResult {
  value?: string | null;
}

export interface SecureSessionPlugin {
  read(): Promise<SecureSessionReadResult>;
  save(options: { value: string }): Promise<void>;
  clear(): Promise<void>;
}

/** Every method of the plugin; the native sources must implement exactly these (a test compares). */
export const SECURE_SESSION_METHODS = Object.keys({ read: true, save: true, clear: true } satisfies Record<
  keyof SecureSessionPlugin,
  true
>) as (keyof SecureSessionPlugin)[];

/** Standalone (installed app) mode; fixed for the whole run. */
export const isStandalone: boolean = Capacitor.isNativePlatform();

// Outside the bridge nothing may outlive the page, so the fallback keeps the token in memory only.
class MemorySecureSession implements SecureSessionPlugin {
  private value = "";

  async read(): Promise<SecureSessionReadResult> {
    return { value: this.value };
  }

  async save(options: { value: string }): Promise<void> {
    this.value = options.value;
  }

  async clear(): Promise<void> {
    this.value = "";
  }
}

export const SecureSession = registerPlugin<SecureSessionPlugin>("SecureSession", {
  web: () => new MemorySecureSession(),
});

// @capacitor/core 8 registers SystemBars (with its own web fallback) when it loads; registering the
// name a second time would only log a warning. Re-exported so that importing this module is what
// guarantees the registration at start. The client never calls it.
export { SystemBars };
