// The restore tool's way with a PostgreSQL database: a pg_dump backup goes into an EMPTY database
// with pg_restore, in one transaction, so the target ends either empty or restored. Replacing a
// database in place would leave other instances writing into it; a new one is made, restored, and
// the service is pointed at it.
import { basename } from "node:path";
import { sql } from "kysely";
import { checkDumpFile, PgToolMissing, restorePostgres } from "../server/backups/pgTools.js";
import { openPostgres } from "../server/db/index.js";
import { writeAudit } from "../server/system/audit.js";

export function isPostgresAddress(target: string): boolean {
  return /^postgres(?:ql)?:\/\//i.test(target);
}

/** The address as it may be shown: without its password. */
export function shownAddress(url: string): string {
  const parsed = new URL(url);
  parsed.password = "";
  return parsed.toString();
}

/** Restores `backup` into the empty database at `url`; what it will not or could not do is thrown as `refuse(message)`. */
export async function restoreIntoPostgres(backup: string, url: string, now: number, refuse: (message: string) => Error): Promise<void> {
  const missing = (error: unknown): never => {
    if (error instanceof PgToolMissing) throw refuse(`${error.message} / ${error.tool} was not found; install the PostgreSQL client tools.`);
    throw error;
  };
  const readable = backup.endsWith(".dump") && (await checkDumpFile(backup).catch(missing));
  if (!readable) {
    throw refuse(
      `备份不是可读的 PostgreSQL 备份（.dump），未做任何修改。 / The backup is not a readable PostgreSQL dump (.dump); nothing was changed: ${backup}`,
    );
  }
  const db = openPostgres(url);
  try {
    const { rows } = await sql<{ n: number }>`SELECT count(*)::int AS n FROM pg_class c JOIN pg_namespace s ON s.oid = c.relnamespace
      WHERE s.nspname NOT IN ('pg_catalog', 'information_schema') AND s.nspname NOT LIKE 'pg_toast%'
        AND c.relkind IN ('r', 'p', 'v', 'm', 'S', 'f')`.execute(db);
    if (rows[0].n > 0) {
      // A running service has migrated its database, so this also refuses the database a service uses.
      throw refuse(
        `目标数据库不是空的（可能正被服务使用），未做任何修改；请新建一个空数据库再恢复。 / The target database is not empty (a service may be using it); nothing was changed. Create an empty database and restore into it: ${shownAddress(url)}`,
      );
    }
    await restorePostgres(url, backup).catch((error: unknown) => {
      if (error instanceof PgToolMissing) missing(error);
      const said = error instanceof Error ? error.message : String(error);
      throw refuse(`pg_restore 未能完成恢复，目标数据库保持为空。 / pg_restore did not finish; the target database was left empty: ${said}`);
    });
    await writeAudit(db, { actor: null, action: "backup.restore", target: basename(backup), detail: { snapshot: null }, now });
  } finally {
    await db.destroy();
  }
}
