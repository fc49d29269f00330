/**
 * Writes server/db/schema.ts, the table types the query builder checks queries against, from the
 * schema the migrations build. Run after adding a migration: `npm run db:types`.
 */
import { writeFileSync } from "node:fs";
import { fileURLToPath } from "node:url";
import { migrate, openDatabase } from "../../server/db/index.js";

interface Column {
  name: string;
  type: string;
  notnull: number;
  dflt_value: string | null;
  pk: number;
}

function tsType(declared: string): string {
  const type = declared.toUpperCase();
  if (type.includes("INT") || type.includes("REAL") || type.includes("FLOA") || type.includes("DOUB")) return "number";
  if (type.includes("BLOB")) return "Buffer";
  return "string";
}

function pascal(name: string): string {
  return name.replace(/(^|_)([a-z0-9])/g, (_m, _u, c: string) => c.toUpperCase());
}

export async function schemaTypes(): Promise<string> {
  const db = openDatabase(":memory:");
  await migrate(db);
  const tables = db
    .prepare(
      `SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%'
         AND sql NOT LIKE 'CREATE VIRTUAL TABLE%' AND name NOT GLOB '*_fts_*' ORDER BY name`,
    )
    .all() as { name: string }[];
  const out: string[] = [
    "// Made by scripts/db/schemaTypes.ts from the migrations; do not edit by hand.",
    'import type { Generated } from "kysely";',
    "",
  ];
  for (const { name } of tables) {
    const columns = db.prepare(`PRAGMA table_info(${JSON.stringify(name)})`).all() as Column[];
    const intKey = columns.filter((c) => c.pk > 0).length === 1 && columns.some((c) => c.pk > 0 && c.type.toUpperCase() === "INTEGER");
    out.push(`export interface ${pascal(name)}Table {`);
    for (const c of columns) {
      let type = tsType(c.type);
      if (!c.notnull && !(c.pk > 0)) type += " | null";
      const generated = c.dflt_value !== null || (intKey && c.pk > 0);
      out.push(`  ${/^[a-z_][a-z0-9_]*$/.test(c.name) ? c.name : JSON.stringify(c.name)}: ${generated ? `Generated<${type}>` : type};`);
    }
    out.push("}", "");
  }
  out.push("export interface DB {");
  for (const { name } of tables) out.push(`  ${name}: ${pascal(name)}Table;`);
  out.push("}", "");
  db.close();
  return out.join("\n");
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  writeFileSync(new URL("../../server/db/schema.ts", import.meta.url), await schemaTypes());
}
