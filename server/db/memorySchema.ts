// Memories hidden while the line they came from is not followed; `norm` is the text without blanks and
// punctuation, for spotting a memory that is stored already; `kind` says what an automatic memory is
// about ("user", "promise", "event"). A story keeps the memory setting it was started with. The
// search index uses trigrams, which match Chinese substrings of three characters or more.
export const MEMORY_SCHEMA = `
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
