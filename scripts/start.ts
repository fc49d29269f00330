// `npm start`: build the client when the build is missing or older than its sources, then run the service.
import { spawnSync } from "node:child_process";
import { existsSync, readdirSync, statSync } from "node:fs";
import { join, resolve } from "node:path";
import { pathToFileURL } from "node:url";

const root = resolve(import.meta.dirname, "..");
const builtIndex = join(root, "dist", "index.html");

function newestChange(path: string): number {
  if (!existsSync(path)) return 0;
  const stat = statSync(path);
  if (!stat.isDirectory()) return stat.mtimeMs;
  let newest = stat.mtimeMs;
  for (const entry of readdirSync(path)) newest = Math.max(newest, newestChange(join(path, entry)));
  return newest;
}

function buildIsStale(): boolean {
  if (!existsSync(builtIndex)) return true;
  const built = statSync(builtIndex).mtimeMs;
  // Everything the build reads: the client, Vite's static folder, and the config with its artwork plugin.
  const sources = ["src", "public", "index.html", "vite.config.ts", "scripts/artwork/vitePlugin.ts"].map((p) =>
    newestChange(join(root, p)),
  );
  return sources.some((time) => time > built);
}

if (buildIsStale()) {
  console.log("正在构建客户端 / building the client…");
  const vite = join(root, "node_modules", ".bin", process.platform === "win32" ? "vite.cmd" : "vite");
  const result = spawnSync(vite, ["build"], { cwd: root, stdio: "inherit" });
  if (result.status !== 0) {
    console.error("客户端构建失败 / client build failed");
    process.exit(result.status ?? 1);
  }
}

await import(pathToFileURL(join(root, "server", "index.ts")).href);
