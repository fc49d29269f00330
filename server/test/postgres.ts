// Fresh PostgreSQL databases for tests, when TEST_DATABASE_URL names a role that may create
// databases. The migrated schema is built once into a template named after its own text, and each
// fresh database is a copy of it (CREATE DATABASE … TEMPLATE), which takes a fraction of a second.
import { createHash, randomBytes } from "node:crypto";
import { sql } from "kysely";
import { migrateDb, openPostgres, type Db } from "../db/index.js";
import { migrations } from "../db/migrations.js";
import { postgresSchemaSql } from "../db/postgres/schema.js";

export const testDatabaseUrl = process.env.TEST_DATABASE_URL?.trim() || undefined;

export interface FreshPostgres {
  url: string;
  db: Db;
  drop(): Promise<void>;
}

function urlOf(database: string): string {
  if (!testDatabaseUrl) throw new Error("TEST_DATABASE_URL is not set");
  const url = new URL(testDatabaseUrl);
  url.pathname = `/${database}`;
  return url.toString();
}

// Any fixed number: test runs in parallel processes build the template one at a time.
const TEMPLATE_LOCK = 7_146_120_514;

const templateName = `quillmoor_template_${createHash("sha256")
  .update(postgresSchemaSql())
  .update(migrations.map((m) => `${m.id}:${m.name}`).join(","))
  .digest("hex")
  .slice(0, 12)}`;

let admin: Db | undefined;
let template: Promise<void> | undefined;

function adminDb(): Db {
  if (!testDatabaseUrl) throw new Error("TEST_DATABASE_URL is not set");
  admin ??= openPostgres(testDatabaseUrl);
  return admin;
}

async function exists(db: Db, name: string): Promise<boolean> {
  const found = await sql<{ one: number }>`SELECT 1 AS one FROM pg_database WHERE datname = ${name}`.execute(db);
  return found.rows.length > 0;
}

async function buildTemplate(): Promise<void> {
  await adminDb()
    .connection()
    .execute(async (conn) => {
      await sql`SELECT pg_advisory_lock(${TEMPLATE_LOCK})`.execute(conn);
      try {
        if (await exists(conn, templateName)) return;
        // Built under another name and renamed when whole, so a run cut off midway leaves no half template.
        const building = `${templateName}_building`;
        await sql`DROP DATABASE IF EXISTS ${sql.id(building)}`.execute(conn);
        await sql`CREATE DATABASE ${sql.id(building)} ENCODING 'UTF8' TEMPLATE template0`.execute(conn);
        const db = openPostgres(urlOf(building));
        try {
          await migrateDb(db);
        } finally {
          await db.destroy();
        }
        await sql`ALTER DATABASE ${sql.id(building)} RENAME TO ${sql.id(templateName)}`.execute(conn);
        // Templates of earlier schemas are of no more use.
        const stale = await sql<{ datname: string }>`SELECT datname FROM pg_database
          WHERE datname LIKE 'quillmoor\_template\_%' AND datname <> ${templateName}`.execute(conn);
        for (const { datname } of stale.rows) await sql`DROP DATABASE IF EXISTS ${sql.id(datname)}`.execute(conn);
      } finally {
        await sql`SELECT pg_advisory_unlock(${TEMPLATE_LOCK})`.execute(conn);
      }
    });
}

/** A new, migrated database of its own; `drop()` closes its connections and removes it. */
export async function freshPostgres(): Promise<FreshPostgres> {
  template ??= buildTemplate();
  await template;
  return newDatabase(templateName);
}

/** A new database with nothing in it, not even the schema. */
export function emptyPostgres(): Promise<FreshPostgres> {
  return newDatabase("template0");
}

async function newDatabase(from: string): Promise<FreshPostgres> {
  const name = `quillmoor_test_${randomBytes(6).toString("hex")}`;
  await sql`CREATE DATABASE ${sql.id(name)} ENCODING 'UTF8' TEMPLATE ${sql.id(from)}`.execute(adminDb());
  const url = urlOf(name);
  const db = openPostgres(url);
  return {
    url,
    db,
    async drop() {
      await db.destroy();
      // Right after heavy writes an autovacuum worker may be on the database, which a role that is not
      // a superuser may not end: the drop is asked again after a pause.
      for (let attempt = 0; ; attempt++) {
        try {
          await sql`DROP DATABASE IF EXISTS ${sql.id(name)} WITH (FORCE)`.execute(adminDb());
          return;
        } catch (error) {
          if (attempt >= 5) throw error;
          await new Promise((resolve) => setTimeout(resolve, 1000));
        }
      }
    },
  };
}

/** Closes the connection that creates and drops the test databases (for an afterAll). */
export async function closePostgresAdmin(): Promise<void> {
  const db = admin;
  admin = undefined;
  template = undefined;
  await db?.destroy();
}
