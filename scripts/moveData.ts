// Copies a site from its SQLite database into an empty PostgreSQL database, with the service stopped:
//   npm run move-data -- --from data/quillmoor.db --to postgres://user:password@host/database
// Every row keeps its id (and its rowid, which orders some lists), identity counters continue after
// the highest id, the search indexes are built by PostgreSQL as the rows arrive, and the row count of
// every table is compared at the end. The source is only read.

import { existsSync } from "node:fs";
import { dirname, resolve } from "node:path";
import { pathToFileURL } from "node:url";
import BetterSqlite3 from "better-sqlite3";
import { sql } from "kysely";
import type { Db } from "../server/db/index.js";
import { DataDirInUseError, lockDataDir } from "../server/db/lock.js";
import { migrations } from "../server/db/migrations.js";

export class MoveError extends Error {}

const USAGE = "用法 / usage: npm run move-data -- --from SQLITE_FILE --to postgres://…";

export interface MoveOptions {
  from: string;
  to: string;
}

export function parseArgs(argv: string[]): MoveOptions {
  const out: Partial<MoveOptions> = {};
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i];
    if (arg !== "--from" && arg !== "--to") throw new MoveError(`未知参数 / unknown option: ${arg}\n${USAGE}`);
    const value = argv[++i];
    if (!value || value.startsWith("--")) throw new MoveError(`${arg} 需要一个值 / ${arg} needs a value\n${USAGE}`);
    out[arg === "--from" ? "from" : "to"] = value;
  }
  if (!out.from || !out.to) throw new MoveError(USAGE);
  if (!/^postgres(ql)?:\/\//.test(out.to)) throw new MoveError(`--to 必须是 postgres:// 地址 / --to must be a postgres:// address\n${USAGE}`);
  return out as MoveOptions;
}

interface Table {
  name: string;
  /** Copies SQLite's rowid into the table's own rowid column (tables without an integer key). */
  rowid: boolean;
  columns: string[];
  /** The order rows are read in: rowid, or the key of a table without one. */
  order: string[];
}

/** The tables the service keeps, parents before the tables that point at them. */
export function sourceTables(source: BetterSqlite3.Database): Table[] {
  const rows = (
    source
      .prepare(
        `SELECT name, sql FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%'
           AND sql NOT LIKE 'CREATE VIRTUAL TABLE%' AND name NOT LIKE '%_fts_%' AND name <> 'schema_migrations'
         ORDER BY name`,
      )
      .all() as { name: string; sql: string }[]
  );
  const withoutRowid = new Set(rows.filter((row) => /WITHOUT\s+ROWID\s*$/i.test(row.sql.trim())).map((row) => row.name));
  const names = rows.map((row) => row.name);
  const parents = new Map(
    names.map((name) => [
      name,
      (source.prepare(`SELECT "table" FROM pragma_foreign_key_list(?)`).all(name) as { table: string }[])
        .map((row) => row.table)
        .filter((parent) => parent !== name),
    ]),
  );
  const ordered: string[] = [];
  const visit = (name: string, path: Set<string>) => {
    if (ordered.includes(name) || path.has(name)) return;
    path.add(name);
    for (const parent of parents.get(name) ?? []) visit(parent, path);
    ordered.push(name);
  };
  for (const name of names) visit(name, new Set());
  return ordered.map((name) => {
    const info = source.prepare(`SELECT name, type, pk FROM pragma_table_info(?)`).all(name) as { name: string; type: string; pk: number }[];
    const integerKey = info.filter((c) => c.pk > 0).length === 1 && info.some((c) => c.pk > 0 && c.type.toUpperCase() === "INTEGER");
    const key = info.filter((c) => c.pk > 0).sort((a, b) => a.pk - b.pk).map((c) => c.name);
    const rowid = !integerKey && !withoutRowid.has(name);
    return { name, rowid, columns: info.map((c) => c.name), order: withoutRowid.has(name) ? key : ["rowid"] };
  });
}

export interface MoveReport {
  tables: { name: string; rows: number }[];
}

/** PostgreSQL takes at most 65535 parameters in one statement. */
function batchSize(columns: number): number {
  return Math.max(1, Math.min(1000, Math.floor(60_000 / columns)));
}

export async function moveData(
  source: BetterSqlite3.Database,
  target: Db,
  migrateTarget: (db: Db) => Promise<unknown>,
  log: (line: string) => void = () => {},
): Promise<MoveReport> {
  const existing = await sql<{ n: number }>`SELECT COUNT(*)::int AS n FROM information_schema.tables WHERE table_schema = current_schema()`.execute(target);
  if (existing.rows[0].n > 0) {
    throw new MoveError("目标数据库不是空的，未做任何改动。请换一个新建的空数据库。 / The target database is not empty; nothing was changed. Use a newly created, empty database.");
  }
  const latest = Math.max(...migrations.map((m) => m.id));
  const version = (source.prepare("SELECT max(id) AS id FROM schema_migrations").get() as { id: number | null }).id;
  if (version !== latest) {
    throw new MoveError(
      `源数据库的结构版本是 ${version ?? 0}，本版本是 ${latest}：请先用本版本启动一次服务再复制。 / ` +
        `The source database is at schema version ${version ?? 0}, this release at ${latest}: start this release's service on it once, then move it.`,
    );
  }
  await migrateTarget(target);
  // Tables made since the PostgreSQL baseline (through the query builder) keep no rowid column there;
  // their rows are still read in SQLite's rowid order.
  const keepsRowid = new Set(
    (
      await sql<{ table_name: string }>`SELECT table_name FROM information_schema.columns
        WHERE table_schema = current_schema() AND column_name = 'rowid'`.execute(target)
    ).rows.map((row) => row.table_name),
  );
  const tables = sourceTables(source).map((table) => ({ ...table, rowid: table.rowid && keepsRowid.has(table.name) }));
  const report: MoveReport = { tables: [] };
  await target.transaction().execute(async (trx) => {
    // The rows arrive as they were, totals and counts included: the triggers that keep those would
    // count them a second time, and a budget lowered since would refuse an account already past it.
    for (const table of tables) await sql`ALTER TABLE ${sql.table(table.name)} DISABLE TRIGGER USER`.execute(trx);
    // Rows the migrations seeded (the settings row) give way to the site's own.
    for (const table of [...tables].reverse()) await trx.deleteFrom(table.name as never).execute();
    for (const table of tables) {
      const select = source.prepare(
        `SELECT ${table.rowid ? "rowid AS rowid, " : ""}${table.columns.map((c) => `"${c}"`).join(", ")} FROM "${table.name}" ORDER BY ${table.order.map((c) => `"${c}"`).join(", ")}`,
      );
      const size = batchSize(table.columns.length + 1);
      let batch: Record<string, unknown>[] = [];
      let rows = 0;
      const flush = async () => {
        if (batch.length === 0) return;
        await trx.insertInto(table.name as never).values(batch as never).execute();
        rows += batch.length;
        batch = [];
      };
      for (const row of select.iterate() as Iterable<Record<string, unknown>>) {
        batch.push(row);
        if (batch.length >= size) await flush();
      }
      await flush();
      report.tables.push({ name: table.name, rows });
      log(`  ${table.name}: ${rows}`);
    }
    for (const table of tables) await sql`ALTER TABLE ${sql.table(table.name)} ENABLE TRIGGER USER`.execute(trx);
    // Identity counters continue after the highest id copied.
    const identities = await sql<{ table_name: string; column_name: string }>`
      SELECT table_name, column_name FROM information_schema.columns
       WHERE table_schema = current_schema() AND is_identity = 'YES'`.execute(trx);
    for (const { table_name, column_name } of identities.rows) {
      await sql`SELECT setval(pg_get_serial_sequence(${table_name}, ${column_name}),
                  coalesce((SELECT max(${sql.ref(column_name)}) FROM ${sql.table(table_name)}), 0) + 1, false)`.execute(trx);
    }
    for (const { name, rows } of report.tables) {
      const copied = await sql<{ n: number }>`SELECT COUNT(*)::int AS n FROM ${sql.table(name)}`.execute(trx);
      if (copied.rows[0].n !== rows) {
        throw new MoveError(`表 ${name} 复制后行数不符（${copied.rows[0].n} ≠ ${rows}），已全部撤销。 / Table ${name} has ${copied.rows[0].n} rows after the copy, not ${rows}; everything was undone.`);
      }
    }
  });
  await sql`ANALYZE`.execute(target);
  return report;
}

async function main(): Promise<void> {
  const options = parseArgs(process.argv.slice(2));
  if (!existsSync(options.from)) throw new MoveError(`找不到数据库 / database not found: ${options.from}`);
  const { openPostgres, migrateDb } = await import("../server/db/index.js");
  // A service still writing to the source would leave the copy behind it.
  let lock;
  try {
    lock = lockDataDir(dirname(resolve(options.from)));
  } catch (error) {
    if (error instanceof DataDirInUseError) throw new MoveError("服务仍在使用源数据库，请先停止服务。 / A running service still uses the source database; stop it first.");
    throw error;
  }
  const source = new BetterSqlite3(options.from, { readonly: true, fileMustExist: true });
  const target = openPostgres(options.to);
  try {
    console.log(`正在复制 / copying ${options.from} → PostgreSQL`);
    const report = await moveData(source, target, migrateDb, console.log);
    const total = report.tables.reduce((sum, t) => sum + t.rows, 0);
    console.log(
      `完成：${report.tables.length} 张表、共 ${total} 行已复制，每张表的行数已核对一致。\n` +
        `Done: ${report.tables.length} tables, ${total} rows copied; the row count of every table matches.`,
    );
  } finally {
    source.close();
    await target.destroy();
    lock.release();
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  main().catch((error: unknown) => {
    console.error(error instanceof MoveError ? error.message : error);
    process.exit(1);
  });
}
