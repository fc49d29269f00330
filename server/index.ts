import { mkdirSync } from "node:fs";
import { join } from "node:path";
import { buildApp, createContext } from "./http/app.js";
import { ConfigError, loadConfig, type ServerConfig } from "./config.js";
import { loadTls } from "./http/tls.js";
import { migrate, migrateDb, openDatabase, openPostgres, type Database, type Db } from "./db/index.js";
import { DataDirInUseError, lockDataDir, type DataDirLock } from "./db/lock.js";
import { getProvider } from "./model/index.js";
import { seed } from "./db/seed.js";
import { purgeExpiredTokens } from "./accounts/tokens.js";
import { purgeStaleDevices } from "./accounts/devices.js";
import { nowSeconds } from "./lib/time.js";
import { recoverJobs, startScheduler } from "./backups/schedule.js";
import { backupDir, reconcileBackups } from "./backups/backups.js";
import { recoverInterruptedTurns, startTurnSweep } from "./usage/turnLeases.js";
import { resumeInterruptedJobs } from "./memory/jobs.js";

interface Opened {
  /** What createContext takes: the SQLite connection, or the PostgreSQL builder. */
  db: Database | Db;
  /** Whether this process is the only one on the database (SQLite, under the folder lock). */
  alone: boolean;
  close(): Promise<void>;
}

function refuse(message: string): never {
  console.error(message);
  process.exit(1);
}

async function openSqlite(config: ServerConfig): Promise<Opened> {
  mkdirSync(config.dataDir, { recursive: true });
  // A second process on the same data would release the first one's running turns as stale.
  // The lock is held for the life of the process (kept referenced, so it is never collected).
  let lock: DataDirLock;
  try {
    lock = lockDataDir(config.dataDir);
  } catch (error) {
    if (error instanceof DataDirInUseError) {
      refuse(
        `数据目录 ${config.dataDir} 已被另一个服务进程使用，本进程不再启动。\n` +
          `The data folder ${config.dataDir} is in use by another service process; not starting a second one.`,
      );
    }
    throw error;
  }
  const sqlite = openDatabase(join(config.dataDir, "quillmoor.db"));
  await migrate(sqlite);
  return {
    db: sqlite,
    alone: true,
    async close() {
      sqlite.close();
      lock.release();
    },
  };
}

async function openPostgresDatabase(config: ServerConfig, url: string): Promise<Opened> {
  // Every instance must seal and open the stored model key alike, and they share no key file.
  if (!process.env.SECRET_KEY) {
    refuse(
      "配置错误 / configuration error: 使用 PostgreSQL 时必须设置 SECRET_KEY，且每个实例相同。\n" +
        "With DATABASE_URL set, SECRET_KEY must be set too, the same on every instance.",
    );
  }
  // Backups are written here; instances on several machines mount one shared folder.
  mkdirSync(config.dataDir, { recursive: true });
  const db = openPostgres(url);
  try {
    await migrateDb(db);
  } catch (error) {
    await db.destroy();
    refuse(`无法连接或准备 PostgreSQL 数据库 / cannot reach or prepare the PostgreSQL database: ${error instanceof Error ? error.message : String(error)}`);
  }
  return { db, alone: false, close: () => db.destroy() };
}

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
  const opened = config.databaseUrl === undefined ? await openSqlite(config) : await openPostgresDatabase(config, config.databaseUrl);
  const { db } = opened;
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
  if (opened.alone) {
    // The lock proves that no other process uses this database, so every lease not held by this
    // instance belongs to a process that stopped: its turns and drafts are released now, and its
    // memory and scheduled jobs are taken again once listening. Instances sharing PostgreSQL leave
    // each other's work alone: what a dead one held is released by the sweeps once its lease ran out.
    await recoverInterruptedTurns(context.db, await getProvider(context), context.instance, nowSeconds());
    await resumeInterruptedJobs(context.db, context.instance, nowSeconds());
    await recoverJobs(context.db, context.instance, nowSeconds());
  }

  const app = await buildApp({ db, config, logger: true, https: tls, context });
  // Turns whose lease runs out later (an instance that stopped without a restart here) are released as they expire.
  const stopSweep = startTurnSweep(context.db, () => getProvider(context), context.now, (error) => app.log.error({ err: error }, "turn sweep failed"));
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
      await opened.close();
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
