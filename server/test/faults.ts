import { sql } from "kysely";
import type { DB } from "../db/schema.js";
import { onPostgres, type TestServer } from "./testing.js";

export type WriteKind = "INSERT" | "UPDATE" | "DELETE";

let made = 0;

/** A text as an SQL string literal, for the trigger texts below. */
function quoted(text: string): string {
  return `'${text.replace(/'/g, "''")}'`;
}

/**
 * Makes every `when` on `table` fail with `message`, as a full disk would, until the returned
 * function is called: a temporary trigger on the service's own SQLite connection, or a trigger on
 * the test's own PostgreSQL database. With `only`, just the rows whose column holds that text fail.
 */
export async function refuseWrites(
  server: TestServer,
  table: keyof DB & string,
  when: WriteKind,
  message = "disk full",
  only?: { column: string; equals: string },
): Promise<() => Promise<void>> {
  const name = `refuse_${table}_${when.toLowerCase()}_${++made}`;
  const text = quoted(message);
  const row = when === "DELETE" ? "OLD" : "NEW";
  const condition = only ? `${row}.${only.column} = ${quoted(only.equals)}` : null;
  if (!onPostgres) {
    const sqliteWhen = condition ? ` WHEN ${condition}` : "";
    server.sqlite.exec(`CREATE TEMP TRIGGER ${name} BEFORE ${when} ON ${table}${sqliteWhen} BEGIN SELECT RAISE(ABORT, ${text}); END`);
    return async () => void server.sqlite.exec(`DROP TRIGGER temp.${name}`);
  }
  await sql
    .raw(`CREATE FUNCTION ${name}() RETURNS trigger LANGUAGE plpgsql AS $$ BEGIN RAISE EXCEPTION ${text}; END $$`)
    .execute(server.db);
  const postgresWhen = condition ? ` WHEN (${condition})` : "";
  await sql.raw(`CREATE TRIGGER ${name} BEFORE ${when} ON ${table} FOR EACH ROW${postgresWhen} EXECUTE FUNCTION ${name}()`).execute(server.db);
  return async () => {
    await sql.raw(`DROP TRIGGER ${name} ON ${table}`).execute(server.db);
    await sql.raw(`DROP FUNCTION ${name}()`).execute(server.db);
  };
}
