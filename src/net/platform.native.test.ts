import { readFileSync } from "node:fs";
import { resolve } from "node:path";
import { describe, expect, it } from "vitest";
import { SECURE_SESSION_METHODS } from "./platform";

// The native apps cannot be built here, so their sources are read as text: the client's plugin
// contract (name, methods, the `value` field) and what the native code offers must not drift apart.
const root = resolve(import.meta.dirname, "../..");
const source = (path: string) => readFileSync(resolve(root, path), "utf8");

const ANDROID = "android/app/src/main/java/org/quillmoor/app";
const IOS = "ios/App/App";

const sorted = (names: Iterable<string>) => [...names].sort();
const matches = (text: string, pattern: RegExp) => [...text.matchAll(pattern)].map((m) => m[1]);

describe("SecureSession in the native sources", () => {
  it("Android: the plugin name, exactly the client's methods, the value field, registered at start", () => {
    const plugin = source(`${ANDROID}/SecureSessionPlugin.java`);
    expect(plugin).toContain('@CapacitorPlugin(name = "SecureSession")');
    expect(sorted(matches(plugin, /@PluginMethod\s+public void (\w+)\(PluginCall call\)/g))).toEqual(sorted(SECURE_SESSION_METHODS));
    expect(plugin).toContain('call.getString("value")');
    expect(plugin).toContain('result.put("value",');
    expect(source(`${ANDROID}/MainActivity.java`)).toMatch(/registerPlugin\(SecureSessionPlugin\.class\);\s+super\.onCreate/);
  });

  it("iOS: the plugin name, exactly the client's methods (declared and implemented), registered and built", () => {
    const plugin = source(`${IOS}/SecureSessionPlugin.swift`);
    expect(plugin).toContain('public let jsName = "SecureSession"');
    const declared = matches(plugin, /CAPPluginMethod\(name: "(\w+)", returnType: CAPPluginReturnPromise\)/g);
    const implemented = matches(plugin, /@objc func (\w+)\(_ call: CAPPluginCall\)/g);
    expect(sorted(declared)).toEqual(sorted(SECURE_SESSION_METHODS));
    expect(sorted(implemented)).toEqual(sorted(SECURE_SESSION_METHODS));
    expect(plugin).toContain('call.getString("value")');
    expect(plugin).toContain('call.resolve(["value": value])');
    expect(plugin).toContain("kSecAttrAccessibleAfterFirstUnlockThisDeviceOnly");

    expect(source(`${IOS}/MainViewController.swift`)).toContain("bridge?.registerPluginInstance(SecureSessionPlugin())");
    expect(source(`${IOS}/SceneDelegate.swift`)).toContain("rootViewController = MainViewController()");
    expect(source(`${IOS}/Base.lproj/Main.storyboard`)).toContain('customClass="MainViewController" customModule="App"');
    const project = source("ios/App/App.xcodeproj/project.pbxproj");
    for (const file of ["SecureSessionPlugin.swift", "MainViewController.swift"]) {
      expect(project, file).toContain(`/* ${file} in Sources */,`);
    }
  });
});
