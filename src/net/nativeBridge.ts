// The native bridge itself, loaded only in the installed app (see platform.ts): the web build's
// first chunk carries none of it.
//
// How a native build provides the plugins: the app's native shell implements a plugin named
// "SecureSession" with the promise methods read(), save({ value }) and clear() (the value kept in the
// phone's key store: android/app/src/main/java/org/quillmoor/app/SecureSessionPlugin.java and
// ios/App/App/SecureSessionPlugin.swift). The native bridge announces it in
// `window.Capacitor.PluginHeaders` and routes calls through `window.Capacitor.nativePromise`, so
// `registerPlugin` below hands out the native implementation and the web fallback is never loaded.
// `SystemBars` is implemented by the bridge itself.

import { registerPlugin, SystemBars } from "@capacitor/core";
import { MemorySecureSession, type SecureSessionPlugin } from "./platform";

export const NativeSecureSession = registerPlugin<SecureSessionPlugin>("SecureSession", {
  web: () => new MemorySecureSession(),
});

// @capacitor/core 8 registers SystemBars (with its own web fallback) when it loads; registering the
// name a second time would only log a warning. Re-exported so that loading this module is what
// guarantees the registration at start. The client never calls it.
export { SystemBars };
