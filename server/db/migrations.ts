import type BetterSqlite3 from "better-sqlite3";
import { castRefs } from "../stories/castSnapshots.js";
import { parseJson } from "../lib/json.js";
import { storeEnforcedDefaults } from "../system/settings.js";
import { storageBudgetSql, storageSchemaSql, storageTotalsSql } from "./storageSchema.js";

export interface Migration {
  id: number;
  name: string;
  up(db: BetterSqlite3.Database): void;
}

const initialSchema = `
CREATE TABLE users (
  id TEXT PRIMARY KEY,
  username TEXT NOT NULL UNIQUE COLLATE NOCASE,
  password_hash TEXT NOT NULL,
  password_salt TEXT NOT NULL,
  role TEXT NOT NULL CHECK (role IN ('owner', 'guest', 'member')),
  enabled INTEGER NOT NULL DEFAULT 1,
  daily_limit INTEGER,
  unlimited INTEGER NOT NULL DEFAULT 0,
  expires_at INTEGER,
  invite_id TEXT,
  created_at INTEGER NOT NULL,
  last_login_at INTEGER
);

CREATE TABLE tokens (
  token_hash TEXT PRIMARY KEY,
  user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  created_at INTEGER NOT NULL,
  expires_at INTEGER NOT NULL,
  remember INTEGER NOT NULL DEFAULT 0
);
CREATE INDEX tokens_user ON tokens(user_id);
CREATE INDEX tokens_expiry ON tokens(expires_at);

CREATE TABLE invite_codes (
  id TEXT PRIMARY KEY,
  code_hash TEXT NOT NULL UNIQUE,
  code_tail TEXT NOT NULL,
  label TEXT NOT NULL DEFAULT '',
  max_uses INTEGER NOT NULL,
  used_count INTEGER NOT NULL DEFAULT 0,
  expires_at INTEGER NOT NULL,
  account_days INTEGER,
  daily_limit INTEGER,
  revoked_at INTEGER,
  created_by TEXT,
  created_at INTEGER NOT NULL
);
CREATE INDEX invite_codes_created ON invite_codes(created_at);

CREATE TABLE invite_uses (
  invite_id TEXT NOT NULL REFERENCES invite_codes(id) ON DELETE CASCADE,
  user_id TEXT,
  username TEXT NOT NULL,
  used_at INTEGER NOT NULL
);
CREATE INDEX invite_uses_invite ON invite_uses(invite_id, used_at);
CREATE INDEX invite_uses_time ON invite_uses(used_at);

CREATE TABLE characters (
  id TEXT PRIMARY KEY,
  owner_id TEXT REFERENCES users(id) ON DELETE CASCADE,
  visibility TEXT NOT NULL CHECK (visibility IN ('private', 'shared', 'owner')),
  data TEXT NOT NULL,
  profile TEXT,
  profile_version INTEGER NOT NULL DEFAULT 0,
  builtin_rank INTEGER,
  created_at INTEGER NOT NULL,
  updated_at INTEGER NOT NULL
);
CREATE INDEX characters_owner ON characters(owner_id);
CREATE INDEX characters_visibility ON characters(visibility);

CREATE TABLE character_revisions (
  id INTEGER PRIMARY KEY,
  character_id TEXT NOT NULL REFERENCES characters(id) ON DELETE CASCADE,
  version INTEGER NOT NULL,
  profile TEXT NOT NULL,
  created_at INTEGER NOT NULL,
  UNIQUE (character_id, version)
);

CREATE TABLE scenes (
  id TEXT PRIMARY KEY,
  owner_id TEXT REFERENCES users(id) ON DELETE CASCADE,
  visibility TEXT NOT NULL CHECK (visibility IN ('private', 'shared', 'owner')),
  data TEXT NOT NULL,
  builtin_rank INTEGER,
  created_at INTEGER NOT NULL,
  updated_at INTEGER NOT NULL
);
CREATE INDEX scenes_owner ON scenes(owner_id);
CREATE INDEX scenes_visibility ON scenes(visibility);

CREATE TABLE content_access (
  kind TEXT NOT NULL CHECK (kind IN ('scene', 'character')),
  item_id TEXT NOT NULL,
  user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  PRIMARY KEY (kind, item_id, user_id)
);
CREATE INDEX content_access_user ON content_access(user_id, kind);

CREATE TABLE sessions (
  id TEXT PRIMARY KEY,
  user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  title TEXT NOT NULL DEFAULT '',
  note TEXT NOT NULL DEFAULT '',
  tags TEXT NOT NULL DEFAULT '[]',
  favorite INTEGER NOT NULL DEFAULT 0,
  scene TEXT NOT NULL,
  "cast" TEXT NOT NULL,
  persona TEXT NOT NULL DEFAULT '',
  created_at INTEGER NOT NULL,
  updated_at INTEGER NOT NULL
);
CREATE INDEX sessions_user_updated ON sessions(user_id, updated_at DESC);

CREATE TABLE messages (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  session_id TEXT NOT NULL REFERENCES sessions(id) ON DELETE CASCADE,
  role TEXT NOT NULL,
  content TEXT NOT NULL,
  created_at INTEGER NOT NULL,
  turn_id INTEGER,
  version INTEGER,
  selected INTEGER
);
CREATE INDEX messages_session ON messages(session_id, id);
CREATE INDEX messages_turn ON messages(turn_id);

CREATE TABLE memories (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  character_id TEXT NOT NULL,
  scene_id TEXT,
  story_id TEXT,
  content TEXT NOT NULL,
  source TEXT NOT NULL CHECK (source IN ('manual', 'ai')),
  pinned INTEGER NOT NULL DEFAULT 0,
  archived INTEGER NOT NULL DEFAULT 0,
  source_session TEXT,
  source_message INTEGER,
  created_at INTEGER NOT NULL,
  updated_at INTEGER NOT NULL
);
CREATE INDEX memories_user_character ON memories(user_id, character_id);
CREATE INDEX memories_user_updated ON memories(user_id, updated_at DESC);
CREATE INDEX memories_source_session ON memories(source_session);

CREATE TABLE quota_ledger (
  id INTEGER PRIMARY KEY,
  user_id TEXT NOT NULL,
  day TEXT NOT NULL,
  session_id TEXT,
  status TEXT NOT NULL CHECK (status IN ('reserved', 'charged', 'released')),
  reason TEXT,
  created_at INTEGER NOT NULL,
  settled_at INTEGER
);
CREATE INDEX quota_ledger_user_day ON quota_ledger(user_id, day, status);
CREATE INDEX quota_ledger_day ON quota_ledger(day);

CREATE TABLE model_calls (
  id INTEGER PRIMARY KEY,
  user_id TEXT,
  session_id TEXT,
  purpose TEXT NOT NULL,
  provider TEXT NOT NULL,
  model TEXT NOT NULL,
  input_tokens INTEGER NOT NULL DEFAULT 0,
  cached_input_tokens INTEGER NOT NULL DEFAULT 0,
  output_tokens INTEGER NOT NULL DEFAULT 0,
  ok INTEGER NOT NULL,
  error TEXT,
  latency_ms INTEGER NOT NULL DEFAULT 0,
  created_at INTEGER NOT NULL
);
CREATE INDEX model_calls_created ON model_calls(created_at);
CREATE INDEX model_calls_user_created ON model_calls(user_id, created_at);

CREATE TABLE audit_log (
  id INTEGER PRIMARY KEY,
  user_id TEXT,
  username TEXT NOT NULL DEFAULT '',
  action TEXT NOT NULL,
  target TEXT NOT NULL DEFAULT '',
  status TEXT NOT NULL DEFAULT 'ok',
  detail TEXT NOT NULL DEFAULT '{}',
  created_at INTEGER NOT NULL
);
CREATE INDEX audit_log_created ON audit_log(created_at);
CREATE INDEX audit_log_action ON audit_log(action);

CREATE TABLE provider_settings (
  id INTEGER PRIMARY KEY CHECK (id = 1),
  kind TEXT NOT NULL CHECK (kind IN ('offline', 'openai')),
  model TEXT NOT NULL DEFAULT '',
  api_key_enc TEXT,
  updated_at INTEGER NOT NULL
);

-- Built-in content inserted once; an item the owner deletes is not brought back on the next start.
CREATE TABLE seed_log (
  key TEXT PRIMARY KEY,
  applied_at INTEGER NOT NULL
);

CREATE TABLE system_settings (
  id INTEGER PRIMARY KEY CHECK (id = 1),
  data TEXT NOT NULL,
  updated_at INTEGER NOT NULL
);
`;

// Each message points at the one it follows (parent_id), so a story is a tree whose branches are
// the versions of its corrected turns; hidden marks the rows off the line the story follows. The
// search index holds a story's title, note and tags (joined by line breaks) under the story's rowid.
const storyLinesAndSearch = `
ALTER TABLE messages ADD COLUMN parent_id INTEGER;
ALTER TABLE messages ADD COLUMN hidden INTEGER NOT NULL DEFAULT 0;
UPDATE messages SET parent_id = (
  SELECT MAX(m2.id) FROM messages m2 WHERE m2.session_id = messages.session_id AND m2.id < messages.id
);
UPDATE messages SET hidden = 1 WHERE selected = 0;
CREATE INDEX messages_line ON messages(session_id, hidden, id);
CREATE INDEX messages_parent ON messages(parent_id);

CREATE INDEX sessions_user_created ON sessions(user_id, created_at DESC);
CREATE INDEX sessions_user_scene ON sessions(user_id, json_extract(scene, '$.id'));

CREATE VIRTUAL TABLE sessions_fts USING fts5(title, note, tags, tokenize = 'trigram');
CREATE TRIGGER sessions_fts_insert AFTER INSERT ON sessions BEGIN
  INSERT INTO sessions_fts (rowid, title, note, tags)
  VALUES (new.rowid, new.title, new.note, (SELECT group_concat(value, char(10)) FROM json_each(new.tags)));
END;
CREATE TRIGGER sessions_fts_update AFTER UPDATE OF title, note, tags ON sessions BEGIN
  DELETE FROM sessions_fts WHERE rowid = old.rowid;
  INSERT INTO sessions_fts (rowid, title, note, tags)
  VALUES (new.rowid, new.title, new.note, (SELECT group_concat(value, char(10)) FROM json_each(new.tags)));
END;
CREATE TRIGGER sessions_fts_delete AFTER DELETE ON sessions BEGIN
  DELETE FROM sessions_fts WHERE rowid = old.rowid;
END;
INSERT INTO sessions_fts (rowid, title, note, tags)
  SELECT rowid, title, note, (SELECT group_concat(value, char(10)) FROM json_each(sessions.tags)) FROM sessions;
`;

// Memories hidden while the line they came from is not followed; `norm` is the text without blanks and
// punctuation, for spotting a memory that is stored already; `kind` says what an automatic memory is
// about ("user", "promise", "event"). A story keeps the memory setting it was started with. The
// search index uses trigrams, which match Chinese substrings of three characters or more.
const MEMORY_SCHEMA = `
ALTER TABLE memories ADD COLUMN hidden INTEGER NOT NULL DEFAULT 0;
ALTER TABLE memories ADD COLUMN norm TEXT NOT NULL DEFAULT '';
ALTER TABLE memories ADD COLUMN kind TEXT;
ALTER TABLE sessions ADD COLUMN memory_retrieval INTEGER NOT NULL DEFAULT 1;
DROP INDEX memories_user_character;
CREATE INDEX memories_scope ON memories(user_id, character_id, story_id, scene_id, source, updated_at);
CREATE INDEX memories_norm ON memories(user_id, character_id, norm);
CREATE INDEX memories_pinned ON memories(user_id, character_id) WHERE pinned = 1;
CREATE INDEX memories_list ON memories(user_id, archived, pinned, updated_at);
CREATE INDEX memories_source_message ON memories(source_message);

CREATE VIRTUAL TABLE memories_fts USING fts5(content, content = 'memories', content_rowid = 'id', tokenize = 'trigram');
INSERT INTO memories_fts (rowid, content) SELECT id, content FROM memories;
CREATE TRIGGER memories_fts_insert AFTER INSERT ON memories BEGIN
  INSERT INTO memories_fts (rowid, content) VALUES (new.id, new.content);
END;
CREATE TRIGGER memories_fts_delete AFTER DELETE ON memories BEGIN
  INSERT INTO memories_fts (memories_fts, rowid, content) VALUES ('delete', old.id, old.content);
END;
CREATE TRIGGER memories_fts_update AFTER UPDATE OF content ON memories BEGIN
  INSERT INTO memories_fts (memories_fts, rowid, content) VALUES ('delete', old.id, old.content);
  INSERT INTO memories_fts (rowid, content) VALUES (new.id, new.content);
END;

-- Work that runs after a turn is stored: taken by the service, retried with a growing pause, and
-- left as 'failed' with its last error once the attempts are used up.
CREATE TABLE memory_jobs (
  id INTEGER PRIMARY KEY,
  user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  session_id TEXT NOT NULL,
  message_id INTEGER NOT NULL,
  status TEXT NOT NULL CHECK (status IN ('pending', 'running', 'done', 'failed')),
  attempts INTEGER NOT NULL DEFAULT 0,
  run_at INTEGER NOT NULL,
  last_error TEXT,
  created_at INTEGER NOT NULL,
  updated_at INTEGER NOT NULL
);
CREATE INDEX memory_jobs_due ON memory_jobs(status, run_at);
CREATE INDEX memory_jobs_session ON memory_jobs(session_id);
`;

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
        store.run(JSON.stringify(castRefs(db, row.user_id, copies)), row.id);
      }
      db.exec(`UPDATE users SET storage_bytes = totals.bytes FROM (${storageTotalsSql()}) AS totals WHERE totals.user_id = users.id`);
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
      // The budget trigger reads the stored setting; a site that never saved it gets the default stored.
      storeEnforcedDefaults(db);
    },
  },
];
