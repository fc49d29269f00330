import { sql } from "kysely";
import { isPostgres } from "./engine.js";
import type { Db } from "./index.js";

// The search within a story reads the messages' text through an index, as the story list does its
// titles: on SQLite an FTS5 trigram table kept by triggers over the messages (its rowid is the
// message's id), on PostgreSQL a trigram index on the column itself.
const SQLITE_MESSAGE_SEARCH = [
  `CREATE VIRTUAL TABLE messages_fts USING fts5(content, content = 'messages', content_rowid = 'id', tokenize = 'trigram')`,
  `INSERT INTO messages_fts (messages_fts) VALUES ('rebuild')`,
  `CREATE TRIGGER messages_fts_insert AFTER INSERT ON messages BEGIN
    INSERT INTO messages_fts (rowid, content) VALUES (new.id, new.content);
  END`,
  `CREATE TRIGGER messages_fts_delete AFTER DELETE ON messages BEGIN
    INSERT INTO messages_fts (messages_fts, rowid, content) VALUES ('delete', old.id, old.content);
  END`,
  `CREATE TRIGGER messages_fts_update AFTER UPDATE OF content ON messages BEGIN
    INSERT INTO messages_fts (messages_fts, rowid, content) VALUES ('delete', old.id, old.content);
    INSERT INTO messages_fts (rowid, content) VALUES (new.id, new.content);
  END`,
];

const POSTGRES_MESSAGE_SEARCH = [`CREATE INDEX messages_content_trgm ON messages USING gin (content gin_trgm_ops)`];

export async function createMessageSearch(db: Db): Promise<void> {
  for (const statement of isPostgres(db) ? POSTGRES_MESSAGE_SEARCH : SQLITE_MESSAGE_SEARCH) await sql.raw(statement).execute(db);
}
