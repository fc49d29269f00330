import { mkdirSync } from "node:fs";
import { join } from "node:path";
import { buildApp, createContext } from "./http/app.js";
import { ConfigError, loadConfig } from "./config.js";
import { loadTls } from "./http/tls.js";
import { migrate, openDatabase } from "./db/index.js";
import { DataDirInUseError, lockDataDir, type DataDirLock } from "./db/lock.js";
import { getProvider, getProviderSync } from "./model/index.js";
import { seed } from "./db/seed.js";
import { purgeExpiredTokens } from "./accounts/tokens.js";
import { purgeStaleDevices } from "./accounts/devices.js";
import { nowSeconds } from "./lib/time.js";
import { recoverJobs, startScheduler } from "./backups/schedule.js";
import { backupDir, reconcileBackups } from "./backups/backups.js";
import { recoverInterruptedTurns, startTurnSweep } from "./usage/turnLeases.js";
import { resumeInterruptedJobs } from "./memory/jobs.js";

let dataDirLock: DataDirLock | null = null;

async function main(): Promise<void> {
  let config;
  let tls;
  try {
    config = loadConfig();
    tls = loadTls();
  } catch (error) {
    if (error instanceof ConfigError) {
      console.error(`配置错误 / configuration error: ${error.message}`);
      process.exit(1);
    }
    throw error;
  }
  if (config.databaseUrl !== undefined) {
    // Part of the service still works on the SQLite connection alone; running beside a PostgreSQL
    // database that other instances use would split the data in two.
    console.error(
      "配置错误 / configuration error: 本版本的服务尚不能使用 PostgreSQL，请取消 DATABASE_URL 设置。\n" +
        "This version of the service cannot run on PostgreSQL yet; unset DATABASE_URL.",
    );
    process.exit(1);
  }
  mkdirSync(config.dataDir, { recursive: true });
  // A second process on the same data would release the first one's running turns as stale.
  // The lock is held for the life of the process (kept referenced, so it is never collected).
  try {
    dataDirLock = lockDataDir(config.dataDir);
  } catch (error) {
    if (error instanceof DataDirInUseError) {
      console.error(
        `数据目录 ${config.dataDir} 已被另一个服务进程使用，本进程不再启动。\n` +
          `The data folder ${config.dataDir} is in use by another service process; not starting a second one.`,
      );
      process.exit(1);
    }
    throw error;
  }
  const db = openDatabase(join(config.dataDir, "quillmoor.db"));
  migrate(db);
  const context = createContext({ db, config });
  const seeded = await seed(context.db, config);
  if (seeded.generatedOwnerPassword) {
    // Shown once: only its hash is stored, so it cannot be printed again.
    console.log(
      `管理员账号已创建 / owner account created: ${config.ownerUsername}\n` +
        `初始密码（仅显示一次，请立即保存） / initial password (shown once, save it now): ${seeded.generatedOwnerPassword}`,
    );
  }

  // The list of backups lives in the database; a restore brings back an older one than the folder holds.
  await reconcileBackups(context.db, backupDir({ config }), nowSeconds());
  await purgeExpiredTokens(context.db, nowSeconds());
  await purgeStaleDevices(context.db, nowSeconds());
  // The lock proves that no other process uses this database, so every lease not held by this
  // instance belongs to a process that stopped: its turns and drafts are released now, and its
  // memory and scheduled jobs are taken again once listening.
  await recoverInterruptedTurns(context.db, await getProvider(context), context.instance, nowSeconds());
  await resumeInterruptedJobs(context.db, context.instance, nowSeconds());
  await recoverJobs(context.db, context.instance, nowSeconds());

  const app = await buildApp({ db, config, logger: true, https: tls, context });
  // Turns whose lease runs out later (an instance that stopped without a restart here) are released as they expire.
  const stopSweep = startTurnSweep(context.db, () => getProviderSync(context), context.now, (error) => app.log.error({ err: error }, "turn sweep failed"));
  // Timed work such as the daily backup; its jobs are rows, so a restart picks them up again.
  const stopScheduler = startScheduler(context, (error) => app.log.error({ err: error }, "scheduled job failed"));
  let closing = false;
  const shutdown = async (signal: string) => {
    // Closing waits for replies still streaming; a second signal means "stop now".
    if (closing) process.exit(1);
    closing = true;
    app.log.info(`${signal} received, shutting down`);
    stopScheduler();
    stopSweep();
    try {
      await app.close();
    } finally {
      db.close();
      dataDirLock?.release();
      process.exit(0);
    }
  };
  process.on("SIGINT", () => void shutdown("SIGINT"));
  process.on("SIGTERM", () => void shutdown("SIGTERM"));

  const address = await app.listen({ host: config.host, port: config.port });
  console.log(`栖幕 Quillmoor 服务已启动 / service listening at ${address}`);
  context.memoryJobs.kick();
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
