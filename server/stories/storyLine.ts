import type { Database } from "../db/index.js";

// A story's messages form a tree: each row points at the message it follows (parent_id). A corrected
// turn has one user row and one reply row per version, all with the same turn_id (the id of the
// turn's first user message) and parent; `selected` marks the version the story follows. Whatever
// hangs under an unselected version stays there, hidden, and comes back when that version is chosen
// again. `hidden` is kept up to date for every row, so the line the story follows is simply its
// visible rows in id order (a message is always younger than the one it follows).

export const MAX_CORRECTIONS = 10;

export interface LineRow {
  id: number;
  role: string;
  content: string;
  parent_id: number | null;
  turn_id: number | null;
  version: number | null;
  selected: number | null;
  hidden: number;
}

export interface VariantOption {
  version: number;
  user_content: string;
  assistant_content: string;
}

export interface ReplyVariant {
  user_message_id: number;
  options: VariantOption[];
  selected: number;
  remaining_corrections: number;
}

/** The last message of the line the story follows, or null for a story without messages. */
export function lineHead(db: Database, sessionId: string): number | null {
  const row = db
    .prepare("SELECT id FROM messages WHERE session_id = ? AND hidden = 0 ORDER BY id DESC LIMIT 1")
    .get(sessionId) as { id: number } | undefined;
  return row ? row.id : null;
}

export interface NewMessage {
  role: "user" | "assistant" | "system";
  content: string;
  /** The message it follows; defaults to the head of the line. */
  parentId?: number | null;
  turnId?: number;
  version?: number;
}

/** Adds a visible message (a new version row counts as the selected one) and returns its id. */
export function addMessage(db: Database, sessionId: string, message: NewMessage, now: number): number {
  const parentId = message.parentId === undefined ? lineHead(db, sessionId) : message.parentId;
  const versioned = message.turnId !== undefined;
  const result = db
    .prepare(
      `INSERT INTO messages (session_id, role, content, created_at, parent_id, turn_id, version, selected, hidden)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, 0)`,
    )
    .run(
      sessionId,
      message.role,
      message.content,
      now,
      parentId,
      versioned ? message.turnId : null,
      versioned ? (message.version ?? 1) : null,
      versioned ? 1 : null,
    );
  return Number(result.lastInsertRowid);
}

export function findMessage(db: Database, sessionId: string, id: number): LineRow | undefined {
  return db
    .prepare(
      `SELECT id, role, content, parent_id, turn_id, version, selected, hidden FROM messages
       WHERE session_id = ? AND id = ?`,
    )
    .get(sessionId, id) as LineRow | undefined;
}

/** The reply that answers a user message (its assistant child on the same version), if any. */
export function replyTo(db: Database, sessionId: string, userRow: LineRow): LineRow | undefined {
  return db
    .prepare(
      `SELECT id, role, content, parent_id, turn_id, version, selected, hidden FROM messages
       WHERE session_id = ? AND parent_id = ? AND role = 'assistant' ORDER BY id LIMIT 1`,
    )
    .get(sessionId, userRow.id) as LineRow | undefined;
}

/** Number of versions a turn has (0 for a turn never corrected). */
export function versionCount(db: Database, sessionId: string, turnId: number): number {
  const row = db
    .prepare("SELECT COUNT(DISTINCT version) AS n FROM messages WHERE session_id = ? AND turn_id = ?")
    .get(sessionId, turnId) as { n: number };
  return row.n;
}

export function remainingCorrections(versions: number): number {
  return Math.max(0, MAX_CORRECTIONS - Math.max(0, versions - 1));
}

/** Recomputes `hidden` for the whole story after a change of selection; returns the ids that changed. */
export function refreshLine(db: Database, sessionId: string): number[] {
  const rows = db
    .prepare("SELECT id, parent_id, turn_id, selected, hidden FROM messages WHERE session_id = ? ORDER BY id")
    .all(sessionId) as Pick<LineRow, "id" | "parent_id" | "turn_id" | "selected" | "hidden">[];
  const hiddenIds = new Set<number>();
  const changed: number[] = [];
  const update = db.prepare("UPDATE messages SET hidden = ? WHERE id = ?");
  for (const row of rows) {
    const hidden = (row.parent_id !== null && hiddenIds.has(row.parent_id)) || (row.turn_id !== null && row.selected === 0);
    if (hidden) hiddenIds.add(row.id);
    if (Number(hidden) !== row.hidden) {
      update.run(Number(hidden), row.id);
      changed.push(row.id);
    }
  }
  return changed;
}

/** Every message that hangs under `messageId`, on any version, oldest first. */
export function descendants(db: Database, sessionId: string, messageId: number): number[] {
  const rows = db
    .prepare("SELECT id, parent_id FROM messages WHERE session_id = ? AND id > ? ORDER BY id")
    .all(sessionId, messageId) as { id: number; parent_id: number | null }[];
  const under = new Set<number>([messageId]);
  const out: number[] = [];
  for (const row of rows) {
    if (row.parent_id !== null && under.has(row.parent_id)) {
      under.add(row.id);
      out.push(row.id);
    }
  }
  return out;
}

/** Makes `version` the one the turn follows and brings back the line that hangs on it. */
export function chooseVersion(db: Database, sessionId: string, turnId: number, version: number): number[] {
  db.prepare("UPDATE messages SET selected = CASE WHEN version = ? THEN 1 ELSE 0 END WHERE session_id = ? AND turn_id = ?").run(
    version,
    sessionId,
    turnId,
  );
  return refreshLine(db, sessionId);
}

/** The versions of the given turns, as the chat view reads them. */
export function turnVariants(db: Database, sessionId: string, turnIds: readonly number[]): Map<number, ReplyVariant> {
  const variants = new Map<number, ReplyVariant>();
  if (turnIds.length === 0) return variants;
  const unique = [...new Set(turnIds)];
  const rows = db
    .prepare(
      `SELECT turn_id, version, role, content, selected FROM messages
       WHERE session_id = ? AND turn_id IN (SELECT value FROM json_each(?)) ORDER BY turn_id, version, id`,
    )
    .all(sessionId, JSON.stringify(unique)) as { turn_id: number; version: number; role: string; content: string; selected: number }[];
  for (const row of rows) {
    let variant = variants.get(row.turn_id);
    if (!variant) {
      variant = { user_message_id: row.turn_id, options: [], selected: row.version, remaining_corrections: 0 };
      variants.set(row.turn_id, variant);
    }
    let option = variant.options.find((o) => o.version === row.version);
    if (!option) {
      option = { version: row.version, user_content: "", assistant_content: "" };
      variant.options.push(option);
    }
    if (row.role === "user") option.user_content = row.content;
    else if (row.role === "assistant" && option.assistant_content === "") option.assistant_content = row.content;
    if (row.selected === 1) variant.selected = row.version;
  }
  for (const variant of variants.values()) variant.remaining_corrections = remainingCorrections(variant.options.length);
  return variants;
}
