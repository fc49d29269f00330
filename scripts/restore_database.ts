// Restores the story service's database from a backup file, with the service stopped:
//   npm run restore -- --backup BACKUP_PATH --database DATABASE_PATH --service-stopped
// It checks the backup first, keeps a snapshot of the current database beside it, then swaps the
// backup in with one rename, so the target is either the old database or the restored one. With
// --database postgres://… it restores a PostgreSQL backup into an empty database (restorePostgres.ts).

import { copyFileSync, existsSync, fsyncSync, openSync, closeSync, renameSync, rmSync } from "node:fs";
import { basename, dirname, join, resolve } from "node:path";
import { pathToFileURL } from "node:url";
import BetterSqlite3 from "better-sqlite3";
import { beijingStamp, checkDatabaseFile, reconcileBackups, type BackupRow } from "../server/backups/backups.js";
import { sqliteKysely } from "../server/db/index.js";
import { DataDirInUseError, lockDataDir, type DataDirLock } from "../server/db/lock.js";
import { writeAudit } from "../server/system/audit.js";
import { isPostgresAddress, restoreIntoPostgres, shownAddress } from "./restorePostgres.js";

export class RestoreError extends Error {}

export interface RestoreOptions {
  backup: string;
  database: string;
  serviceStopped: boolean;
  now?: Date;
}

export interface RestoreResult {
  database: string;
  snapshot: string | null;
}

const USAGE =
  "用法 / usage: npm run restore -- --backup BACKUP_PATH --database DATABASE_PATH|postgres://… --service-stopped";

export function parseArgs(argv: string[]): RestoreOptions {
  const out: Partial<RestoreOptions> = { serviceStopped: false };
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i];
    if (arg === "--service-stopped") out.serviceStopped = true;
    else if (arg === "--backup" || arg === "--database") {
      const value = argv[++i];
      if (!value || value.startsWith("--")) throw new RestoreError(`${arg} 需要一个路径或地址 / ${arg} needs a path or address\n${USAGE}`);
      if (arg === "--backup") out.backup = value;
      else out.database = value;
    } else throw new RestoreError(`未知参数 / unknown option: ${arg}\n${USAGE}`);
  }
  if (!out.backup || !out.database) throw new RestoreError(USAGE);
  return out as RestoreOptions;
}


function unixSeconds(date: Date): number {
  return Math.floor(date.getTime() / 1000);
}

/** A database from before the list of backups has none; the service's migrations add it. */
function hasBackupList(db: BetterSqlite3.Database): boolean {
  return db.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = 'backups'").get() !== undefined;
}

function syncFile(file: string): void {
  const fd = openSync(file, "r+");
  try {
    fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
}

/**
 * True while another process has the database open: a service in WAL mode holds a lock that an
 * exclusive-mode transaction cannot get past.
 */
function heldByService(database: string): boolean {
  const probe = new BetterSqlite3(database, { fileMustExist: true, timeout: 200 });
  try {
    probe.pragma("locking_mode = EXCLUSIVE");
    probe.exec("BEGIN EXCLUSIVE");
    probe.exec("COMMIT");
    return false;
  } catch {
    return true;
  } finally {
    probe.close();
  }
}

/** Copies the current database, with what its write-ahead log holds, into a snapshot beside it. */
async function snapshotOf(database: string, now: Date): Promise<string> {
  const snapshot = join(dirname(database), `${basename(database)}.before-restore-${beijingStamp(unixSeconds(now))}`);
  const current = new BetterSqlite3(database, { fileMustExist: true });
  try {
    await current.backup(snapshot);
  } finally {
    current.close();
  }
  return snapshot;
}

export async function restoreDatabase(options: RestoreOptions): Promise<RestoreResult> {
  if (!options.serviceStopped) {
    throw new RestoreError(
      "请先停止 Quillmoor 服务，再加上 --service-stopped 运行。 / Stop the Quillmoor service first, then run again with --service-stopped.",
    );
  }
  const backup = resolve(options.backup);
  if (isPostgresAddress(options.database)) {
    if (!existsSync(backup)) throw new RestoreError(`找不到备份文件 / backup not found: ${backup}`);
    const now = unixSeconds(options.now ?? new Date());
    await restoreIntoPostgres(backup, options.database, now, (message) => new RestoreError(message));
    return { database: options.database, snapshot: null };
  }
  const database = resolve(options.database);
  if (backup === database) throw new RestoreError("备份与目标数据库是同一个文件。 / The backup and the database are the same file.");
  if (!existsSync(backup)) throw new RestoreError(`找不到备份文件 / backup not found: ${backup}`);
  if (!checkDatabaseFile(backup)) {
    throw new RestoreError(`备份未通过完整性检查，未做任何修改。 / The backup failed its integrity check; nothing was changed: ${backup}`);
  }
  const inUse = new RestoreError(
    `数据库正被运行中的服务使用，请先停止服务。 / The database is in use by a running service; stop it first: ${database}`,
  );
  // Holding the data folder's lock keeps a service from starting while the files are swapped.
  let lock: DataDirLock;
  try {
    lock = lockDataDir(dirname(database));
  } catch (error) {
    if (error instanceof DataDirInUseError) throw inUse;
    throw error;
  }
  try {
    return await swapIn(backup, database, options.now ?? new Date(), inUse);
  } finally {
    lock.release();
  }
}

async function swapIn(backup: string, database: string, now: Date, inUse: RestoreError): Promise<RestoreResult> {
  const hasCurrent = existsSync(database);
  if (hasCurrent && heldByService(database)) throw inUse;
  const snapshot = hasCurrent ? await snapshotOf(database, now) : null;
  // The backups made since the one put back are still in the folder; the replaced database knew them.
  let known: BackupRow[] = [];
  if (snapshot) {
    const before = new BetterSqlite3(snapshot, { readonly: true });
    try {
      if (hasBackupList(before)) known = (await sqliteKysely(before).selectFrom("backups").selectAll().execute()) as BackupRow[];
    } finally {
      before.close();
    }
  }

  // The copy is checked where it will live, then renamed over the target in one step.
  const incoming = `${database}.restoring`;
  copyFileSync(backup, incoming);
  syncFile(incoming);
  if (!checkDatabaseFile(incoming)) {
    rmSync(incoming, { force: true });
    throw new RestoreError("复制后的备份未通过检查，未做任何修改。 / The copied backup failed its check; nothing was changed.");
  }
  // A write-ahead log left by the old database would be replayed onto the restored one.
  rmSync(`${database}-wal`, { force: true });
  rmSync(`${database}-shm`, { force: true });
  renameSync(incoming, database);

  const restored = new BetterSqlite3(database);
  try {
    const db = sqliteKysely(restored);
    await writeAudit(db, {
      actor: null,
      action: "backup.restore",
      target: basename(backup),
      detail: { snapshot: snapshot ? basename(snapshot) : null },
      now: unixSeconds(now),
    });
    // Without a list the service's next start makes one and fills it from the folder.
    if (hasBackupList(restored)) await reconcileBackups(db, join(dirname(database), "backups"), unixSeconds(now), known);
  } finally {
    restored.close();
  }
  return { database, snapshot };
}

async function main(): Promise<void> {
  try {
    const options = parseArgs(process.argv.slice(2));
    const result = await restoreDatabase(options);
    console.log(`已检查备份完整性 / backup integrity checked: ${resolve(options.backup)}`);
    if (result.snapshot) console.log(`恢复前快照已保存 / snapshot of the previous database kept at: ${result.snapshot}`);
    console.log(`数据库已恢复 / database restored: ${isPostgresAddress(result.database) ? shownAddress(result.database) : result.database}`);
    if (isPostgresAddress(result.database)) {
      console.log("请把服务的 DATABASE_URL 指向这个数据库；服务启动时会把备份目录中的备份重新列出。 / Point the service's DATABASE_URL at this database; at start it lists the backups in its folder again.");
    }
    console.log("现在可以启动服务，并验证登录和聊天。 / Start the service now and check signing in and chatting.");
  } catch (error) {
    console.error(error instanceof RestoreError ? error.message : error);
    process.exit(1);
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) void main();
