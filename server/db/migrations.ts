import type BetterSqlite3 from "better-sqlite3";
import type { Kysely } from "kysely";
import { dialect } from "./dialect.js";
import { castRefsSync } from "../stories/castSnapshots.js";
import { parseJson } from "../lib/json.js";
import { initialSchema } from "./initialSchema.js";
import { MEMORY_SCHEMA } from "./memorySchema.js";
import { storyLinesAndSearch } from "./storyLineSchema.js";
import type { DB } from "./schema.js";
import { COUNTED_FIRST, storageBudgetSql, storageSchemaSql, storageTotalsSql } from "./storageSchema.js";
import { createUsageTotals } from "./usageTotalsSchema.js";
import { createMessageSearch } from "./messageSearchSchema.js";
import { countKeptCards } from "./keptCardsStorage.js";

/**
 * One step of the schema. Steps up to the PostgreSQL baseline are SQLite's own (`up`), which a
 * fresh PostgreSQL database takes as one; later steps are written once, through the query
 * builder, for both databases (`upDb`).
 */
export type Migration =
  | { id: number; name: string; up(db: BetterSqlite3.Database): void; upDb?: never }
  | { id: number; name: string; upDb(db: Kysely<DB>): Promise<void>; up?: never };

/** Ordered list; new migrations go at the end with the next id. */
export const migrations: Migration[] = [
  {
    id: 1,
    name: "initial schema",
    up(db) {
      db.exec(initialSchema);
    },
  },
  {
    id: 2,
    name: "chat call details",
    up(db) {
      // Nullable so that writers which predate them stay readable: a NULL status reads from `ok`,
      // a NULL usage_known as known, a NULL cached_known as not reported.
      db.exec(`
        ALTER TABLE model_calls ADD COLUMN request_id TEXT;
        ALTER TABLE model_calls ADD COLUMN status TEXT;
        ALTER TABLE model_calls ADD COLUMN usage_known INTEGER;
        ALTER TABLE model_calls ADD COLUMN cached_known INTEGER;
        ALTER TABLE quota_ledger ADD COLUMN request_id TEXT;
        CREATE INDEX quota_ledger_status ON quota_ledger(status, session_id);
      `);
    },
  },
  {
    id: 3,
    name: "story lines and story search",
    up(db) {
      db.exec(storyLinesAndSearch);
    },
  },
  {
    id: 4,
    name: "scene access, backups and scheduled jobs",
    up(db) {
      // scene_restricted: the account may use only the scenes granted to it in content_access.
      // scheduled_jobs: timed work (the daily backup) that a restart must not lose.
      db.exec(`
        ALTER TABLE users ADD COLUMN scene_restricted INTEGER NOT NULL DEFAULT 0;
        CREATE TABLE backups (
          id TEXT PRIMARY KEY,
          filename TEXT NOT NULL UNIQUE,
          kind TEXT NOT NULL CHECK (kind IN ('manual', 'auto')),
          status TEXT NOT NULL CHECK (status IN ('ok', 'expired', 'failed')),
          bytes INTEGER NOT NULL DEFAULT 0,
          error TEXT,
          created_at INTEGER NOT NULL,
          verified_at INTEGER
        );
        CREATE INDEX backups_created ON backups(created_at);
        CREATE TABLE scheduled_jobs (
          id INTEGER PRIMARY KEY,
          kind TEXT NOT NULL,
          run_at INTEGER NOT NULL,
          status TEXT NOT NULL CHECK (status IN ('pending', 'running', 'done', 'failed', 'skipped')),
          attempts INTEGER NOT NULL DEFAULT 0,
          last_error TEXT,
          created_at INTEGER NOT NULL,
          finished_at INTEGER
        );
        CREATE INDEX scheduled_jobs_due ON scheduled_jobs(status, run_at);
      `);
    },
  },
  {
    id: 5,
    name: "memory store and memory jobs",
    up(db) {
      db.exec(MEMORY_SCHEMA);
    },
  },
  {
    id: 6,
    name: "usage report index",
    up(db) {
      // The usage report reads its totals from the first index alone, and groups by account and
      // by purpose along the other two, which hold the calls in group order (no sorting). The
      // account index also serves what the old (user_id, created_at) one did.
      // Rows from before the status and usage flags were kept get them spelled out, so that the
      // report filters on plain columns the indexes hold.
      db.exec(`
        UPDATE model_calls SET status = CASE ok WHEN 1 THEN 'ok' ELSE 'error' END WHERE status IS NULL;
        UPDATE model_calls SET usage_known = 1 WHERE usage_known IS NULL;
        CREATE INDEX model_calls_report ON model_calls(created_at, user_id, purpose, status, usage_known,
          input_tokens, cached_input_tokens, output_tokens);
        CREATE INDEX model_calls_user_usage ON model_calls(user_id, created_at, purpose, status, input_tokens, output_tokens);
        CREATE INDEX model_calls_purpose ON model_calls(purpose, created_at, user_id, status);
        DROP INDEX model_calls_user_created;
        CREATE INDEX quota_ledger_created ON quota_ledger(created_at);
        CREATE INDEX quota_ledger_user_created ON quota_ledger(user_id, created_at);
      `);
    },
  },
  {
    id: 7,
    name: "memory scope indexes",
    up(db) {
      // A character's newest memories of one scope, and a memory's exact text in one scope, each
      // read by one index seek however many memories the account has.
      db.exec(`
        CREATE INDEX memories_scope_recent ON memories(user_id, character_id, story_id, scene_id, updated_at);
        DROP INDEX memories_norm;
        CREATE INDEX memories_norm ON memories(user_id, character_id, story_id, scene_id, norm);
      `);
    },
  },
  {
    id: 8,
    name: "admin story index order",
    up(db) {
      // The owner's story index pages all stories by their last change.
      db.exec("CREATE INDEX sessions_updated ON sessions(updated_at DESC)");
    },
  },
  {
    id: 9,
    name: "folded cast notes",
    up(db) {
      // cast_note_id: the story's last cast note while nothing has followed it, so the next change
      // rewrites that note instead of adding one; cast_note_base: the cast (ids and names) before it.
      // cast_notes counts a story's cast notes against their bound.
      db.exec(`
        ALTER TABLE sessions ADD COLUMN cast_note_id INTEGER;
        ALTER TABLE sessions ADD COLUMN cast_note_base TEXT;
        ALTER TABLE sessions ADD COLUMN cast_notes INTEGER NOT NULL DEFAULT 0;
        UPDATE sessions SET cast_notes = (
          SELECT COUNT(*) FROM messages
          WHERE messages.session_id = sessions.id AND role = 'system' AND content LIKE '登场人物调整：%'
        );
      `);
    },
  },
  {
    id: 10,
    name: "bounded dossier history",
    up(db) {
      // A character keeps its newest 50 dossier versions; histories grown before the bound are cut now.
      db.exec(`
        DELETE FROM character_revisions WHERE id IN (
          SELECT id FROM (
            SELECT id, ROW_NUMBER() OVER (PARTITION BY character_id ORDER BY version DESC) AS rank FROM character_revisions
          ) WHERE rank > 50
        );
      `);
    },
  },
  {
    id: 11,
    name: "known sign-in devices",
    up(db) {
      // An address that signed in to an account, as a keyed hash of the account and the address
      // (never the address itself); its sign-ins keep a share of the password hashing.
      db.exec(`
        CREATE TABLE known_devices (
          user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
          device_hash TEXT NOT NULL,
          last_seen_at INTEGER NOT NULL,
          PRIMARY KEY (user_id, device_hash)
        ) WITHOUT ROWID;
        CREATE INDEX known_devices_seen ON known_devices(last_seen_at);
      `);
    },
  },
  {
    id: 12,
    name: "account storage and shared cast copies",
    up(db) {
      db.exec(storageSchemaSql());
      // Casts stored whole in each story become references to one copy per account.
      const sessions = db.prepare(`SELECT id, user_id, "cast" FROM sessions`).all() as { id: string; user_id: string; cast: string }[];
      const store = db.prepare(`UPDATE sessions SET "cast" = ? WHERE id = ?`);
      for (const row of sessions) {
        const parsed = parseJson<unknown>(row.cast, null);
        if (!Array.isArray(parsed)) continue;
        const copies = parsed.filter(
          (c): c is Record<string, unknown> & { id: string; name: string } =>
            c !== null && typeof c === "object" && typeof c.id === "string" && typeof c.name === "string",
        );
        store.run(JSON.stringify(castRefsSync(db, row.user_id, copies)), row.id);
      }
      db.exec(`UPDATE users SET storage_bytes = totals.bytes FROM (${storageTotalsSql(COUNTED_FIRST)}) AS totals WHERE totals.user_id = users.id`);
      // The default of the day, kept as written: stored databases hold this trigger. The next
      // migration stores the budget itself, so the fallback is never what decides.
      db.exec(storageBudgetSql(200));
    },
  },
  {
    id: 13,
    name: "cast notes counted on the line",
    up(db) {
      // The bound on cast notes counts the notes on the line the story follows, which corrections
      // and version choices change; a running counter only ever grew. Cast notes are a story's only
      // system messages.
      db.exec(`
        ALTER TABLE sessions DROP COLUMN cast_notes;
        CREATE INDEX messages_notes ON messages(session_id, hidden) WHERE role = 'system';
      `);
    },
  },
  {
    id: 14,
    name: "stored storage budget",
    up(db) {
      // The budget trigger reads the stored setting; a site that never saved it gets the default of
      // the day (200 MB) stored, as a save of the settings would, every other stored key kept. A
      // record that is not an object holds nothing readable and is replaced.
      db.exec(`
        INSERT INTO system_settings (id, data, updated_at)
          SELECT 1, '{"max_storage_mb_per_account":200}', CAST(strftime('%s', 'now') AS INTEGER)
          WHERE NOT EXISTS (SELECT 1 FROM system_settings WHERE id = 1);
        UPDATE system_settings SET
          data = CASE WHEN NOT json_valid(data) THEN '{"max_storage_mb_per_account":200}'
                      WHEN json_type(data) <> 'object' THEN '{"max_storage_mb_per_account":200}'
                      ELSE json_set(data, '$.max_storage_mb_per_account', 200) END,
          updated_at = CAST(strftime('%s', 'now') AS INTEGER)
        WHERE CASE WHEN NOT json_valid(data) THEN 1
                   WHEN json_type(data) <> 'object' THEN 1
                   WHEN coalesce(json_type(data, '$.max_storage_mb_per_account'), 'null') NOT IN ('integer', 'real') THEN 1
                   ELSE abs(json_extract(data, '$.max_storage_mb_per_account')) > 1.7976931348623157e308 END;
      `);
    },
  },
  {
    id: 15,
    name: "sign-in attempts",
    up(db) {
      // The sign-in limits' counted attempts, shared by every instance on the database. Keys and tags
      // are keyed hashes of the address or the account name; a row leaves when its window ends.
      db.exec(`
        CREATE TABLE auth_attempts (
          id INTEGER PRIMARY KEY,
          kind TEXT NOT NULL CHECK (kind IN ('address', 'account')),
          key_hash TEXT NOT NULL,
          tag_hash TEXT,
          expires_at INTEGER NOT NULL
        );
        CREATE INDEX auth_attempts_key ON auth_attempts(kind, key_hash, expires_at);
        CREATE INDEX auth_attempts_expiry ON auth_attempts(expires_at);
      `);
    },
  },
  {
    id: 16,
    name: "leases of running work",
    up(db) {
      // Work in progress names the instance running it and when its lease runs out, so that any
      // instance may take up what a stopped one left, and none takes what a live one runs.
      db.exec(`
        ALTER TABLE quota_ledger ADD COLUMN lease_holder TEXT;
        ALTER TABLE quota_ledger ADD COLUMN lease_expires INTEGER;
        ALTER TABLE model_calls ADD COLUMN lease_holder TEXT;
        ALTER TABLE model_calls ADD COLUMN lease_expires INTEGER;
        ALTER TABLE memory_jobs ADD COLUMN lease_holder TEXT;
        ALTER TABLE memory_jobs ADD COLUMN lease_expires INTEGER;
        ALTER TABLE scheduled_jobs ADD COLUMN lease_holder TEXT;
        ALTER TABLE scheduled_jobs ADD COLUMN lease_expires INTEGER;
        CREATE INDEX model_calls_pending ON model_calls(status) WHERE status = 'pending';
      `);
    },
  },
  {
    id: 17,
    name: "calls by request",
    up(db) {
      // The turn sweep and the reply recorder find a request's call by its id, one seek however many
      // calls the site recorded. Calls without a request id (older rows) are left out of it.
      db.exec("CREATE INDEX model_calls_request ON model_calls(request_id) WHERE request_id IS NOT NULL");
    },
  },
  {
    id: 18,
    name: "world entries a reply used",
    async upDb(db) {
      // The names of the world entries a reply was written with, as a JSON list; NULL when none.
      await db.schema.alterTable("messages").addColumn("world_entries", "text").execute();
    },
  },
  {
    id: 19,
    name: "story-so-far summaries",
    async upDb(db) {
      // A summary job is a memory job row of its own kind. Each summary row is a checkpoint: what the
      // story said up to one message of a line (through_id), so a correction or a version choice
      // starts again from the newest checkpoint still on the line. source is "builtin", "model" or
      // "user" (the user's own correction, kept as written).
      const whole = dialect(db).wholeNumber();
      await db.schema.alterTable("memory_jobs").addColumn("kind", "text", (c) => c.notNull().defaultTo("memory")).execute();
      await db.schema
        .createTable("story_summaries")
        .addColumn("session_id", "text", (c) => c.notNull().references("sessions.id").onDelete("cascade"))
        .addColumn("through_id", whole, (c) => c.notNull())
        .addColumn("covered", whole, (c) => c.notNull())
        .addColumn("content", "text", (c) => c.notNull())
        .addColumn("source", "text", (c) => c.notNull())
        .addColumn("updated_at", whole, (c) => c.notNull())
        .addPrimaryKeyConstraint("story_summaries_key", ["session_id", "through_id"])
        .execute();
    },
  },
  {
    id: 20,
    name: "daily usage totals and the day's turns",
    async upDb(db) {
      // The usage report sums days instead of calls, and a turn's quota check reads one counter
      // instead of the day's ledger rows; both are filled from what is already recorded.
      await createUsageTotals(db);
    },
  },
  {
    id: 23,
    name: "imported character cards",
    async upDb(db) {
      // The card a character was imported from, whole, so its export gives back what our fields
      // shortened or moved. Apart from the character's data, which every library read carries.
      await db.schema
        .createTable("character_cards")
        .addColumn("character_id", "text", (c) => c.primaryKey().references("characters.id").onDelete("cascade"))
        .addColumn("card", "text", (c) => c.notNull())
        .addColumn("created_at", dialect(db).wholeNumber(), (c) => c.notNull())
        .execute();
    },
  },
  {
    id: 24,
    name: "model context size",
    async upDb(db) {
      // The owner's model has a context size the prompt is sized to; 8,000 tokens fits most models.
      await db.schema
        .alterTable("provider_settings")
        .addColumn("context_tokens", dialect(db).wholeNumber(), (c) => c.notNull().defaultTo(8000))
        .execute();
    },
  },
  {
    id: 25,
    name: "search within a story",
    async upDb(db) {
      await createMessageSearch(db);
    },
  },
  {
    id: 26,
    name: "picture of an imported card",
    async upDb(db) {
      // A PNG card's own picture, without its card chunks, so its export gives the picture back.
      await db.schema.alterTable("character_cards").addColumn("picture", "text").execute();
    },
  },
  {
    id: 27,
    name: "kept cards in the storage totals",
    async upDb(db) {
      await countKeptCards(db);
    },
  },
];
