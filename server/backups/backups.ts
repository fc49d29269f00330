import { chmodSync, existsSync, mkdirSync, readdirSync, renameSync, rmSync, statSync } from "node:fs";
import { join } from "node:path";
import BetterSqlite3 from "better-sqlite3";
import type { UserRow } from "../accounts/users.js";
import { sql, type Selectable } from "kysely";
import { writeAudit } from "../system/audit.js";
import type { AppContext } from "../http/context.js";
import { isPostgres, transact, type Database, type Db } from "../db/index.js";
import { checkDumpFile, dumpPostgres, PgToolMissing, pgToolMissingText } from "./pgTools.js";
import type { BackupsTable } from "../db/schema.js";
import { newId } from "../lib/ids.js";
import { getSettings } from "../system/settings.js";

export type BackupKind = "manual" | "auto";

export type BackupRow = Omit<Selectable<BackupsTable>, "kind" | "status"> & {
  kind: BackupKind;
  status: "ok" | "expired" | "failed";
};

export const BACKUP_NOT_FOUND = "备份不存在或已过期。";
export const BACKUP_FAILED = "备份失败，请查看服务日志后重试。";
/** Only these names are ever read from or written to the backup folder: SQLite copies and PostgreSQL dumps. */
const FILENAME = /^quillmoor-\d{8}-\d{6}-[a-z0-9]{4}\.(?:db|dump)$/;
const LIST_LIMIT = 100;

/** What the owner is told about a failed backup: the missing tool by name, else to look in the log. */
export function backupFailure(row: BackupRow): string {
  const missing = row.error === pgToolMissingText("pg_dump") || row.error === pgToolMissingText("pg_restore");
  return missing && row.error ? row.error : BACKUP_FAILED;
}

/** Whether a check failed for want of a PostgreSQL client tool (its message names it for the owner), not for the file. */
export function isToolMissing(error: unknown): error is PgToolMissing {
  return error instanceof PgToolMissing;
}

export function backupDir(ctx: Pick<AppContext, "config">): string {
  return join(ctx.config.dataDir, "backups");
}

const BEIJING_OFFSET = 8 * 3600;

/** "YYYYMMDD-HHMMSS" in Beijing time, the service's own clock for days: how backup files are named. */
export function beijingStamp(unixSeconds: number): string {
  const iso = new Date((unixSeconds + BEIJING_OFFSET) * 1000).toISOString();
  return `${iso.slice(0, 10).replace(/-/g, "")}-${iso.slice(11, 19).replace(/:/g, "")}`;
}

/** The moment a backup's name gives, in Unix seconds. */
function stampedAt(filename: string): number {
  const [, y, mo, d, h, mi, sec] = /^quillmoor-(\d{4})(\d{2})(\d{2})-(\d{2})(\d{2})(\d{2})-/.exec(filename)!.map(Number);
  return Date.UTC(y, mo - 1, d, h, mi, sec) / 1000 - BEIJING_OFFSET;
}

/** The file of a listed backup, or null when its name is not one this service writes. */
export function backupPath(ctx: Pick<AppContext, "config">, row: Pick<BackupRow, "filename">): string | null {
  return FILENAME.test(row.filename) ? join(backupDir(ctx), row.filename) : null;
}

/**
 * True when `file` opens as an SQLite database that passes the full integrity check. A damaged
 * or foreign file is answered with false, never with an exception.
 */
export function checkDatabaseFile(file: string): boolean {
  let copy: BetterSqlite3.Database | null = null;
  try {
    copy = new BetterSqlite3(file, { readonly: true, fileMustExist: true });
    const result = copy.pragma("integrity_check", { simple: true });
    if (result !== "ok") return false;
    return copy.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = 'schema_migrations'").get() !== undefined;
  } catch {
    return false;
  } finally {
    copy?.close();
  }
}

/** True when the backup file passes the check of its kind (by its extension); see checkDatabaseFile. */
export async function checkBackupFile(file: string): Promise<boolean> {
  return file.endsWith(".dump") ? checkDumpFile(file) : checkDatabaseFile(file);
}

/**
 * SQLite's own online backup of the live database into `file` (the service keeps serving; pages
 * written meanwhile are copied again), made one self-contained file. Other databases are backed up
 * by their own tools.
 */
async function copyLiveDatabase(sqlite: Database, file: string): Promise<void> {
  await sqlite.backup(file);
  const copy = new BetterSqlite3(file);
  try {
    copy.pragma("journal_mode = DELETE");
  } finally {
    copy.close();
  }
}

/** Copies the live database and checks the copy before it is listed as usable. */
export async function createBackup(ctx: AppContext, kind: BackupKind, actor: UserRow | null): Promise<BackupRow> {
  const now = ctx.now();
  const dir = backupDir(ctx);
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  const postgres = isPostgres(ctx.db);
  const filename = `quillmoor-${beijingStamp(now)}-${newId(4)}.${postgres ? "dump" : "db"}`;
  const file = join(dir, filename);
  const partial = `${file}.partial`;
  const row: BackupRow = { id: newId(), filename, kind, status: "ok", bytes: 0, error: null, created_at: now, verified_at: null };
  try {
    if (postgres) {
      if (!ctx.config.databaseUrl) throw new Error("the service has no DATABASE_URL to back up");
      // pg_dump reads one snapshot of the database while the service keeps writing.
      await dumpPostgres(ctx.config.databaseUrl, partial);
      if (!(await checkDumpFile(partial))) throw new Error("pg_restore could not read the dump back");
    } else {
      if (!ctx.sqlite) throw new Error("the service has no SQLite connection to back up");
      await copyLiveDatabase(ctx.sqlite, partial);
      if (!checkDatabaseFile(partial)) throw new Error("integrity check failed");
    }
    // The copy holds every private story: readable by the service's own user only.
    chmodSync(partial, 0o600);
    renameSync(partial, file);
    row.bytes = statSync(file).size;
    row.verified_at = ctx.now();
  } catch (error) {
    rmSync(partial, { force: true });
    row.status = "failed";
    row.error = error instanceof Error ? error.message.slice(0, 300) : "backup failed";
  }
  await transact(ctx.db, async (trx) => {
    await trx.insertInto("backups").values(row).execute();
    await writeAudit(trx, {
      actor,
      action: "backup.create",
      target: row.filename,
      status: row.status === "ok" ? "ok" : "failed",
      detail: { kind, bytes: row.bytes, ...(row.error ? { error: row.error } : {}) },
      now: ctx.now(),
    });
  });
  if (row.status === "ok") await applyRetention(ctx, (await getSettings(ctx.db)).backup_keep);
  return row;
}

/** Keeps the newest `keep` usable backups; older files are removed and their rows marked expired. */
export async function applyRetention(ctx: AppContext, keep: number): Promise<string[]> {
  const { db } = ctx;
  const old = await db
    .selectFrom("backups")
    .select(["id", "filename"])
    .where("status", "=", "ok")
    .where("id", "not in", (eb) =>
      eb.selectFrom("backups").select("id").where("status", "=", "ok").orderBy("created_at", "desc").orderBy(sql`rowid`, "desc").limit(Math.max(1, keep)),
    )
    .execute();
  if (old.length === 0) return [];
  for (const row of old) {
    const file = backupPath(ctx, row);
    if (file) rmSync(file, { force: true });
  }
  await transact(db, async (trx) => {
    await trx.updateTable("backups").set({ status: "expired" }).where("id", "in", old.map((row) => row.id)).execute();
    await writeAudit(trx, {
      actor: null,
      action: "backup.expire",
      target: old.map((row) => row.filename).join(","),
      detail: { keep, removed: old.length },
      now: ctx.now(),
    });
  });
  return old.map((row) => row.filename);
}

/**
 * Makes the list agree with the backup folder. The list lives in the database, so a restore brings
 * back an older list that lacks the backups made since: a file no row names is listed again (as
 * `known` had it, the rows of the database that was replaced, or else from its name and size, not yet
 * verified), and a usable row whose file is gone is expired. Run at start and after a restore.
 */
export async function reconcileBackups(
  db: Db,
  dir: string,
  now: number,
  known: readonly BackupRow[] = [],
): Promise<{ added: number; expired: number }> {
  const files = existsSync(dir) ? readdirSync(dir).filter((name) => FILENAME.test(name)) : [];
  const present = new Set(files);
  const knownByName = new Map(known.map((row) => [row.filename, row]));
  return transact(db, async (trx) => {
    const rows = await trx.selectFrom("backups").select(["id", "filename", "status"]).execute();
    const listed = new Set(rows.map((row) => row.filename));
    const ids = new Set(rows.map((row) => row.id));
    const added: BackupRow[] = [];
    for (const filename of files) {
      if (listed.has(filename)) continue;
      const bytes = statSync(join(dir, filename)).size;
      const was = knownByName.get(filename);
      const row: BackupRow =
        was && !ids.has(was.id)
          ? { ...was, status: was.status === "failed" ? "failed" : "ok", bytes }
          : // The name does not say whether the owner or the daily job made it; the kind is never shown.
            { id: newId(), filename, kind: "manual", status: "ok", bytes, error: null, created_at: stampedAt(filename), verified_at: null };
      ids.add(row.id);
      added.push(row);
    }
    if (added.length > 0) await trx.insertInto("backups").values(added).execute();
    const gone = rows.filter((row) => row.status === "ok" && !present.has(row.filename));
    if (gone.length > 0) await trx.updateTable("backups").set({ status: "expired" }).where("id", "in", gone.map((row) => row.id)).execute();
    if (added.length > 0 || gone.length > 0) {
      await writeAudit(trx, { actor: null, action: "backup.reconcile", target: "backups", detail: { added: added.length, expired: gone.length }, now });
    }
    return { added: added.length, expired: gone.length };
  });
}

export async function listBackups(db: Db): Promise<BackupRow[]> {
  const rows = await db.selectFrom("backups").selectAll().orderBy("created_at", "desc").orderBy(sql`rowid`, "desc").limit(LIST_LIMIT).execute();
  return rows as BackupRow[];
}

export async function findBackup(db: Db, id: string): Promise<BackupRow | undefined> {
  return (await db.selectFrom("backups").selectAll().where("id", "=", id).executeTakeFirst()) as BackupRow | undefined;
}

/** Checks a backup's file again; a damaged or missing one is marked failed so it is offered no more. */
export async function verifyBackup(ctx: AppContext, row: BackupRow, actor: UserRow): Promise<boolean> {
  const file = backupPath(ctx, row);
  // A missing pg_restore says nothing about the file: it throws, and the backup stays as it was.
  const valid = file !== null && existsSync(file) && (await checkBackupFile(file));
  const now = ctx.now();
  await transact(ctx.db, async (trx) => {
    await trx
      .updateTable("backups")
      .set(valid ? { verified_at: now } : { verified_at: now, status: "failed" })
      .where("id", "=", row.id)
      .execute();
    await writeAudit(trx, { actor, action: "backup.verify", target: row.filename, status: valid ? "ok" : "failed", detail: { valid }, now });
  });
  return valid;
}
