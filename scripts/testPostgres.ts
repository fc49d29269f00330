// The service tests a second time, each test server on a PostgreSQL database of its own, when
// TEST_DATABASE_URL names a PostgreSQL role that may create databases (`.ci/run` starts one).
import { spawnSync } from "node:child_process";
import { join, resolve } from "node:path";

if (!process.env.TEST_DATABASE_URL?.trim()) {
  console.log("TEST_DATABASE_URL 未设置，跳过 PostgreSQL 上的服务测试。 / TEST_DATABASE_URL is not set: the service tests on PostgreSQL are skipped.");
  process.exit(0);
}
const root = resolve(import.meta.dirname, "..");
const run = spawnSync(join(root, "node_modules", ".bin", "vitest"), ["run", "--project", "server", ...process.argv.slice(2)], {
  cwd: root,
  stdio: "inherit",
  env: { ...process.env, TEST_DATABASE: "postgres" },
});
process.exit(run.status ?? 1);
