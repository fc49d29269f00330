import { sql } from "kysely";
import { dialect } from "./dialect.js";
import { isPostgres } from "./engine.js";
import type { Db } from "./index.js";

// Running totals that the usage report and the chat quota read instead of counting every call and
// every ledger row: per Beijing day, account, purpose and status (and the same for the whole site),
// the calls and their tokens; per account and quota day, the turns counted and started. Triggers
// keep them in the statement that writes the call or the ledger row, whichever code writes it,
// so they are exact in every transaction on either database.

/** The first second of the Beijing day of a moment (UTC+8, no daylight saving), as SQL on a column. */
function dayOf(moment: string): string {
  return `(${moment} - (${moment} + 28800) % 86400)`;
}

interface Totals {
  table: string;
  /** Key columns with the SQL of each for the row `side` ("new" or "old"). */
  key: (side: string) => [string, string][];
  /** Counted columns with what one row of `side` adds to each. */
  counts: (side: string) => [string, string][];
}

const callKey = (side: string): [string, string][] => [
  ["day", dayOf(`${side}.created_at`)],
  ["user_id", `coalesce(${side}.user_id, '')`],
  ["purpose", `${side}.purpose`],
  ["status", `coalesce(${side}.status, '')`],
];

const callCounts = (side: string): [string, string][] => [
  ["calls", "1"],
  ["input_tokens", `${side}.input_tokens`],
  ["output_tokens", `${side}.output_tokens`],
  // The part of the input read from the cache, never more than the input itself.
  ["cached_tokens", `CASE WHEN ${side}.cached_input_tokens < ${side}.input_tokens THEN ${side}.cached_input_tokens ELSE ${side}.input_tokens END`],
  // A call still running has no usage to report yet.
  ["unknown_usage", `CASE WHEN ${side}.usage_known = 0 AND ${side}.status <> 'pending' THEN 1 ELSE 0 END`],
];

export const USAGE_DAYS: Totals = { table: "usage_days", key: callKey, counts: callCounts };
export const USAGE_SITE_DAYS: Totals = { table: "usage_site_days", key: (side) => callKey(side).filter(([name]) => name !== "user_id"), counts: callCounts };
export const QUOTA_DAYS: Totals = {
  table: "quota_days",
  key: (side) => [
    ["user_id", `${side}.user_id`],
    ["day", `${side}.day`],
  ],
  counts: (side) => [
    // Reserved and charged turns count against the day; released ones were given back.
    ["used", `CASE WHEN ${side}.status IN ('reserved', 'charged') THEN 1 ELSE 0 END`],
    ["attempts", "1"],
  ],
};

/** Adds the row `side` to its totals row, making it when it is the first. */
function addRow(t: Totals, side: string): string {
  const key = t.key(side);
  const counts = t.counts(side);
  const columns = [...key, ...counts].map(([name]) => name).join(", ");
  const values = [...key, ...counts].map(([, value]) => value).join(", ");
  const sums = counts.map(([name]) => `${name} = ${t.table}.${name} + excluded.${name}`).join(", ");
  return `INSERT INTO ${t.table} (${columns}) VALUES (${values})
    ON CONFLICT (${key.map(([name]) => name).join(", ")}) DO UPDATE SET ${sums};`;
}

/** Takes the row `side` out of its totals row, which goes when nothing is left in it. */
function removeRow(t: Totals, side: string): string {
  const where = t.key(side).map(([name, value]) => `${name} = ${value}`).join(" AND ");
  const counts = t.counts(side);
  const less = counts.map(([name, value]) => `${name} = ${name} - (${value})`).join(", ");
  const empty = counts.map(([name]) => `${name} = 0`).join(" AND ");
  return `UPDATE ${t.table} SET ${less} WHERE ${where};
    DELETE FROM ${t.table} WHERE ${where} AND ${empty};`;
}

interface Source {
  table: string;
  totals: Totals[];
  /** The columns whose change moves a row between totals or changes what it adds. */
  columns: string[];
}

const SOURCES: Source[] = [
  {
    table: "model_calls",
    totals: [USAGE_DAYS, USAGE_SITE_DAYS],
    columns: ["created_at", "user_id", "purpose", "status", "input_tokens", "cached_input_tokens", "output_tokens", "usage_known"],
  },
  { table: "quota_ledger", totals: [QUOTA_DAYS], columns: ["user_id", "day", "status"] },
];

function sqliteTriggers(s: Source): string[] {
  const each = (side: string, part: (t: Totals, side: string) => string) => s.totals.map((t) => part(t, side)).join("\n");
  return [
    `CREATE TRIGGER ${s.table}_totals_insert AFTER INSERT ON ${s.table} BEGIN ${each("new", addRow)} END`,
    `CREATE TRIGGER ${s.table}_totals_update AFTER UPDATE OF ${s.columns.join(", ")} ON ${s.table} BEGIN
      ${each("old", removeRow)} ${each("new", addRow)} END`,
    `CREATE TRIGGER ${s.table}_totals_delete AFTER DELETE ON ${s.table} BEGIN ${each("old", removeRow)} END`,
  ];
}

function postgresTriggers(s: Source): string[] {
  const each = (side: string, part: (t: Totals, side: string) => string) => s.totals.map((t) => part(t, side)).join("\n");
  return [
    `CREATE FUNCTION ${s.table}_totals() RETURNS trigger LANGUAGE plpgsql AS $$
    BEGIN
      IF TG_OP <> 'INSERT' THEN ${each("old", removeRow)} END IF;
      IF TG_OP <> 'DELETE' THEN ${each("new", addRow)} END IF;
      RETURN NULL;
    END $$`,
    `CREATE TRIGGER ${s.table}_totals AFTER INSERT OR DELETE OR UPDATE OF ${s.columns.join(", ")} ON ${s.table}
      FOR EACH ROW EXECUTE FUNCTION ${s.table}_totals()`,
  ];
}

/** The statements that total the rows already there, for a database made before the totals. */
function backfill(s: Source, t: Totals): string {
  const key = t.key(s.table);
  const counts = t.counts(s.table);
  const columns = [...key, ...counts].map(([name]) => name).join(", ");
  const select = [...key.map(([, value]) => value), ...counts.map(([, value]) => `sum(${value})`)].join(", ");
  return `INSERT INTO ${t.table} (${columns}) SELECT ${select} FROM ${s.table} GROUP BY ${key.map(([, value]) => value).join(", ")}`;
}

/** Makes the totals tables, fills them from the calls and the ledger, and adds the triggers that keep them. */
export async function createUsageTotals(db: Db): Promise<void> {
  const postgres = isPostgres(db);
  const integer = dialect(db).wholeNumber();
  const text = "text";
  for (const t of [USAGE_DAYS, USAGE_SITE_DAYS, QUOTA_DAYS]) {
    const key = t.key("x").map(([name]) => name);
    let table = db.schema.createTable(t.table);
    for (const name of key) table = table.addColumn(name, name === "day" && t !== QUOTA_DAYS ? integer : text, (c) => c.notNull());
    for (const [name] of t.counts("x")) table = table.addColumn(name, integer, (c) => c.notNull().defaultTo(0));
    table = table.addPrimaryKeyConstraint(`${t.table}_key`, key as never);
    // SQLite keeps such a small keyed table best as its key's own tree.
    await (postgres ? table : table.modifyEnd(sql`WITHOUT ROWID`)).execute();
  }
  // An account's own days, and the ranking of accounts, read along the account.
  await db.schema
    .createIndex("usage_days_user")
    .on("usage_days")
    .columns(["user_id", "day", "purpose", "status", "calls", "input_tokens", "output_tokens", "cached_tokens", "unknown_usage"])
    .execute();
  for (const s of SOURCES) {
    for (const t of s.totals) await sql.raw(backfill(s, t)).execute(db);
    for (const statement of postgres ? postgresTriggers(s) : sqliteTriggers(s)) await sql.raw(statement).execute(db);
  }
}
