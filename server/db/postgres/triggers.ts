// The SQLite triggers of account storage and of shared cast copies, in PL/pgSQL, doing the same:
// running byte totals per account from the same list of counted tables, the budget refused with the
// same signal text, and the reference counts of cast copies. One difference stays: on PostgreSQL an
// error ends the whole transaction, where SQLite's RAISE(ABORT) undoes only the statement.
import {
  add,
  childrenSize as sqliteChildrenSize,
  COUNTED_FIRST,
  size as sqliteSize,
  STORAGE_FULL_SIGNAL,
  type Counted,
  type Measure,
  type Side,
} from "../storageSchema.js";

export const MEASURE: Measure = {
  bytes: (expr) => `coalesce(octet_length(${expr}), 0)`,
  orZero: (expr) => `coalesce(${expr}, 0)`,
};

const size = (side: Side | null, columns: readonly string[]) => sqliteSize(side, columns, MEASURE);
const childrenSize = (t: Counted) => sqliteChildrenSize(t, MEASURE);

function onUpdate(t: Counted): string {
  const delta = add(`${size("new", t.columns)} - ${size("old", t.columns)}`, t.owner("new"));
  if (!t.ownerColumn) return delta;
  // A row that changes hands (shared content passed on when its account goes) takes its children along.
  return `IF old.${t.ownerColumn} IS NOT DISTINCT FROM new.${t.ownerColumn} THEN
      ${delta}
    ELSE
      ${add(`-(${size("old", t.columns)}${childrenSize(t)})`, t.owner("old"))}
      ${add(`${size("new", t.columns)}${childrenSize(t)}`, t.owner("new"))}
    END IF;`;
}

/** The trigger function and triggers that keep one counted table's rows in their owners' totals. */
export function postgresStorageTriggers(t: Counted): string {
  const name = t.table;
  const updated = [...t.columns, ...(t.ownerColumn ? [t.ownerColumn] : [])].join(", ");
  return `
CREATE FUNCTION ${name}_bytes_count() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  IF TG_OP = 'INSERT' THEN
    ${add(size("new", t.columns), t.owner("new"))}
    RETURN NULL;
  ELSIF TG_OP = 'UPDATE' THEN
    ${onUpdate(t)}
    RETURN NULL;
  END IF;
  -- Before the row goes: a cascade removes its children after it, when nobody owns them.
  ${add(`-(${size("old", t.columns)}${childrenSize(t)})`, t.owner("old"))}
  RETURN old;
END $$;
CREATE TRIGGER ${name}_bytes_insert AFTER INSERT ON ${name} FOR EACH ROW EXECUTE FUNCTION ${name}_bytes_count();
CREATE TRIGGER ${name}_bytes_update AFTER UPDATE OF ${updated} ON ${name} FOR EACH ROW EXECUTE FUNCTION ${name}_bytes_count();
CREATE TRIGGER ${name}_bytes_delete BEFORE DELETE ON ${name} FOR EACH ROW EXECUTE FUNCTION ${name}_bytes_count();`;
}

function budget(defaultBudgetMb: number): string {
  return `
CREATE FUNCTION users_storage_budget() RETURNS trigger LANGUAGE plpgsql AS $$
DECLARE
  settings jsonb;
  budget_mb numeric;
BEGIN
  IF new.storage_bytes > old.storage_bytes AND new.role <> 'owner' THEN
    SELECT data::jsonb INTO settings FROM system_settings WHERE id = 1;
    budget_mb := CASE WHEN jsonb_typeof(settings -> 'max_storage_mb_per_account') = 'number'
      THEN (settings ->> 'max_storage_mb_per_account')::numeric ELSE ${defaultBudgetMb} END;
    IF new.storage_bytes > budget_mb * 1048576 THEN
      RAISE EXCEPTION '${STORAGE_FULL_SIGNAL}';
    END IF;
  END IF;
  RETURN new;
END $$;
CREATE TRIGGER users_storage_budget BEFORE UPDATE OF storage_bytes ON users
  FOR EACH ROW EXECUTE FUNCTION users_storage_budget();`;
}

// A story's cast holds {"snapshot": id} entries; anything unreadable names no copy, as on SQLite.
const CAST_COPIES = `
CREATE FUNCTION cast_snapshot_ids(cast_text text) RETURNS SETOF numeric LANGUAGE plpgsql IMMUTABLE AS $$
DECLARE
  parsed jsonb;
BEGIN
  BEGIN
    parsed := cast_text::jsonb;
  EXCEPTION WHEN others THEN
    RETURN;
  END;
  IF jsonb_typeof(parsed) = 'array' THEN
    RETURN QUERY SELECT (e ->> 'snapshot')::numeric FROM jsonb_array_elements(parsed) AS e
      WHERE jsonb_typeof(e -> 'snapshot') = 'number';
  END IF;
END $$;
CREATE FUNCTION sessions_snapshots_count() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  IF TG_OP <> 'DELETE' THEN
    UPDATE cast_snapshots SET refs = refs + 1 WHERE id IN (SELECT cast_snapshot_ids(new."cast"));
  END IF;
  IF TG_OP <> 'INSERT' THEN
    UPDATE cast_snapshots SET refs = refs - 1 WHERE id IN (SELECT cast_snapshot_ids(old."cast"));
    DELETE FROM cast_snapshots WHERE refs <= 0 AND id IN (SELECT cast_snapshot_ids(old."cast"));
  END IF;
  RETURN NULL;
END $$;
CREATE TRIGGER sessions_snapshots_insert AFTER INSERT ON sessions FOR EACH ROW EXECUTE FUNCTION sessions_snapshots_count();
CREATE TRIGGER sessions_snapshots_update AFTER UPDATE OF "cast" ON sessions FOR EACH ROW EXECUTE FUNCTION sessions_snapshots_count();
CREATE TRIGGER sessions_snapshots_delete AFTER DELETE ON sessions FOR EACH ROW EXECUTE FUNCTION sessions_snapshots_count();`;

/** The trigger functions and triggers of the baseline, made after the tables they read and write. */
export function postgresTriggersSql(defaultBudgetMb = 200): string {
  return [...COUNTED_FIRST.map(postgresStorageTriggers), CAST_COPIES, budget(defaultBudgetMb)].join("\n");
}
