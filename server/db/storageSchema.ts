// What each account keeps, in bytes, as a running total in users.storage_bytes that triggers keep
// as rows are written and deleted, so reading it is one row however much the account holds. A row
// counts the UTF-8 bytes of its texts and a fixed share for its keys and indexes. A child row (a
// message, a dossier version, a kept card) is charged to the account of its parent; the parent's
// BEFORE DELETE takes its children off, since a cascade removes them after the parent, when nobody
// owns them.
//
// The budget is enforced here as well, so no writer can pass it: a write that would take a
// non-owner account above `max_storage_mb_per_account` fails with STORAGE_FULL_SIGNAL.

export const STORAGE_FULL_SIGNAL = "quillmoor:storage-full";
export const ROW_BYTES = 64;

/** "new" or "old" in a trigger, the table's own name in a plain query. */
export type Side = string;

export interface Counted {
  table: string;
  columns: string[];
  /** The account a row is charged to. */
  owner: (side: Side) => string;
  /** The column that names the owner directly, when the row holds it. */
  ownerColumn?: string;
  children?: Child[];
}

/** A table whose rows belong to a row of their parent, through `key`. */
export interface Child {
  table: string;
  key: string;
  columns: string[];
}

/** How a database writes a text's UTF-8 length and a NULL taken as zero. */
export interface Measure {
  bytes(expr: string): string;
  orZero(expr: string): string;
}

export const SQLITE_MEASURE: Measure = {
  bytes: (expr) => `ifnull(length(CAST(${expr} AS BLOB)), 0)`,
  orZero: (expr) => `ifnull(${expr}, 0)`,
};

export function size(side: Side | null, columns: readonly string[], measure = SQLITE_MEASURE): string {
  const prefix = side ? `${side}.` : "";
  return `(${columns.map((c) => measure.bytes(`${prefix}${c}`)).join(" + ")} + ${ROW_BYTES})`;
}

/** The table and, after it, its child tables, whose rows are charged to the owner of their parent. */
function withChildren(parent: Counted & { ownerColumn: string; children: Child[] }): Counted[] {
  const owner = (key: string) => (s: Side) => `(SELECT ${parent.ownerColumn} FROM ${parent.table} WHERE id = ${s}.${key})`;
  return [parent, ...parent.children.map(({ table, key, columns }) => ({ table, columns, owner: owner(key) }))];
}

const REVISIONS: Child = { table: "character_revisions", key: "character_id", columns: ["profile"] };
/** The card a character was imported from and a PNG card's picture. */
const KEPT_CARDS: Child = { table: "character_cards", key: "character_id", columns: ["card", "picture"] };

/** The counted tables, parents before their children, with the children a character has. */
function countedTables(characterChildren: Child[]): Counted[] {
  return [
    { table: "memories", columns: ["content", "norm"], owner: (s) => `${s}.user_id`, ownerColumn: "user_id" },
    ...withChildren({
      table: "sessions",
      columns: ["title", "note", "tags", "scene", '"cast"', "persona", "cast_note_base"],
      owner: (s) => `${s}.user_id`,
      ownerColumn: "user_id",
      children: [{ table: "messages", key: "session_id", columns: ["content"] }],
    }),
    { table: "scenes", columns: ["data"], owner: (s) => `${s}.owner_id`, ownerColumn: "owner_id" },
    ...withChildren({
      table: "characters",
      columns: ["data", "profile"],
      owner: (s) => `${s}.owner_id`,
      ownerColumn: "owner_id",
      children: characterChildren,
    }),
    { table: "cast_snapshots", columns: ["data"], owner: (s) => `${s}.user_id`, ownerColumn: "user_id" },
  ];
}

// A migration's triggers and totals are made from the list of its day, so that one written later
// (naming a table made later) does not change what an earlier migration makes.
/** The counted tables as account storage came in: its migration and the PostgreSQL baseline. */
export const COUNTED_FIRST = countedTables([REVISIONS]);
/** Since the kept cards were counted too, as a character's children. */
export const COUNTED_WITH_KEPT_CARDS = countedTables([REVISIONS, KEPT_CARDS]);
/** The counted tables now; the PostgreSQL triggers are made from the same lists. */
export const COUNTED = COUNTED_WITH_KEPT_CARDS;

export function add(amount: string, owner: string): string {
  return `UPDATE users SET storage_bytes = storage_bytes + ${amount} WHERE id = ${owner};`;
}

export function childrenSize(t: Counted, measure = SQLITE_MEASURE): string {
  return (t.children ?? [])
    .map(({ table, key, columns }) => ` + ${measure.orZero(`(SELECT SUM(${size(null, columns, measure)}) FROM ${table} WHERE ${key} = old.id)`)}`)
    .join("");
}

/** The SQLite triggers that keep one counted table's rows in their owners' totals, a statement each. */
export function sqliteStorageTriggers(t: Counted): string[] {
  const name = t.table;
  const updated = [...t.columns, ...(t.ownerColumn ? [t.ownerColumn] : [])].join(", ");
  const delta = `${size("new", t.columns)} - ${size("old", t.columns)}`;
  const out = [`CREATE TRIGGER ${name}_bytes_insert AFTER INSERT ON ${name} BEGIN ${add(size("new", t.columns), t.owner("new"))} END;`];
  if (t.ownerColumn) {
    const column = t.ownerColumn;
    // A row that changes hands (shared content passed on when its account goes) takes its children along.
    out.push(
      `CREATE TRIGGER ${name}_bytes_update AFTER UPDATE OF ${updated} ON ${name} WHEN old.${column} IS new.${column}
       BEGIN ${add(delta, t.owner("new"))} END;`,
      `CREATE TRIGGER ${name}_bytes_move AFTER UPDATE OF ${updated} ON ${name} WHEN old.${column} IS NOT new.${column}
       BEGIN ${add(`-(${size("old", t.columns)}${childrenSize(t)})`, t.owner("old"))}
       ${add(`${size("new", t.columns)}${childrenSize(t)}`, t.owner("new"))} END;`,
    );
  } else {
    out.push(`CREATE TRIGGER ${name}_bytes_update AFTER UPDATE OF ${updated} ON ${name} BEGIN ${add(delta, t.owner("new"))} END;`);
  }
  out.push(
    `CREATE TRIGGER ${name}_bytes_delete BEFORE DELETE ON ${name} BEGIN ${add(`-(${size("old", t.columns)}${childrenSize(t)})`, t.owner("old"))} END;`,
  );
  return out;
}

/** Each account's total counted from scratch: the migration's start, and the check of the running totals. */
export function storageTotalsSql(tables: readonly Counted[] = COUNTED, measure = SQLITE_MEASURE): string {
  const parts = tables.map((t) => `SELECT ${t.owner(t.table)} AS user_id, ${size(t.table, t.columns, measure)} AS bytes FROM ${t.table}`);
  return `SELECT user_id, SUM(bytes) AS bytes FROM (${parts.join(" UNION ALL ")}) AS counted WHERE user_id IS NOT NULL GROUP BY user_id`;
}

/** The budget check, made last so that the totals of existing accounts can be set first. */
export function storageBudgetSql(defaultBudgetMb: number): string {
  const budget = `(CASE WHEN json_type(s.data, '$.max_storage_mb_per_account') IN ('integer', 'real')
      THEN json_extract(s.data, '$.max_storage_mb_per_account') ELSE ${defaultBudgetMb} END) * 1048576`;
  return `
CREATE TRIGGER users_storage_budget BEFORE UPDATE OF storage_bytes ON users
WHEN new.storage_bytes > old.storage_bytes AND new.role <> 'owner'
  AND new.storage_bytes > (SELECT ${budget} FROM (SELECT (SELECT data FROM system_settings WHERE id = 1) AS data) AS s)
BEGIN
  SELECT RAISE(ABORT, '${STORAGE_FULL_SIGNAL}');
END;`;
}

/** The tables and triggers of account storage, as the migration that brought them in writes them. */
export function storageSchemaSql(): string {
  const snapshotIds = (side: Side) =>
    `SELECT json_extract(value, '$.snapshot') FROM json_each(CASE WHEN json_valid(${side}."cast") THEN ${side}."cast" ELSE '[]' END)`;
  return `
ALTER TABLE users ADD COLUMN storage_bytes INTEGER NOT NULL DEFAULT 0;

-- One copy of a cast member as a story took it, shared by every story of the account that took the
-- same copy; refs counts those stories, and the last one to let go removes it.
CREATE TABLE cast_snapshots (
  id INTEGER PRIMARY KEY,
  user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  hash TEXT NOT NULL,
  data TEXT NOT NULL,
  refs INTEGER NOT NULL DEFAULT 0,
  UNIQUE (user_id, hash)
);
CREATE TRIGGER sessions_snapshots_insert AFTER INSERT ON sessions BEGIN
  UPDATE cast_snapshots SET refs = refs + 1 WHERE id IN (${snapshotIds("new")});
END;
CREATE TRIGGER sessions_snapshots_update AFTER UPDATE OF "cast" ON sessions BEGIN
  UPDATE cast_snapshots SET refs = refs + 1 WHERE id IN (${snapshotIds("new")});
  UPDATE cast_snapshots SET refs = refs - 1 WHERE id IN (${snapshotIds("old")});
  DELETE FROM cast_snapshots WHERE refs <= 0 AND id IN (${snapshotIds("old")});
END;
CREATE TRIGGER sessions_snapshots_delete AFTER DELETE ON sessions BEGIN
  UPDATE cast_snapshots SET refs = refs - 1 WHERE id IN (${snapshotIds("old")});
  DELETE FROM cast_snapshots WHERE refs <= 0 AND id IN (${snapshotIds("old")});
END;

${COUNTED_FIRST.flatMap(sqliteStorageTriggers).join("\n")}
`;
}
