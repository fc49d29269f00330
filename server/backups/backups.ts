import { chmodSync, existsSync, mkdirSync, readdirSync, renameSync, rmSync, statSync } from "node:fs";
import { join } from "node:path";
import BetterSqlite3 from "better-sqlite3";
import type { UserRow } from "../accounts/users.js";
import { writeAuditSync } from "../system/audit.js";
import type { AppContext } from "../http/context.js";
import type { Database } from "../db/index.js";
import { newId } from "../lib/ids.js";
import { getSettingsSync } from "../system/settings.js";

export type BackupKind = "manual" | "auto";

export interface BackupRow {
  id: string;
  filename: string;
  kind: BackupKind;
  status: "ok" | "expired" | "failed";
  bytes: number;
  error: string | null;
  created_at: number;
  verified_at: number | null;
}

export const BACKUP_NOT_FOUND = "备份不存在或已过期。";
export const BACKUP_FAILED = "备份失败，请查看服务日志后重试。";
/** Only these names are ever read from or written to the backup folder. */
const FILENAME = /^quillmoor-\d{8}-\d{6}-[a-z0-9]{4}\.db$/;
const LIST_LIMIT = 100;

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

/**
 * Copies the live database with SQLite's online backup API (the service keeps serving; pages
 * written meanwhile are copied again), makes the copy one self-contained file, and checks it
 * before it is listed as usable.
 */
export async function createBackup(ctx: AppContext, kind: BackupKind, actor: UserRow | null): Promise<BackupRow> {
  const { sqlite: db } = ctx;
  const now = ctx.now();
  const dir = backupDir(ctx);
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  const filename = `quillmoor-${beijingStamp(now)}-${newId(4)}.db`;
  const file = join(dir, filename);
  const partial = `${file}.partial`;
  const row: BackupRow = { id: newId(), filename, kind, status: "ok", bytes: 0, error: null, created_at: now, verified_at: null };
  try {
    await db.backup(partial);
    const copy = new BetterSqlite3(partial);
    try {
      copy.pragma("journal_mode = DELETE");
    } finally {
      copy.close();
    }
    if (!checkDatabaseFile(partial)) throw new Error("integrity check failed");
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
  db.transaction(() => {
    db.prepare(
      `INSERT INTO backups (id, filename, kind, status, bytes, error, created_at, verified_at)
       VALUES (@id, @filename, @kind, @status, @bytes, @error, @created_at, @verified_at)`,
    ).run(row);
    writeAuditSync(db, {
      actor,
      action: "backup.create",
      target: row.filename,
      status: row.status === "ok" ? "ok" : "failed",
      detail: { kind, bytes: row.bytes, ...(row.error ? { error: row.error } : {}) },
      now: ctx.now(),
    });
  })();
  if (row.status === "ok") applyRetention(ctx, getSettingsSync(db).backup_keep);
  return row;
}

/** Keeps the newest `keep` usable backups; older files are removed and their rows marked expired. */
export function applyRetention(ctx: AppContext, keep: number): string[] {
  const { sqlite: db } = ctx;
  const old = db
    .prepare("SELECT * FROM backups WHERE status = 'ok' ORDER BY created_at DESC, rowid DESC LIMIT -1 OFFSET ?")
    .all(Math.max(1, keep)) as BackupRow[];
  if (old.length === 0) return [];
  for (const row of old) {
    const file = backupPath(ctx, row);
    if (file) rmSync(file, { force: true });
  }
  db.transaction(() => {
    const mark = db.prepare("UPDATE backups SET status = 'expired' WHERE id = ?");
    for (const row of old) mark.run(row.id);
    writeAuditSync(db, {
      actor: null,
      action: "backup.expire",
      target: old.map((row) => row.filename).join(","),
      detail: { keep, removed: old.length },
      now: ctx.now(),
    });
  })();
  return old.map((row) => row.filename);
}

/**
 * Makes the list agree with the backup folder. The list lives in the database, so a restore brings
 * back an older list that lacks the backups made since: a file no row names is listed again (as
 * `known` had it, the rows of the database that was replaced, or else from its name and size, not yet
 * verified), and a usable row whose file is gone is expired. Run at start and after a restore.
 */
export function reconcileBackups(db: Database, dir: string, now: number, known: readonly BackupRow[] = []): { added: number; expired: number } {
  const files = existsSync(dir) ? readdirSync(dir).filter((name) => FILENAME.test(name)) : [];
  const present = new Set(files);
  const knownByName = new Map(known.map((row) => [row.filename, row]));
  return db.transaction(() => {
    const listed = new Set((db.prepare("SELECT filename FROM backups").all() as { filename: string }[]).map((row) => row.filename));
    const insert = db.prepare(
      `INSERT INTO backups (id, filename, kind, status, bytes, error, created_at, verified_at)
       VALUES (@id, @filename, @kind, @status, @bytes, @error, @created_at, @verified_at)`,
    );
    const idTaken = db.prepare("SELECT 1 FROM backups WHERE id = ?");
    let added = 0;
    for (const filename of files) {
      if (listed.has(filename)) continue;
      const bytes = statSync(join(dir, filename)).size;
      const was = knownByName.get(filename);
      const row: BackupRow =
        was && idTaken.get(was.id) === undefined
          ? { ...was, status: was.status === "failed" ? "failed" : "ok", bytes }
          : // The name does not say whether the owner or the daily job made it; the kind is never shown.
            { id: newId(), filename, kind: "manual", status: "ok", bytes, error: null, created_at: stampedAt(filename), verified_at: null };
      insert.run(row);
      added++;
    }
    const expire = db.prepare("UPDATE backups SET status = 'expired' WHERE id = ?");
    const usable = db.prepare("SELECT id, filename FROM backups WHERE status = 'ok'").all() as { id: string; filename: string }[];
    const gone = usable.filter((row) => !present.has(row.filename));
    for (const row of gone) expire.run(row.id);
    if (added > 0 || gone.length > 0) {
      writeAuditSync(db, { actor: null, action: "backup.reconcile", target: "backups", detail: { added, expired: gone.length }, now });
    }
    return { added, expired: gone.length };
  })();
}

export function listBackups(db: Database): BackupRow[] {
  return db.prepare("SELECT * FROM backups ORDER BY created_at DESC, rowid DESC LIMIT ?").all(LIST_LIMIT) as BackupRow[];
}

export function findBackup(db: Database, id: string): BackupRow | undefined {
  return db.prepare("SELECT * FROM backups WHERE id = ?").get(id) as BackupRow | undefined;
}

/** Checks a backup's file again; a damaged or missing one is marked failed so it is offered no more. */
export function verifyBackup(ctx: AppContext, row: BackupRow, actor: UserRow): boolean {
  const file = backupPath(ctx, row);
  const valid = file !== null && checkDatabaseFile(file);
  const now = ctx.now();
  ctx.sqlite.transaction(() => {
    ctx.sqlite
      .prepare("UPDATE backups SET verified_at = ?, status = CASE WHEN ? THEN status ELSE 'failed' END WHERE id = ?")
      .run(now, valid ? 1 : 0, row.id);
    writeAuditSync(ctx.sqlite, { actor, action: "backup.verify", target: row.filename, status: valid ? "ok" : "failed", detail: { valid }, now });
  })();
  return valid;
}
