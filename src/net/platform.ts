// Whether the client runs as the installed phone app, and its secure store. The native bridge
// (`@capacitor/core` and its plugins, nativeBridge.ts) is loaded only in the app, at start.
//
// How browser tests simulate the bridge (both globals must exist before this module is first
// evaluated, e.g. in a Playwright init script or a vi.hoisted block):
//   window.CapacitorCustomPlatform = { name: "android" };          // standalone mode
//   window.Capacitor = {
//     PluginHeaders: [{ name: "SecureSession", methods: [
//       { name: "read", rtype: "promise" }, { name: "save", rtype: "promise" },
//       { name: "clear", rtype: "promise" } ] }],
//     nativePromise: (plugin, method, options) => fake[method](options), // must return a Promise
//   };
// A custom platform alone (without the plugin header) runs the in-memory web fallback. The `plugins`
// member of CapacitorCustomPlatform is not consulted by @capacitor/core 8.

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

interface BridgeGlobals {
  CapacitorCustomPlatform?: { name?: string } | null;
  androidBridge?: unknown;
  webkit?: { messageHandlers?: { bridge?: unknown } };
}

/**
 * The platform as @capacitor/core tells it (a custom platform's name, else the Android or iOS
 * bridge's global), read without loading it: the web build must not download the bridge to learn
 * that it has none.
 */
export function runsNative(win: BridgeGlobals): boolean {
  if (win.CapacitorCustomPlatform) return win.CapacitorCustomPlatform.name !== "web";
  return Boolean(win.androidBridge || win.webkit?.messageHandlers?.bridge);
}

/** Standalone (installed app) mode; fixed for the whole run. */
export const isStandalone: boolean = typeof window !== "undefined" && runsNative(window as unknown as BridgeGlobals);

// Outside the bridge nothing may outlive the page, so the fallback keeps the token in memory only.
export class MemorySecureSession implements SecureSessionPlugin {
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

// In the app the bridge starts loading at once (it registers the system bars too); every call of
// the secure store waits for it.
const bridge = isStandalone ? import("./nativeBridge") : null;

export const SecureSession: SecureSessionPlugin = bridge
  ? {
      read: () => bridge.then((b) => b.NativeSecureSession.read()),
      save: (options) => bridge.then((b) => b.NativeSecureSession.save(options)),
      clear: () => bridge.then((b) => b.NativeSecureSession.clear()),
    }
  : new MemorySecureSession();
