import { spawn, spawnSync } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { migrate, openDatabase } from "../../server/db/index";
import { updateSettings } from "../../server/settings";
import { freePort, waitForService } from "./service";

export const OWNER_USERNAME = "owner";
export const OWNER_PASSWORD = "owner-e2e-pass-2026";

const root = resolve(import.meta.dirname, "../..");

/** Builds the client, then starts the reference service on a free port with a fresh database. */
export default async function globalSetup(): Promise<() => Promise<void>> {
  if (!process.env.E2E_SKIP_BUILD) {
    const build = spawnSync(join(root, "node_modules/.bin/vite"), ["build", "--logLevel", "warn"], { cwd: root, stdio: "inherit" });
    if (build.status !== 0) throw new Error("The client build failed.");
  }
  const dataDir = mkdtempSync(join(tmpdir(), "quillmoor-e2e-"));
  // Many journeys register accounts and chat at once in one run; lift the caps for this database.
  const db = openDatabase(join(dataDir, "quillmoor.db"));
  migrate(db);
  updateSettings(db, { registration_daily_limit: 10000, max_concurrent_chats: 50 });
  db.close();
  const port = await freePort();
  let output = "";
  const child = spawn(join(root, "node_modules/.bin/tsx"), ["server/index.ts"], {
    cwd: root,
    env: {
      ...process.env,
      PORT: String(port),
      DATA_DIR: dataDir,
      OWNER_USERNAME,
      OWNER_PASSWORD,
      OFFLINE_MODEL_PACE_MS: process.env.OFFLINE_MODEL_PACE_MS ?? "45",
    },
    stdio: ["ignore", "pipe", "pipe"],
  });
  child.stdout?.on("data", (chunk: Buffer) => (output += chunk.toString()));
  child.stderr?.on("data", (chunk: Buffer) => (output += chunk.toString()));
  const url = `http://127.0.0.1:${port}`;
  await waitForService(url, child, () => output);
  process.env.E2E_BASE_URL = url;
  process.env.E2E_DATA_DIR = dataDir;

  return async () => {
    child.kill("SIGTERM");
    await new Promise((r) => setTimeout(r, 300));
    if (child.exitCode === null) child.kill("SIGKILL");
    rmSync(dataDir, { recursive: true, force: true });
  };
}
