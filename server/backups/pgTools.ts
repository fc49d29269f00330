// PostgreSQL is backed up and restored by its own client tools, pg_dump and pg_restore, run as child
// processes. The password never appears on their command line (where any user of the machine could
// read it) nor in a message: it goes to them through PGPASSWORD.
import { spawn } from "node:child_process";

export type PgTool = "pg_dump" | "pg_restore";

export function pgToolMissingText(tool: PgTool): string {
  return `服务器上找不到 ${tool}，无法处理 PostgreSQL 备份；请安装与数据库版本相同的 PostgreSQL 客户端工具后重试。`;
}

/** The tool is not installed where the service runs: a failed backup, told in words the owner can act on. */
export class PgToolMissing extends Error {
  constructor(readonly tool: PgTool) {
    super(pgToolMissingText(tool));
  }
}

/** The address without its password, for --dbname, and the environment that carries the password. */
export function pgConnection(url: string): { dbname: string; env: NodeJS.ProcessEnv } {
  const parsed = new URL(url);
  const password = decodeURIComponent(parsed.password);
  parsed.password = "";
  // An address without a password leaves the tools to PGPASSWORD or ~/.pgpass, as psql would.
  const env: NodeJS.ProcessEnv = password ? { ...process.env, PGPASSWORD: password } : { ...process.env };
  return { dbname: parsed.toString(), env };
}

interface Run {
  code: number | null;
  stdout: string;
  stderr: string;
}

const KEPT_OUTPUT = 1 << 20;

function run(tool: PgTool, args: string[], env: NodeJS.ProcessEnv = process.env): Promise<Run> {
  return new Promise((resolve, reject) => {
    const child = spawn(tool, args, { env, stdio: ["ignore", "pipe", "pipe"] });
    let stdout = "";
    let stderr = "";
    child.stdout.setEncoding("utf8").on("data", (chunk: string) => {
      if (stdout.length < KEPT_OUTPUT) stdout += chunk;
    });
    child.stderr.setEncoding("utf8").on("data", (chunk: string) => {
      if (stderr.length < KEPT_OUTPUT) stderr += chunk;
    });
    child.on("error", (error: NodeJS.ErrnoException) => reject(error.code === "ENOENT" ? new PgToolMissing(tool) : error));
    child.on("close", (code) => resolve({ code, stdout, stderr }));
  });
}

function failure(tool: PgTool, result: Run): Error {
  const said = result.stderr.trim().split("\n").slice(-3).join(" ").slice(0, 240);
  return new Error(`${tool} exited with ${result.code}${said ? `: ${said}` : ""}`);
}

/** Dumps the whole database named by `url` into `file`, in pg_dump's custom format. */
export async function dumpPostgres(url: string, file: string): Promise<void> {
  const { dbname, env } = pgConnection(url);
  const result = await run("pg_dump", ["--format=custom", "--no-password", `--file=${file}`, `--dbname=${dbname}`], env);
  if (result.code !== 0) throw failure("pg_dump", result);
}

/**
 * True when `file` is a custom-format dump that pg_restore can read through and that holds the
 * service's schema. A damaged or foreign file is false; a missing pg_restore throws PgToolMissing.
 */
export async function checkDumpFile(file: string): Promise<boolean> {
  const result = await run("pg_restore", ["--list", file]);
  return result.code === 0 && /^\d+; \d+ \d+ TABLE \S+ schema_migrations /m.test(result.stdout);
}

/** Restores `file` into the (empty) database named by `url`, all of it or nothing. */
export async function restorePostgres(url: string, file: string): Promise<void> {
  const { dbname, env } = pgConnection(url);
  const args = ["--no-password", "--no-owner", "--no-acl", "--exit-on-error", "--single-transaction", `--dbname=${dbname}`, file];
  const result = await run("pg_restore", args, env);
  if (result.code !== 0) throw failure("pg_restore", result);
}
