import { sql } from "kysely";
import type { DB } from "../db/schema.js";
import { onPostgres, type TestServer } from "./testing.js";

export type WriteKind = "INSERT" | "UPDATE" | "DELETE";

let made = 0;

/**
 * Makes every `when` on `table` fail with `message`, as a full disk would, until the returned
 * function is called: a temporary trigger on the service's own SQLite connection, or a trigger on
 * the test's own PostgreSQL database.
 */
export async function refuseWrites(
  server: TestServer,
  table: keyof DB & string,
  when: WriteKind,
  message = "disk full",
): Promise<() => Promise<void>> {
  const name = `refuse_${table}_${when.toLowerCase()}_${++made}`;
  const text = message.replace(/'/g, "''");
  if (!onPostgres) {
    server.sqlite.exec(`CREATE TEMP TRIGGER ${name} BEFORE ${when} ON ${table} BEGIN SELECT RAISE(ABORT, '${text}'); END`);
    return async () => void server.sqlite.exec(`DROP TRIGGER temp.${name}`);
  }
  await sql
    .raw(`CREATE FUNCTION ${name}() RETURNS trigger LANGUAGE plpgsql AS $$ BEGIN RAISE EXCEPTION '${text}'; END $$`)
    .execute(server.db);
  await sql.raw(`CREATE TRIGGER ${name} BEFORE ${when} ON ${table} FOR EACH ROW EXECUTE FUNCTION ${name}()`).execute(server.db);
  return async () => {
    await sql.raw(`DROP TRIGGER ${name} ON ${table}`).execute(server.db);
    await sql.raw(`DROP FUNCTION ${name}()`).execute(server.db);
  };
}
