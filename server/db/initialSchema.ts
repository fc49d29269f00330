// The tables as the first release made them; later migrations change them, never this text.
export const initialSchema = `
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
