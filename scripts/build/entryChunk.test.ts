/*
 * Builds the web client in memory, with the repository's own Vite configuration, and fails when an
 * import pulls code that should load later into the entry chunk.
 */
import { join, relative, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { build, type Rollup } from "vite";
import { describe, expect, it } from "vitest";

const ROOT = resolve(fileURLToPath(new URL("../..", import.meta.url)));

/** The modules of the web build's first chunk, as paths from the repository (or package names). */
async function entryModules(): Promise<string[]> {
  const result = await build({ root: ROOT, configFile: join(ROOT, "vite.config.ts"), logLevel: "silent", build: { write: false } });
  const outputs = (Array.isArray(result) ? result : [result]) as Rollup.RollupOutput[];
  const entry = outputs.flatMap((o) => o.output).find((c): c is Rollup.OutputChunk => c.type === "chunk" && c.isEntry);
  if (!entry) throw new Error("no entry chunk in the build");
  return Object.entries(entry.modules)
    .filter(([, m]) => m.renderedLength > 0)
    .map(([id]) => (id.includes("/node_modules/") ? id.slice(id.lastIndexOf("/node_modules/") + 14) : relative(ROOT, id)));
}

describe("the web build's first chunk", () => {
  it("holds the login screen, and neither the native bridge nor the chat's and the memories' code", async () => {
    const modules = await entryModules();
    // Without this match, the two empty lists below would also pass on wrongly shortened paths.
    expect(modules).toContain("src/shell/login/LoginScreen.tsx");
    expect(modules.filter((id) => id.startsWith("@capacitor/") || id === "src/net/nativeBridge.ts")).toEqual([]);
    expect(modules.filter((id) => id.startsWith("src/stories/") || id.startsWith("src/memories/"))).toEqual([]);
  }, 120_000);
});
