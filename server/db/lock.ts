import { join } from "node:path";
import BetterSqlite3 from "better-sqlite3";

export const LOCK_FILE = "quillmoor.lock";

export class DataDirInUseError extends Error {
  constructor(readonly dataDir: string) {
    super(`data folder ${dataDir} is in use by another service process`);
    this.name = "DataDirInUseError";
  }
}

export interface DataDirLock {
  release(): void;
}

/**
 * Takes the data folder for this process alone. The lock is an exclusive SQLite lock on a file of
 * its own, so the operating system drops it when the process ends in any way, also on kill -9:
 * a stale lock never blocks the next start. The database itself stays open to the command-line
 * tools (maintenance switch, restore), which do not take this lock. Keep the returned lock
 * referenced: a collected connection would let the lock go.
 */
export function lockDataDir(dataDir: string): DataDirLock {
  const file = new BetterSqlite3(join(dataDir, LOCK_FILE), { timeout: 0 });
  try {
    // In exclusive mode the lock taken by the first write is kept until the connection closes.
    file.pragma("locking_mode = EXCLUSIVE");
    file.exec("CREATE TABLE IF NOT EXISTS holder (pid INTEGER NOT NULL, started_at INTEGER NOT NULL)");
    file.transaction(() => {
      file.exec("DELETE FROM holder");
      file.prepare("INSERT INTO holder (pid, started_at) VALUES (?, ?)").run(process.pid, Math.floor(Date.now() / 1000));
    }).exclusive();
  } catch (error) {
    file.close();
    if ((error as { code?: string }).code?.startsWith("SQLITE_BUSY")) throw new DataDirInUseError(dataDir);
    throw error;
  }
  return { release: () => file.close() };
}
