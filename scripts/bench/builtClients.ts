// The built clients a browser benchmark measures: the folders given on its command line, side by
// side, or this tree built into a temporary folder.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { basename, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { build } from "vite";

const ROOT = resolve(fileURLToPath(new URL("../..", import.meta.url)));

export async function builtClients(given: string[]): Promise<{ folders: { label: string; dir: string }[]; cleanup(): void }> {
  if (given.length > 0) return { folders: given.map((folder) => ({ label: basename(resolve(folder)), dir: resolve(folder) })), cleanup: () => {} };
  const outDir = mkdtempSync(join(tmpdir(), "quillmoor-bench-"));
  await build({ root: ROOT, configFile: join(ROOT, "vite.config.ts"), logLevel: "warn", build: { outDir, emptyOutDir: true } });
  return { folders: [{ label: "this tree", dir: outDir }], cleanup: () => rmSync(outDir, { recursive: true, force: true }) };
}
