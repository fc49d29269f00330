// Each message points at the one it follows (parent_id), so a story is a tree whose branches are
// the versions of its corrected turns; hidden marks the rows off the line the story follows. The
// search index holds a story's title, note and tags (joined by line breaks) under the story's rowid.
export const storyLinesAndSearch = `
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
