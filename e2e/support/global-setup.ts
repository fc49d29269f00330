import { spawnSync } from "node:child_process";
import { join, resolve } from "node:path";
import { startReferenceService } from "./service";

export { OWNER_PASSWORD, OWNER_USERNAME } from "./service";

const root = resolve(import.meta.dirname, "../..");

/** Builds the client, then starts the reference service on a free port with a fresh database. */
export default async function globalSetup(): Promise<() => Promise<void>> {
  if (!process.env.E2E_SKIP_BUILD) {
    const build = spawnSync(join(root, "node_modules/.bin/vite"), ["build", "--logLevel", "warn"], { cwd: root, stdio: "inherit" });
    if (build.status !== 0) throw new Error("The client build failed.");
  }
  const service = await startReferenceService();
  process.env.E2E_BASE_URL = service.url;
  process.env.E2E_DATA_DIR = service.dataDir;
  return () => service.stop();
}
